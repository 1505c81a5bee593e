/*
 * Random lists of focus blocks are edited and encoded again, and the result is held against a
 * plainer route to the same answer: direct JSON, or chunk planning without a span. Encoding has a
 * side effect these properties rely on: it places the records in the text it wrote, so an earlier
 * `encodeList` call decides which path the next one takes. The edit noted along the way is read
 * back with `editOf` and handed to the chunk planner or to a second reader.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { DateTime } from "../models/date-time.ts";
import { FocusBlock } from "../models/focus.ts";
import { editOf } from "../platform/edit-span.ts";
import { planChunks } from "../platform/web/chunk-plan.ts";
import { decodeList, encodeList, encodeListSteps, readListEdit } from "./codec.ts";

/**
 * The padding of 0 to 39 letters gives neighbouring records different lengths, so a wrong offset
 * shows up as wrong text. Titles starting with "Блок" mark original records, and the properties
 * below test for that prefix.
 */
const block = (i: number, title = `Блок ${i} ${"ж".repeat(i % 40)}`) =>
  new FocusBlock(
    `b${i}`,
    title,
    DateTime.fromMillis(i * 60_000),
    DateTime.fromMillis(i * 60_000 + 1_500_000),
  );

/**
 * `at` is any natural number because the list's length is not known here; each use reduces it
 * modulo the current length.
 */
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
          // Called before the edits so that the records stand in this text; without it the next
          // encoding would have no base and would note no span.
          const first = encodeList(list);
          const next = [...list];
          for (const e of edits) {
            // The extra place lets an insert append. For three records and `e.at` 7, `at` is 3: an
            // insert goes last, while a remove or change wraps again to 3 % 3 = 0, the first
            // record.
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
          // `ends` is true for an end that is still an original record, and false for a new one.
          // One original end is enough for the encoder to find the old list, so a missing span
          // requires both to be false.
          if (!span) {
            expect(ends).toEqual([false, false]);
            return;
          }
          const { head, tail } = span as { head: number; tail: number };
          // The kept ends may not overlap in either text, or a character would be counted as both
          // head and tail.
          expect(head + tail).toBeLessThanOrEqual(Math.min(first.length, second.length));
          expect(second.slice(0, head)).toBe(first.slice(0, head));
          expect(second.slice(second.length - tail)).toBe(first.slice(first.length - tail));
          const old = planChunks(undefined, first, id).next;
          const compared = planChunks(old, second, id);
          const told = planChunks(old, second, id, span);
          expect(told.drop).toEqual(compared.drop);
          // Only the texts are compared: both plans draw ids from the same counter, so their new
          // pieces get different ids.
          expect(told.put.map(([, t]) => t)).toEqual(compared.put.map(([, t]) => t));
        },
      ),
      { numRuns: 80 },
    );
  });
});

describe("a long list changed again and again", () => {
  it("is always the list as a fresh encoding writes it, its stored pieces put together are that text, and a reader told the edit reads that list", () => {
    let seq = 0;
    const id = () => `q${++seq}`;
    // Goes through `toJson` for each record and joins by hand, so it does not depend on where
    // `encodeList` placed the records.
    const fresh = (list: readonly FocusBlock[]) =>
      `[${list.map((b) => JSON.stringify(b.toJson())).join(",")}]`;
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 2000 }),
        fc.array(fc.array(edit, { minLength: 1, maxLength: 3 }), { minLength: 1, maxLength: 5 }),
        (n, rounds) => {
          let list = Array.from({ length: n }, (_, i) => block(i));
          let text = encodeList(list);
          let stored = planChunks(undefined, text, id).next;
          // Plays the store: each piece id with its text, cut at the plan's starts.
          const pieces = new Map(
            stored.ids.map((p, i) => [p, text.slice(stored.starts[i], stored.starts[i + 1])]),
          );
          for (const edits of rounds) {
            const next = [...list];
            for (const e of edits) {
              const at = e.at % (next.length + 1);
              // `seq` moves only when the planner asks for an id, so two edits in one round can
              // build records with the same title.
              if (e.kind === "insert") next.splice(at, 0, block(200_000 + seq, `новый ${seq}`));
              else if (next.length > 0 && e.kind === "remove") next.splice(at % next.length, 1);
              else if (next.length > 0) next[at % next.length] = block(at, `изменённый ${seq}`);
            }
            // Another reader of the list as it stood: its own records of the same text.
            const theirs = decodeList(text, FocusBlock.fromJson);
            list = next;
            const before = text;
            text = encodeList(list);
            expect(text).toBe(fresh(list));
            const span = editOf(text, before);
            // Told the edit, that reader reads the same list, decoding only what changed. (No
            // edit when neither end of the list is a record it had: the text goes whole.)
            if (span?.text !== undefined) {
              // Changing the middle of three records sends ",new,", read as `at` 1, `removed` 1
              // and one added record. Removing it sends a lone ",", which gives the same position
              // and count with nothing added.
              const told = readListEdit(theirs, before, { ...span, text: span.text }, FocusBlock.fromJson);
              expect(told).toBeDefined();
              const read = [...theirs];
              read.splice(told!.at, told!.removed, ...told!.added);
              expect(fresh(read)).toBe(text);
            } else {
              // An original first record would still stand in the previous list and so give the
              // encoder a base, hence it cannot lead a changed list that has no span.
              expect(text === before || list.length === 0 || !list[0]!.title.startsWith("Блок")).toBe(true);
            }
            const plan = planChunks(stored, text, id, span);
            for (const p of plan.drop) pieces.delete(p);
            for (const [p, t] of plan.put) pieces.set(p, t);
            stored = plan.next;
            // The map changes only by `drop` and `put`, so a piece the plan keeps without putting
            // it must still be there. `stored` carries over, so each round builds on the last
            // plan.
            expect(stored.ids.map((p) => pieces.get(p)).join("")).toBe(text);
          }
        },
      ),
      { numRuns: 60 },
    );
  });
});

