import { describe, expect, it, vi } from "vitest";
import { makeHarness } from "../../test/harness.ts";
import { DateTime } from "../models/date-time.ts";
import { Goal } from "../models/goal.ts";
import { Task } from "../models/task.ts";
import { markRemindersNoticeShown, remindersBlockedNotice } from "./reminders-notice.ts";

const NOW = DateTime.local(2026, 3, 2, 10, 0);
const SECOND = 1000;
const MINUTE = 60 * SECOND;

async function focusHarness(tasks: Task[] = [], goals: Goal[] = []) {
  return makeHarness({
    now: NOW,
    prefs: {
      "tasks.all": JSON.stringify(tasks.map((t) => t.toJson())),
      "goals.all": JSON.stringify(goals.map((g) => g.toJson())),
    },
  });
}

describe("focus blocks", () => {
  it("records exactly one 25-minute block at the 1500th tick, offers a break and shows focus", async () => {
    const h = await focusHarness([new Task({ id: "a", title: "Отчёт", goalId: "g" })]);
    const { state, time, sound } = h;
    state.focus.play(state.tasks.find("a")!);
    state.settings.setView("today");
    await time.advance(1499 * SECOND);
    expect(state.progress.allBlocks).toHaveLength(0);
    expect(state.focus.secondsLeft).toBe(1);
    await time.advance(SECOND);
    expect(state.progress.allBlocks).toHaveLength(1);
    const b = state.progress.allBlocks[0]!;
    expect([b.title, b.minutes, b.goalId, b.id]).toEqual([
      "Отчёт",
      25,
      "g",
      expect.stringMatching(new RegExp(`^f${NOW.addMillis(1500 * SECOND).us}-[0-9a-z]+$`)),
    ]);
    expect(b.start.equals(NOW)).toBe(true);
    expect([
      state.focus.breakPending,
      state.focus.running,
      state.focus.focusElapsed,
      state.settings.view,
    ]).toEqual([true, false, 0, "focus"]);
    expect(sound.plays).toBe(1);
    await time.advance(10 * MINUTE);
    expect(state.progress.allBlocks).toHaveLength(1);
  });

  it("gives two blocks finished at one reading of a clock set back distinct ids", async () => {
    const { state, time } = await focusHarness([new Task({ id: "a", title: "Отчёт" })]);
    for (let i = 0; i < 2; i++) {
      time.set(NOW);
      state.focus.play(state.tasks.find("a")!);
      await time.advance(MINUTE);
      time.set(NOW.addMillis(MINUTE));
      state.focus.finish();
      state.focus.skipBreak();
    }
    expect(new Set(state.progress.allBlocks.map((b) => b.id)).size).toBe(2);
  });

  it.each([
    [29, 0, false],
    [30, 1, true],
  ])("finishing after %i s records %i blocks; break offered: %s", async (seconds, count, offered) => {
    const { state, time } = await focusHarness();
    state.focus.startPause();
    await time.advance(seconds * SECOND);
    state.focus.finish();
    expect(state.progress.allBlocks).toHaveLength(count);
    expect(state.focus.breakPending).toBe(offered);
    if (count) expect(state.progress.allBlocks[0]?.minutes).toBe(1);
    expect(time.activeTimers).toBe(1); // only the deadline check is left
  });

  it("continues from the paused remaining time", async () => {
    const { state, time } = await focusHarness();
    state.focus.startPause();
    await time.advance(15 * MINUTE);
    state.focus.startPause();
    expect(state.focus.secondsLeft).toBe(10 * 60);
    await time.advance(30 * MINUTE);
    expect(state.focus.secondsLeft).toBe(10 * 60);
    state.focus.startPause();
    await time.advance(10 * MINUTE);
    expect(state.progress.allBlocks[0]?.minutes).toBe(25);
  });

  it("names the block after the chosen goal, the next task, or nothing", async () => {
    const goal = new Goal({ id: "g1", title: "Английский" });
    const h = await focusHarness([new Task({ id: "a", title: "Слова" })], [goal]);
    h.state.focus.setGoal(goal);
    expect([h.state.focus.focusTask, h.state.focus.targetGoalId]).toEqual(["Английский", "g1"]);
    h.state.focus.setTask(h.state.tasks.find("a")!);
    expect([h.state.focus.focusTask, h.state.focus.goalId]).toEqual(["Слова", undefined]);
    h.state.tasks.delete("a");
    expect([h.state.focus.focusTask, h.state.focus.targetGoalId]).toEqual(["Без задачи", undefined]);
    const empty = await focusHarness();
    expect(empty.state.focus.focusTask).toBe("Без задачи");
  });

  it("falls back to the next open task when the chosen task is gone", async () => {
    const h = await focusHarness([
      new Task({ id: "a", title: "A", goalId: "g" }),
      new Task({ id: "b", title: "B", important: true }),
    ]);
    h.state.focus.setTask(new Task({ id: "zz", title: "zz" }));
    expect([h.state.focus.focusTask, h.state.focus.targetGoalId]).toEqual(["B", undefined]);
  });

  it("survives a block length of zero without recording or looping", async () => {
    const { state, time } = await focusHarness();
    state.focus.setSettings(state.focus.settings.copyWith({ blockMinutes: 0, breakMinutes: 0 }));
    state.focus.startPause();
    await time.advance(5 * SECOND);
    expect([state.focus.running, state.progress.allBlocks.length, state.focus.secondsLeft]).toEqual([
      false,
      0,
      0,
    ]);
  });
});

