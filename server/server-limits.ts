import { readFileSync } from "node:fs";

/** The process's soft limit on open descriptors, where the system tells it; 1024 otherwise. */
export function descriptorLimit(): number {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync("/proc/self/limits", "utf8"));
    const n = Number(line?.[1]);
    return Number.isFinite(n) && n > 0 ? n : 1024;
  } catch {
    return 1024;
  }
}