describe("a list made of lists encoded before", () => {
  it("is the JSON of its records, whatever lists its records were encoded in", () => {
    // The ends decide the path. Sizes 3 and 2 with no loose record splice the second batch onto
    // the first one's text. Sizes 0 and 5 with a loose record after each leave both ends unplaced,
    // so there is no base and the batch of five is taken over as a whole run.
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 0, max: 40 }), { minLength: 1, maxLength: 6 }),
        fc.array(fc.boolean(), { maxLength: 6 }),
        (sizes, fresh) => {
          let seq = 0;
          const list: FocusBlock[] = [];
          sizes.forEach((size, k) => {
            const batch = Array.from({ length: size }, () => block(seq++));
            // The text is dropped; the call is made to place the batch's records in a list of
            // their own.
            encodeList(batch);
            list.push(...batch);
            // Now and then a record no list holds, between two batches.
            if (fresh[k]) list.push(block(seq++, "новый"));
          });
          const text = encodeList(list);
          expect(text).toBe(JSON.stringify(list.map((b) => b.toJson())));
          // Its records now stand in it: encoding it again is the same text, a changed copy too.
          expect(encodeList(list)).toBe(text);
          // With two or more records, each kept one moves up a place and the last is new, so no
          // end is shared and everything between the brackets is replaced.
          const changed = [...list.slice(1), block(9999, "последний")];
          expect(encodeList(changed)).toBe(JSON.stringify(changed.map((b) => b.toJson())));
        },
      ),
      { numRuns: 100 },
    );
  });
});

describe("a list encoded in steps", () => {
  // Drives the generator to its end; the text comes as the return value, and `yields` counts the
  // pauses before it.
  const run = (list: readonly FocusBlock[], step: number) => {
    const steps = encodeListSteps(list, step);
    let yields = 0;
    for (;;) {
      const r = steps.next();
      if (r.done) return { text: r.value, yields };
      yields++;
    }
  };

  it("is the list's JSON whether it splices the list it replaces or encodes in steps, and the span it notes rebuilds it from that list", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 600 }),
        fc.integer({ min: 0, max: 600 }),
        fc.integer({ min: 0, max: 600 }),
        fc.integer({ min: 1, max: 200 }),
        (n, at, added, step) => {
          const base = Array.from({ length: n }, (_, i) => block(i));
          const before = encodeList(base);
          const from = at % (n + 1);
          const fresh = Array.from({ length: added }, (_, i) => block(10_000 + i, `новый ${i}`));
          // The old list is split at `from`, so its head and tail stay in place and exactly
          // `added` records are new. Fewer than `step` are spliced in without a pause; otherwise
          // the text is built in steps.
          const list = [...base.slice(0, from), ...fresh, ...base.slice(from)];
          const { text, yields } = run(list, step);
          expect(text).toBe(JSON.stringify(list.map((b) => b.toJson())));
          // More new records than a step are never encoded in one turn.
          if (added >= step) expect(yields).toBeGreaterThan(0);
          // With nothing added the list is `base` itself, whose text is returned without noting an
          // edit.
          if (added > 0) {
            const span = editOf(text, before);
            expect(span).toBeDefined();
            // A splice notes the replaced text, the stepped path only the two lengths, so there
            // the middle is cut from the new text. Appending x to "[a,b]" gives head 4, tail 1 and
            // the middle ",x" either way.
            const mid = span!.text ?? text.slice(span!.head, text.length - span!.tail);
            expect(before.slice(0, span!.head) + mid + before.slice(before.length - span!.tail)).toBe(text);
          }
          // The records now stand in the text: the same list again is that text, in no steps.
          expect(run(list, step)).toEqual({ text, yields: 0 });
        },
      ),
      { numRuns: 150 },
    );
  });
});