describe("breaks", () => {
  it("counts one break for two starts, ends at the 300th tick with a sound", async () => {
    const { state, time, sound, store, flush } = await focusHarness();
    state.focus.startBreak();
    state.focus.startBreak();
    await flush();
    expect(store.data.get("telemetry.breaks")).toBe("1");
    expect(state.focus.breakCount).toBe(1);
    await time.advance(299 * SECOND);
    expect(state.focus.breakRunning).toBe(true);
    await time.advance(SECOND);
    expect([state.focus.breakRunning, state.focus.breakElapsed, sound.plays]).toEqual([false, 0, 1]);
    expect(time.activeTimers).toBe(1);
  });

  it("skipping a break keeps a running block's ticker", async () => {
    const { state, time } = await focusHarness();
    state.focus.startBreak();
    state.focus.startPause();
    state.focus.skipBreak();
    await time.advance(10 * SECOND);
    expect(state.focus.focusElapsed).toBe(10);
  });
});

describe("a block started during a break", () => {
  const starts = {
    "the start button": (h: Awaited<ReturnType<typeof focusHarness>>) => h.state.focus.startPause(),
    "a task's ▶": (h: Awaited<ReturnType<typeof focusHarness>>) =>
      h.state.focus.play(h.state.tasks.find("a")!),
  };
  it.each([
    ["offered", "the start button"],
    ["offered", "a task's ▶"],
    ["running", "the start button"],
    ["running", "a task's ▶"],
  ] as const)(
    "ends a break %s first when started with %s, and the block counts",
    async (breakState, control) => {
      const h = await focusHarness([new Task({ id: "a", title: "A" })]);
      // A block of 30 seconds ends with the break offered.
      h.state.focus.startPause();
      await h.time.advance(30 * SECOND);
      h.state.focus.finish();
      expect(h.state.focus.breakPending).toBe(true);
      if (breakState === "running") {
        h.state.focus.startBreak();
        await h.time.advance(5 * SECOND);
      }
      starts[control](h);
      expect([h.state.focus.breakPending, h.state.focus.breakRunning, h.state.focus.breakElapsed]).toEqual([
        false,
        false,
        0,
      ]);
      await h.time.advance(10 * SECOND);
      expect([h.state.focus.running, h.state.focus.focusElapsed]).toEqual([true, 10]);
    },
  );

  it("pausing a block leaves a running break counting", async () => {
    const { state, time } = await focusHarness();
    state.focus.startPause();
    state.focus.startBreak();
    state.focus.startPause();
    await time.advance(10 * SECOND);
    expect([state.focus.breakRunning, state.focus.breakElapsed]).toEqual([true, 10]);
  });
});

describe("the permission to remind", () => {
  it.each([
    ["the start button", (h: Awaited<ReturnType<typeof focusHarness>>) => h.state.focus.startPause()],
    [
      "a task's ▶",
      (h: Awaited<ReturnType<typeof focusHarness>>) => h.state.focus.play(h.state.tasks.find("a")!),
    ],
  ])("is asked by %s inside the user's gesture, not after a wait", async (_, start) => {
    const h = await focusHarness([new Task({ id: "a", title: "A" })]);
    const ask = vi.spyOn(h.notifications, "requestPermission");
    start(h);
    expect(ask).toHaveBeenCalledOnce();
  });

  it("is announced when refused, so the focus screen can say so once", async () => {
    const h = await makeHarness({ now: NOW, notificationsAllowed: false });
    const seen = vi.fn();
    h.state.subscribe(seen);
    h.state.focus.startPause();
    await h.flush();
    expect(h.state.notify.allowed).toBe(false);
    expect(seen).toHaveBeenCalledTimes(2);
    expect(remindersBlockedNotice(h.state)).toBe(true);
    markRemindersNoticeShown(h.state);
    expect(remindersBlockedNotice(h.state)).toBe(false);
    h.state.focus.finish();
  });
});

