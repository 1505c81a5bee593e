import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { DateTime } from "../models/date-time.ts";
import { Task } from "../models/task.ts";
import { SortedTasks } from "./sorted-tasks.ts";
import { compareTasks, rank } from "./tasks.ts";

const BASE = DateTime.local(2026, 3, 2, 9);

const fields = fc.record({
  important: fc.boolean(),
  urgent: fc.boolean(),
  done: fc.boolean(),
  due: fc.option(fc.integer({ min: 0, max: 5 }), { nil: undefined }),
});

type Fields = { important: boolean; urgent: boolean; done: boolean; due: number | undefined };

type Op =
  | { kind: "insert"; f: Fields }
  | { kind: "replace"; at: number; f: Fields }
  | { kind: "remove"; at: number }
  | { kind: "read" };

const op: fc.Arbitrary<Op> = fc.oneof(
  fields.map((f) => ({ kind: "insert" as const, f })),
  fc.record({ at: fc.nat(), f: fields }).map(({ at, f }) => ({ kind: "replace" as const, at, f })),
  fc.nat().map((at) => ({ kind: "remove" as const, at })),
  fc.constant({ kind: "read" as const }),
);

let n = 0;
const make = (f: Fields) =>
  new Task({
    id: `t${n++}`,
    title: "x",
    important: f.important,
    urgent: f.urgent,
    done: f.done,
    dueDate: f.due === undefined ? undefined : BASE.addDays(f.due),
  });

describe("the task order kept beside the stored list", () => {
  it("always equals a stable sort of the stored list, per rank and done state too, whatever the order of changes, and an untouched rank keeps its parts", () => {
    fc.assert(
      fc.property(fc.array(fields, { maxLength: 12 }), fc.array(op, { maxLength: 40 }), (start, ops) => {
        const stored = start.map(make);
        const sorted = new SortedTasks(compareTasks, rank, 4);
        sorted.reset(stored);
        const check = () => {
          const expected = [...stored].sort(compareTasks);
          expect(sorted.list).toEqual(expected);
          for (let r = 0; r < 4; r++) {
            const of = expected.filter((t) => rank(t) === r);
            expect(sorted.rank(r)).toEqual({
              open: of.filter((t) => !t.done),
              done: of.filter((t) => t.done),
            });
          }
          expect(sorted.openCount).toBe(expected.filter((t) => !t.done).length);
          expect(sorted.doneCount).toBe(expected.filter((t) => t.done).length);
          expect(sorted.firstOpen).toBe(expected.find((t) => !t.done));
        };
        for (const o of ops) {
          // Every rank a change does not touch hands out the very same parts as before it.
          const before = sorted.unsorted ? undefined : [0, 1, 2, 3].map((r) => sorted.rank(r));
          const touched = new Set<number>();
          if (o.kind === "insert") {
            const t = make(o.f);
            stored.push(t);
            sorted.insert(t);
            touched.add(rank(t));
          } else if (o.kind === "replace" && stored.length > 0) {
            const at = o.at % stored.length;
            const t = make(o.f);
            sorted.replace(stored[at]!, t);
            touched.add(rank(stored[at]!)).add(rank(t));
            stored[at] = t;
          } else if (o.kind === "remove" && stored.length > 0) {
            const [gone] = stored.splice(o.at % stored.length, 1);
            sorted.remove(gone!);
            touched.add(rank(gone!));
          } else {
            check();
          }
          before?.forEach((part, r) => {
            if (!touched.has(r)) expect(sorted.rank(r)).toBe(part);
          });
        }
        check();
        expect(Object.isFrozen(sorted.list)).toBe(true);
        expect(Object.isFrozen(sorted.rank(0).open)).toBe(true);
      }),
    );
  });
});
