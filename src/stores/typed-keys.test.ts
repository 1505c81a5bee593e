// The store is reached through the key registry only: outside this folder no code names a key
// as a bare string or reads and writes the preference store by name.
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { KEYS } from "./keys.ts";

const SRC = join(import.meta.dirname, "..");

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return sources(p);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [p] : [];
  });
}

/** Source files outside the stores and the adapter that implements the store itself. */
const checked = sources(SRC)
  .map((p) => relative(SRC, p).split("\\").join("/"))
  .filter((p) => !p.startsWith("stores/") && p !== "platform/prefs.ts");

describe("typed keys", () => {
  it("no code outside the stores calls getString or setString", () => {
    const raw = checked.flatMap((p) =>
      readFileSync(join(SRC, p), "utf8")
        .split("\n")
        .flatMap((line, i) => (/\.(getString|setString)\(/.test(line) ? [`${p}:${i + 1}`] : [])),
    );
    expect(raw).toEqual([]);
  });

  it("no code outside the stores spells a registered key", () => {
    const names = Object.values(KEYS).map((k) => k.name);
    const spelt = checked.flatMap((p) => {
      const text = readFileSync(join(SRC, p), "utf8");
      return names.filter((n) => text.includes(`"${n}"`) || text.includes(`'${n}'`)).map((n) => `${p}: ${n}`);
    });
    expect(spelt).toEqual([]);
  });
});