describe("leaving the app during a block", () => {
  it("shows reminder 1 after a minute away and cancels the rest on return", async () => {
    const h = await focusHarness([new Task({ id: "a", title: "A" })]);
    await h.state.notify.init();
    h.state.focus.play(h.state.tasks.find("a")!);
    await h.time.advance(2 * MINUTE);
    h.lifecycle.emit("paused");
    await h.flush();
    await h.time.advance(3 * MINUTE);
    h.lifecycle.emit("resumed");
    await h.flush();
    expect(h.shown.map((n) => [n.id, n.title, n.body])).toEqual([
      [1, "Tesk · Идёт фокус-блок", "Блок ещё не завершён — вернись к задаче"],
    ]);
    expect(h.notifications.scheduledIds).toEqual([]);
    await h.time.advance(30 * MINUTE);
    expect(h.shown).toHaveLength(1);
    expect(h.state.focus.running).toBe(false); // finished by its own length, not by the auto-finish
    expect(h.state.progress.allBlocks[0]?.minutes).toBe(25);
  });

  it("finishes the block after 20 minutes away and offers the break, after the last reminder", async () => {
    const h = await focusHarness();
    const runningWhenShown: boolean[] = [];
    const record = h.shown.push.bind(h.shown);
    h.shown.push = (...n) => {
      runningWhenShown.push(h.state.focus.running);
      return record(...n);
    };
    h.state.focus.setSettings(h.state.focus.settings.copyWith({ blockMinutes: 90 }));
    h.state.focus.startPause();
    await h.time.advance(MINUTE);
    h.lifecycle.emit("paused");
    await h.flush();
    await h.time.advance(20 * MINUTE);
    await h.flush();
    expect(h.state.focus.running).toBe(false);
    expect(h.state.focus.breakPending).toBe(true);
    expect(h.state.progress.allBlocks[0]?.minutes).toBe(21);
    expect(h.shown.map((n) => n.id)).toEqual([1, 2, 3]);
    expect(runningWhenShown).toEqual([true, true, true]);
  });

  it("arms no auto-finish when the user is back before the reminders were scheduled", async () => {
    const h = await focusHarness();
    h.state.focus.setSettings(h.state.focus.settings.copyWith({ blockMinutes: 90 }));
    h.state.focus.startPause();
    h.lifecycle.emit("paused");
    h.lifecycle.emit("resumed");
    await h.time.advance(30 * MINUTE);
    expect([h.state.focus.running, h.state.focus.focusElapsed, h.shown.length]).toEqual([true, 30 * 60, 0]);
  });

  it.each(["idle", "paused", "break"])("schedules nothing when leaving while %s", async (mode) => {
    const h = await focusHarness();
    if (mode === "paused") {
      h.state.focus.startPause();
      await h.time.advance(5 * SECOND);
      h.state.focus.startPause();
    }
    if (mode === "break") h.state.focus.startBreak();
    const timers = h.time.activeTimers;
    h.lifecycle.emit("paused");
    await h.flush();
    expect(h.notifications.scheduledIds).toEqual([]);
    // No timer to finish a block later.
    expect(h.time.activeTimers).toBe(timers);
  });

  it.each([
    { device: "a desktop by default", desktop: true, setting: undefined, remindsAndStops: false },
    { device: "a desktop with the setting on", desktop: true, setting: true, remindsAndStops: true },
    { device: "a phone with the setting off", desktop: false, setting: false, remindsAndStops: false },
  ])(
    "on $device, a block left hidden for 30 minutes is reminded and stopped: $remindsAndStops",
    async (c) => {
      const h = await makeHarness({ now: NOW, desktop: c.desktop });
      expect(h.state.reminders.whileHidden).toBe(!c.desktop);
      if (c.setting !== undefined) h.state.reminders.setWhileHidden(c.setting);
      h.state.focus.setSettings(h.state.focus.settings.copyWith({ blockMinutes: 90 }));
      h.state.focus.startPause();
      h.lifecycle.emit("paused");
      await h.flush();
      const at: Array<[number, number]> = [];
      for (let minute = 1; minute <= 30; minute++) {
        await h.time.advance(MINUTE);
        await h.flush();
        for (const n of h.shown.slice(at.length)) at.push([n.id, minute]);
      }
      if (c.remindsAndStops) {
        // The last warning leaves a minute to come back before the stop at 20.
        expect(at).toEqual([
          [1, 1],
          [2, 5],
          [3, 19],
        ]);
        expect(h.state.progress.allBlocks[0]?.minutes).toBe(20);
      } else {
        expect(at).toEqual([]);
        expect([h.state.focus.running, h.state.focus.focusElapsed]).toEqual([true, 30 * 60]);
      }
    },
  );

  it("keeps the setting on the device, across a restart", async () => {
    const h = await makeHarness({ now: NOW, desktop: true });
    h.state.reminders.setWhileHidden(true);
    await h.flush();
    const again = await makeHarness({ now: NOW, desktop: true, store: h.store });
    expect(again.state.reminders.whileHidden).toBe(true);
  });

  it("cancelling reminders before set-up finished does nothing", async () => {
    const h = await focusHarness();
    await expect(h.state.notify.cancelEscalation()).resolves.toBeUndefined();
  });
});
