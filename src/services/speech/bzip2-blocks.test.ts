import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { mixedBytes } from "../../../scripts/voice/make-fixtures.ts";
import { loadBz2Node } from "../../platform/node/node-bz2.ts";
import { Bzip2Blocks } from "./bzip2-blocks.ts";

const decode = await loadBz2Node();
const fixture = (name: string) =>
  new Uint8Array(readFileSync(new URL(`../../../test/fixtures/voice/${name}`, import.meta.url)));

/** Feeds `input` in chunks of `size` bytes and joins the output. */
function run(input: Uint8Array, size: number): { out: Uint8Array; pieces: number } {
  const blocks = new Bzip2Blocks(decode);
  const parts: Uint8Array[] = [];
  for (let i = 0; i < input.length; i += size) parts.push(...blocks.push(input.slice(i, i + size)));
  parts.push(...blocks.finish());
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return { out, pieces: parts.length };
}

const mixed = mixedBytes();
const eq = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((v, i) => v === b[i]);

describe("Bzip2Blocks", () => {
  it.each([1, 7, 4096, 1 << 20])("decodes a several-block stream fed in chunks of %i bytes", (size) => {
    const { out, pieces } = run(fixture("mixed-level1.bz2"), size);
    expect(eq(out, mixed)).toBe(true);
    // One piece per block: the output is handed on block by block.
    expect(pieces).toBeGreaterThanOrEqual(3);
  });

  it("reads concatenated streams one after another, and an empty stream as nothing", () => {
    const { out } = run(fixture("two-streams.bz2"), 65536);
    expect(eq(out.subarray(0, mixed.length), mixed)).toBe(true);
    expect(new TextDecoder().decode(out.subarray(mixed.length))).toBe("второй поток\n");
    expect(run(fixture("empty.bz2"), 3).out.length).toBe(0);
  });

  it.each([
    ["a stream cut short", (b: Uint8Array) => b.slice(0, b.length - 2000), "bzip2_truncated"],
    ["a stream without its end", (b: Uint8Array) => b.slice(0, b.length - 6), "bzip2_truncated"],
    ["bytes that are no bzip2", () => new TextEncoder().encode("tar archive"), "not_bzip2"],
    ["nothing at all", () => new Uint8Array(), "not_bzip2"],
    [
      "a damaged end checksum",
      (b: Uint8Array) => {
        const c = b.slice();
        c[c.length - 2] = (c[c.length - 2] as number) ^ 0x10;
        return c;
      },
      "bzip2",
    ],
    [
      "damaged block data",
      (b: Uint8Array) => {
        const c = b.slice();
        c[50_000] = (c[50_000] as number) ^ 0xff;
        return c;
      },
      "bzip2",
    ],
    ["garbage after the stream", (b: Uint8Array) => new Uint8Array([...b, 1, 2, 3, 4, 5]), "bzip2"],
  ])("rejects %s", (_label, damage, text) => {
    expect(() => run(damage(fixture("mixed-level1.bz2")), 8192)).toThrow(text);
  });
});
