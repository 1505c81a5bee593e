import { isJsonMap, type JsonMap } from "../../models/json.ts";

/** The `app` value that marks a stretch of idle time. */
export const IDLE_APP = "idle";

/** Records stored without a device tag came from the desktop build. */
export const UNTAGGED_DEVICE = "win";

export interface UsageRecordInit {
  app: string;
  title?: string | undefined;
  start?: number | undefined;
  end?: number | undefined;
  ms?: number | undefined;
  dev?: string | undefined;
}

/** One stretch, or one day's total, of use of one app. Times are milliseconds since the epoch. */
export class UsageRecord {
  readonly app: string;
  readonly title: string | undefined;
  readonly start: number | undefined;
  readonly end: number | undefined;
  readonly ms: number | undefined;
  /** Tag of the recording device; empty for records of the older layouts. */
  readonly dev: string;

  constructor(init: UsageRecordInit) {
    this.app = init.app;
    this.title = init.title;
    this.start = init.start;
    this.end = init.end;
    this.ms = init.ms;
    this.dev = init.dev ?? "";
  }

  get isIdle(): boolean {
    return this.app === IDLE_APP;
  }

  /** What the record counts for in any sum: its length, else its span, else nothing. */
  get durationMs(): number {
    if (this.ms !== undefined) return this.ms;
    if (this.start !== undefined && this.end !== undefined) return this.end - this.start;
    return 0;
  }

  get device(): string {
    return this.dev === "" ? UNTAGGED_DEVICE : this.dev;
  }

  /** Two records with the same identity are the same stretch, whatever their lengths say. */
  get identity(): string {
    return `${this.device}|${this.app}|${this.title ?? ""}|${this.start ?? ""}|${this.end ?? ""}`;
  }

  withDev(dev: string): UsageRecord {
    return dev === this.dev ? this : new UsageRecord({ ...this, dev });
  }

  toJson(): JsonMap {
    const m: JsonMap = { app: this.app };
    if (this.title !== undefined) m.title = this.title;
    if (this.start !== undefined) m.start = this.start;
    if (this.end !== undefined) m.end = this.end;
    if (this.ms !== undefined) m.ms = this.ms;
    if (this.dev !== "") m.dev = this.dev;
    return m;
  }

  /** Undefined for anything that is not an object with a non-empty "app"; wrong-typed fields read as absent. */
  static fromJson(v: unknown): UsageRecord | undefined {
    if (!isJsonMap(v)) return undefined;
    const app = v.app;
    if (typeof app !== "string" || app === "") return undefined;
    return new UsageRecord({
      app,
      title: typeof v.title === "string" ? v.title : undefined,
      start: intOrUndefined(v.start),
      end: intOrUndefined(v.end),
      ms: intOrUndefined(v.ms),
      dev: typeof v.dev === "string" ? v.dev : "",
    });
  }
}

/** A day's records as stored and synced: a JSON array of their JSON forms. */
export function encodeUsageRecords(records: readonly UsageRecord[]): string {
  return JSON.stringify(records.map((r) => r.toJson()));
}

/**
 * A received day's records: elements that don't convert are skipped and JSON that is not an array
 * holds none; undefined when the text is not JSON at all.
 */
export function decodeUsageRecords(text: string): UsageRecord[] | undefined {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(data)) return [];
  const out: UsageRecord[] = [];
  for (const el of data) {
    const r = UsageRecord.fromJson(el);
    if (r) out.push(r);
  }
  return out;
}

function intOrUndefined(v: unknown): number | undefined {
  return typeof v === "number" && Number.isSafeInteger(v) ? v : undefined;
}

/** One line of a per-app summary. Only the phone's usage source supplies icons (PNG bytes). */
export class AppUsage {
  /** The app's identifier (on the phone its package name). */
  readonly package: string;

  constructor(
    pkg: string,
    readonly label: string,
    readonly foregroundMs: number,
    readonly icon?: Uint8Array,
  ) {
    this.package = pkg;
  }

  withForegroundMs(foregroundMs: number): AppUsage {
    return new AppUsage(this.package, this.label, foregroundMs, this.icon);
  }
}

/** Largest first; equal totals keep their order. */
export function sortByForeground(apps: AppUsage[]): AppUsage[] {
  return apps.sort((a, b) => b.foregroundMs - a.foregroundMs);
}

/** The system's usage-access settings could not be opened. */
export class ScreenTimeUnavailable extends Error {
  constructor() {
    super("the usage access settings screen was not found");
    this.name = "ScreenTimeUnavailable";
  }
}
