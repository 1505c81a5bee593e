import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { PIECE_CHARS, TextPieces } from "./text-pieces.ts";

describe("a text kept in pieces", () => {
  it("reads and changes as the plain text does, across the ends of its pieces", () => {
    const splice = fc.record({
      from: fc.nat(),
      to: fc.nat(),
      insert: fc.string({ unit: "binary", maxLength: 3000 }),
    });
    fc.assert(
      fc.property(
        fc.string({ unit: "binary", maxLength: PIECE_CHARS / 2 }),
        fc.integer({ min: 0, max: 7 }),
        fc.array(splice, { maxLength: 8 }),
        fc.nat(),
        fc.nat(),
        (unit, times, edits, a, b) => {
          const start = unit.repeat(times);
          let plain = start;
          let pieces = TextPieces.of(start);
          for (const e of edits) {
            const from = e.from % (plain.length + 1);
            const to = from + (e.to % (plain.length - from + 1));
            plain = plain.slice(0, from) + e.insert + plain.slice(to);
            pieces = pieces.splice(from, to, e.insert);
            expect(pieces.length).toBe(plain.length);
          }
          expect(pieces.text()).toBe(plain);
          const from = a % (plain.length + 1);
          const to = from + (b % (plain.length - from + 1));
          expect(pieces.slice(from, to)).toBe(plain.slice(from, to));
        },
      ),
      { numRuns: 150 },
    );
  });
});
