import { describe, expect, it } from "vitest";
import { storedHistory } from "../../test/focus-history.ts";
import { makeHarness } from "../../test/harness.ts";
import { DateTime } from "../models/date-time.ts";
import { FocusBlock } from "../models/focus.ts";
import { FocusColumns } from "../models/focus-columns.ts";
import { Task } from "../models/task.ts";
import { FakeTime } from "../platform/sim/fake-time.ts";
import { FocusColumnsCodec } from "../stores/focus-store.ts";
import { FocusTotals } from "./focus-totals.ts";
import { Progress, type TaskCounts, XP_PER_TASK } from "./progress.ts";

const NOW = DateTime.local(2026, 3, 30, 10);
const GOALS = ["g1", "g2"];

function block(id: string, daysBack: number, minutes: number, goalId?: string): FocusBlock {
  const start = NOW.startOfDay()
    .addDays(-daysBack)
    .addSeconds(9 * 3600 + minutes);
  return new FocusBlock(id, `t${id}`, start, start.addSeconds(minutes * 60 + 7), goalId);
}

const TASKS: TaskCounts = (() => {
  const stored = [
    new Task({ id: "a", title: "a", done: true, goalId: "g1", completedAt: NOW.addDays(-3) }),
    new Task({ id: "b", title: "b", done: true, goalId: "g2" }),
  ];
  return { stored, version: 1, doneCount: 2, completionCount: 2 };
})();

function progressOver(columns: FocusColumns, totals?: unknown): Progress {
  return new Progress({
    clock: new FakeTime(NOW),
    changes: { version: 0, touch() {}, announce() {} },
    commit: (mutate) => mutate(),
    tasks: TASKS,
    history: { columns, totals, moving: undefined },
  });
}

/** Every figure, counted straight from the records and the tasks. */
function recount(blocks: readonly FocusBlock[]) {
  const day = (back: number) => NOW.startOfDay().addDays(-back).dayNumber;
  const on = (d: number) => blocks.filter((b) => b.start.dayNumber === d).reduce((n, b) => n + b.minutes, 0);
  const taskDays = new Set(TASKS.stored.flatMap((t) => (t.completedAt ? [t.completedAt.dayNumber] : [])));
  let back = on(day(0)) > 0 || taskDays.has(day(0)) ? 0 : 1;
  let streak = 0;
  while (on(day(back)) > 0 || taskDays.has(day(back))) {
    streak++;
    back++;
  }
  return {
    all: blocks.reduce((n, b) => n + b.minutes, 0),
    days: Array.from({ length: 10 }, (_, k) => on(day(k))),
    blocks: Array.from({ length: 10 }, (_, k) => blocks.filter((b) => b.start.dayNumber === day(k)).length),
    goals: GOALS.map(
      (g) =>
        XP_PER_TASK * TASKS.stored.filter((t) => t.goalId === g && t.done).length +
        blocks.filter((b) => b.goalId === g).reduce((n, b) => n + b.minutes, 0),
    ),
    streak,
  };
}

function figures(p: Progress) {
  const day = (back: number) => NOW.startOfDay().addDays(-back).dayNumber;
  return {
    all: p.allFocusMinutes,
    days: Array.from({ length: 10 }, (_, k) => p.minutesOn(day(k))),
    blocks: Array.from({ length: 10 }, (_, k) => p.blocksOn(day(k))),
    goals: GOALS.map((g) => p.goalXp(g)),
    streak: p.streak,
  };
}

const list = (blocks: FocusBlock[]) => JSON.stringify(blocks.map((b) => b.toJson()));
const tasksJson = (tasks: Task[]) => JSON.stringify(tasks.map((t) => t.toJson()));
type Step = (p: Progress) => void;
const add =
  (...blocks: FocusBlock[]): Step =>
  (p) => {
    for (const b of blocks) p.record(b);
  };
const pulled =
  (blocks: FocusBlock[], fromTab = false): Step =>
  (p) =>
    p.mergeRecordsText(list(blocks), fromTab);
const fromTab =
  (blocks: FocusBlock[]): Step =>
  (p) =>
    p.adoptStored(storedHistory(blocks));
const removed =
  (...ids: string[]): Step =>
  (p) =>
    p.setAll(p.stored.filter((b) => !ids.includes(b.id)));

const A = block("a", 0, 25, "g1");
const B = block("b", 1, 50, "g2");
const C = block("c", 1, 3);
const D = block("d", 2, 240, "g1");
const E = block("e", 4, 15, "g2");

