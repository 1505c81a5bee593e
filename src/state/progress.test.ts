import { describe, expect, it } from "vitest";
import { makeHarness } from "../../test/harness.ts";
import { DateTime } from "../models/date-time.ts";
import { FocusBlock } from "../models/focus.ts";
import { Task } from "../models/task.ts";

// Around Europe/Berlin's spring change (2026-03-29); a plain week in a zone without one.
const NOW = DateTime.local(2026, 3, 30, 0, 30);

function block(start: DateTime, minutes: number, goalId?: string): FocusBlock {
  return new FocusBlock(`f${start.ms}`, "b", start, start.addSeconds(minutes * 60), goalId);
}

async function stateWith({ tasks = [] as Task[], blocks = [] as FocusBlock[], now = NOW }) {
  return (
    await makeHarness({
      now,
      prefs: {
        "tasks.all": JSON.stringify(tasks.map((t) => t.toJson())),
        "focus.blocks": JSON.stringify(blocks.map((b) => b.toJson())),
      },
    })
  ).state;
}

const doneTasks = (n: number, goalId?: string, completedAt?: DateTime) =>
  Array.from({ length: n }, (_, i) => new Task({ id: `d${i}`, title: "x", done: true, goalId, completedAt }));

describe("experience and levels", () => {
  it("starts at level 1 with nothing", async () => {
    const s = await stateWith({});
    expect([
      s.progress.totalXp,
      s.progress.level,
      s.progress.levelProgress,
      s.progress.streak,
      s.progress.focusPercent,
    ]).toEqual([0, 1, 0, 0, 0]);
  });

  it.each([
    [23, 10, 240, 2, 0],
    [23, 9, 239, 1, 239 / 240],
    [0, 0.5, 1, 1, 1 / 240],
  ])("%i done tasks and %f focus minutes give %i XP, level %i", async (n, minutes, xp, level, progress) => {
    const start = NOW.addDays(-10);
    const blocks = minutes > 0 ? [new FocusBlock("f", "b", start, start.addSeconds(minutes * 60))] : [];
    const s = await stateWith({ tasks: doneTasks(n), blocks });
    expect([s.progress.totalXp, s.progress.level]).toEqual([xp, level]);
    expect(s.progress.levelProgress).toBeCloseTo(progress);
  });

  it("counts a goal's done tasks and its blocks", async () => {
    const s = await stateWith({
      tasks: doneTasks(3, "g1"),
      blocks: [block(NOW.addDays(-2), 25, "g1"), block(NOW.addDays(-2), 5)],
    });
    expect([s.progress.goalXp("g1"), s.progress.goalLevel("g1")]).toEqual([55, 1]);
    expect(s.progress.goalLevelProgress("g1")).toBeCloseTo(55 / 240);
  });
});

describe("the day's focus", () => {
  it.each([
    [300, 1, 100],
    [121, 121 / 240, 50],
    [126, 126 / 240, 53],
  ])("%i minutes today give progress %f and %i percent", async (minutes, progress, percent) => {
    const s = await stateWith({ blocks: [block(NOW.startOfDay(), minutes)] });
    expect(s.progress.goalProgress).toBeCloseTo(progress);
    expect(s.progress.focusPercent).toBe(percent);
  });

  it("takes yesterday as the previous calendar day, also just after midnight", async () => {
    const yesterdayMorning = DateTime.local(2026, 3, 29, 0, 10);
    const dayBefore = DateTime.local(2026, 3, 28, 23, 50);
    const s = await stateWith({ blocks: [block(yesterdayMorning, 20), block(dayBefore, 40), block(NOW, 5)] });
    expect(s.progress.yesterdayFocus).toBe(20);
    expect(s.progress.focusMinutes).toBe(5);
    expect(s.progress.blocks.map((b) => b.start)).toEqual([NOW]);
    expect([...s.progress.historyByDay.keys()].map((d) => d.toIso())).toEqual([
      "2026-03-29T00:00:00.000",
      "2026-03-28T00:00:00.000",
      "2026-03-30T00:00:00.000",
    ]);
  });
});

describe("streak", () => {
  const at = (y: number, m: number, d: number) => DateTime.local(y, m, d, 12);

  it.each([
    ["today only", [at(2026, 3, 30)], 1],
    ["today and yesterday, across the clock change", [at(2026, 3, 30), at(2026, 3, 29), at(2026, 3, 28)], 3],
    ["yesterday and the day before", [at(2026, 3, 29), at(2026, 3, 28)], 2],
    ["only two days ago", [at(2026, 3, 28)], 0],
  ])("is counted from blocks: %s", async (_, starts, streak) => {
    const s = await stateWith({ blocks: starts.map((d) => block(d, 25)) });
    expect(s.progress.streak).toBe(streak);
  });

  it("counts completed tasks with a completion time only, and drops a reopened one", async () => {
    const s = await stateWith({
      tasks: [
        new Task({ id: "a", title: "a", done: true, completedAt: at(2026, 3, 29) }),
        new Task({ id: "b", title: "b", done: true }),
      ],
    });
    expect(s.progress.streak).toBe(1);
    s.tasks.toggle("a");
    expect(s.progress.streak).toBe(0);
  });

  it.each([
    ["just after midnight", 0, 5],
    ["just before midnight", 23, 59],
  ])("joins days of tasks and blocks into one run, a block %s", async (_, hour, minute) => {
    // One block, five days back, in the middle of a week of finished tasks.
    const day = (back: number) => DateTime.local(2026, 3, 30 - back, hour, minute);
    const tasks = [0, 1, 2, 3, 4, 6, 7].map(
      (back) => new Task({ id: `t${back}`, title: "x", done: true, completedAt: day(back) }),
    );
    const s = await stateWith({
      tasks,
      blocks: [block(day(5), 25)],
      now: DateTime.local(2026, 3, 30, 23, 59, 30),
    });
    expect(s.progress.streak).toBe(8);
  });

  it.each(["America/Santiago", "Africa/Cairo", "America/Havana", "Asia/Beirut"])(
    "counts every day of a run on the day %s's clock skips midnight",
    async (zone) => {
      const saved = process.env.TZ;
      process.env.TZ = zone;
      try {
        // The day of 2026 whose midnight does not exist there: it starts at 01:00.
        let day = new Date(2026, 0, 1, 12);
        while (new Date(day.getFullYear(), day.getMonth(), day.getDate(), 0, 0).getHours() !== 1)
          day = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1, 12);
        // Earlier days' blocks in their first hour, which a day taken to start at 01:00 misplaces.
        const at = (back: number, hour: number) =>
          DateTime.local(day.getFullYear(), day.getMonth() + 1, day.getDate() - back, hour, 30);
        const blocks = [block(at(0, 12), 25), ...[1, 2, 3].map((back) => block(at(back, 0), 25))];
        expect((await stateWith({ blocks, now: at(0, 13) })).progress.streak).toBe(4);
      } finally {
        if (saved === undefined) delete process.env.TZ;
        else process.env.TZ = saved;
      }
    },
  );

  it("falls to 0 a day later", async () => {
    const blocks = [block(at(2026, 3, 29), 25), block(at(2026, 3, 28), 25)];
    expect((await stateWith({ blocks, now: DateTime.local(2026, 3, 31, 8) })).progress.streak).toBe(0);
  });
});
