import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { DateTime } from "../models/date-time.ts";
import { FocusBlock } from "../models/focus.ts";
import { editOf } from "../platform/edit-span.ts";
import { planChunks } from "../platform/web/chunk-plan.ts";
import { encodeList } from "./codec.ts";

const block = (i: number, title = `Блок ${i} ${"ж".repeat(i % 40)}`) =>
  new FocusBlock(
    `b${i}`,
    title,
    DateTime.fromMillis(i * 60_000),
    DateTime.fromMillis(i * 60_000 + 1_500_000),
  );

const edit = fc.oneof(
  fc.record({ kind: fc.constant("change" as const), at: fc.nat() }),
  fc.record({ kind: fc.constant("insert" as const), at: fc.nat() }),
  fc.record({ kind: fc.constant("remove" as const), at: fc.nat() }),
);

describe("the shared head and tail a list's encoding notes", () => {
  it("holds for any edits, and the pieces planned with it are those planned by comparing", () => {
    let seq = 0;
    const id = () => `p${++seq}`;
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 3000 }),
        fc.array(edit, { minLength: 1, maxLength: 4 }),
        (n, edits) => {
          // Written once by the app: from there on the list is its own.
          let list = Array.from({ length: n }, (_, i) => block(i));
          const first = encodeList(list);
          const next = [...list];
          for (const e of edits) {
            const at = e.at % (next.length + 1);
            if (e.kind === "insert") next.splice(at, 0, block(100_000 + at, "новый"));
            else if (next.length > 0 && e.kind === "remove") next.splice(at % next.length, 1);
            else if (next.length > 0) next[at % next.length] = block(at, "изменённый");
          }
          list = next;
          const second = encodeList(list);
          // An empty or unchanged list is written as it is, with nothing to compare.
          if (list.length === 0 || second === first) return;
          const span = editOf(second, first);
          // Unknown only when neither end of the list is a record of the first.
          const ends = [list[0], list[list.length - 1]].map((b) => !b?.title.startsWith("Блок") === false);
          if (!span) {
            expect(ends).toEqual([false, false]);
            return;
          }
          const { head, tail } = span as { head: number; tail: number };
          expect(head + tail).toBeLessThanOrEqual(Math.min(first.length, second.length));
          expect(second.slice(0, head)).toBe(first.slice(0, head));
          expect(second.slice(second.length - tail)).toBe(first.slice(first.length - tail));
          const old = planChunks(undefined, first, id).next;
          const compared = planChunks(old, second, id);
          const told = planChunks(old, second, id, span);
          expect(told.drop).toEqual(compared.drop);
          expect(told.put.map(([, t]) => t)).toEqual(compared.put.map(([, t]) => t));
        },
      ),
      { numRuns: 80 },
    );
  });
});

describe("a list made of lists encoded before", () => {
  it("is the JSON of its records, whatever lists its records were encoded in", () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 0, max: 40 }), { minLength: 1, maxLength: 6 }),
        fc.array(fc.boolean(), { maxLength: 6 }),
        (sizes, fresh) => {
          let seq = 0;
          const list: FocusBlock[] = [];
          sizes.forEach((size, k) => {
            const batch = Array.from({ length: size }, () => block(seq++));
            encodeList(batch);
            list.push(...batch);
            // Now and then a record no list holds, between two batches.
            if (fresh[k]) list.push(block(seq++, "новый"));
          });
          const text = encodeList(list);
          expect(text).toBe(JSON.stringify(list.map((b) => b.toJson())));
          // Its records now stand in it: encoding it again is the same text, a changed copy too.
          expect(encodeList(list)).toBe(text);
          const changed = [...list.slice(1), block(9999, "последний")];
          expect(encodeList(changed)).toBe(JSON.stringify(changed.map((b) => b.toJson())));
        },
      ),
      { numRuns: 100 },
    );
  });
});