describe("totals kept block by block", () => {
  it.each<[string, Step[]]>([
    ["blocks added one by one", [add(A), add(B), add(C, D)]],
    ["a pull with new and known blocks", [add(A, B), pulled([B, C, D, E])]],
    ["a pull of our own list, then one that lacks a block", [add(A, B), pulled([A, B]), pulled([A])]],
    [
      "another tab's list holding ours, and one lacking ours",
      [add(A), fromTab([A, B, C]), add(D), fromTab([E])],
    ],
    ["an older tab's record list", [add(A, D), pulled([B, D], true)]],
    ["a removal between additions", [add(A, B, C), removed("b"), add(E), removed("a", "e")]],
  ])("equal a full count after %s, and after a restart from the store", (_, steps) => {
    const p = progressOver(new FocusColumns());
    for (const step of steps) step(p);
    expect(figures(p)).toEqual(recount(p.stored));
    const stored = FocusColumnsCodec.decode(storedHistory(p.stored));
    expect(figures(progressOver(stored!.columns, stored!.totals))).toEqual(recount(p.stored));
  });

  it("are counted again when the stored ones do not belong to the stored blocks", () => {
    const blocks = [A, B, C, D];
    const cols = FocusColumns.of(blocks);
    const wrong = FocusTotals.count(FocusColumns.of([A, B, C])).toJson(FocusColumns.of([A, B, C]));
    const foreignZone = { ...FocusTotals.count(cols).toJson(cols) };
    foreignZone.over = { ...(foreignZone.over as object), zone: "Mars/Olympus" };
    foreignZone.all = 1;
    for (const totals of [wrong, foreignZone, { all: 5 }, "junk"])
      expect(figures(progressOver(FocusColumns.of(blocks), totals))).toEqual(recount(blocks));
  });
});

describe("what finished tasks add", () => {
  it("follows ticks, reopenings and edits of tasks one by one", async () => {
    const day = (back: number) => NOW.startOfDay().addDays(-back).addSeconds(3600);
    const seeded = [
      new Task({ id: "a", title: "a", goalId: "g1" }),
      new Task({ id: "b", title: "b", goalId: "g2", done: true, completedAt: day(1) }),
      new Task({ id: "c", title: "c", goalId: "g1", done: true, completedAt: day(2) }),
    ];
    const h = await makeHarness({
      now: NOW,
      prefs: { "tasks.all": tasksJson(seeded), "focus.history": storedHistory([A, D]) },
    });
    const s = h.state;
    const expected = () => {
      const done = (g: string) => s.tasks.stored.filter((t) => t.goalId === g && t.done).length;
      const minutes = (g: string) => [A, D].filter((b) => b.goalId === g).reduce((n, b) => n + b.minutes, 0);
      const days = new Set(
        s.tasks.stored.flatMap((t) => (t.done && t.completedAt ? [t.completedAt.dayNumber] : [])),
      );
      for (const b of [A, D]) days.add(b.start.dayNumber);
      let back = days.has(NOW.dayNumber) ? 0 : 1;
      let streak = 0;
      while (days.has(NOW.startOfDay().addDays(-back).dayNumber)) {
        streak++;
        back++;
      }
      return { goals: GOALS.map((g) => XP_PER_TASK * done(g) + minutes(g)), streak };
    };
    const actual = () => ({ goals: GOALS.map((g) => s.progress.goalXp(g)), streak: s.progress.streak });
    expect(actual()).toEqual(expected());
    const steps = [
      () => s.tasks.toggle("a"),
      () => s.tasks.toggle("b"),
      () => s.tasks.update(s.tasks.find("c")!.copyWith({ goalId: "g2" })),
      () => s.tasks.toggle("c"),
      () => s.tasks.toggle("b"),
    ];
    for (const step of steps) {
      step();
      expect(actual()).toEqual(expected());
    }
  });
});

describe("the history of an older copy", () => {
  it("is moved into columns on the first start and read from them on the next", async () => {
    const older = list([A, B, C]);
    const h = await makeHarness({ now: NOW, prefs: { "focus.blocks": older } });
    await h.flush();
    expect(h.store.data.get("focus.blocks")).toBe("");
    const again = await makeHarness({ now: NOW, store: h.store });
    await again.flush();
    expect(again.state.progress.allBlocks).toEqual(h.state.progress.allBlocks);
    expect(again.state.progress.allFocusMinutes).toBe(recount([A, B, C]).all);
    expect(again.store.writes.length).toBe(h.store.writes.length);
  });
});
