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
    state.playTask(state.findTask("a")!);
    state.setView("today");
    await time.advance(1499 * SECOND);
    expect(state.allBlocks).toHaveLength(0);
    expect(state.secondsLeft).toBe(1);
    await time.advance(SECOND);
    expect(state.allBlocks).toHaveLength(1);
    const b = state.allBlocks[0]!;
    expect([b.title, b.minutes, b.goalId, b.id]).toEqual([
      "Отчёт",
      25,
      "g",
      expect.stringMatching(new RegExp(`^f${NOW.addMillis(1500 * SECOND).us}-[0-9a-z]+$`)),
    ]);
    expect(b.start.equals(NOW)).toBe(true);
    expect([state.breakPending, state.focusRunning, state.focusElapsed, state.view]).toEqual([
      true,
      false,
      0,
      "focus",
    ]);
    expect(sound.plays).toBe(1);
    await time.advance(10 * MINUTE);
    expect(state.allBlocks).toHaveLength(1);
  });

  it("gives two blocks finished at one reading of a clock set back distinct ids", async () => {
    const { state, time } = await focusHarness([new Task({ id: "a", title: "Отчёт" })]);
    for (let i = 0; i < 2; i++) {
      time.set(NOW);
      state.playTask(state.findTask("a")!);
      await time.advance(MINUTE);
      time.set(NOW.addMillis(MINUTE));
      state.finishFocus();
      state.skipBreak();
    }
    expect(new Set(state.allBlocks.map((b) => b.id)).size).toBe(2);
  });

  it.each([
    [29, 0, false],
    [30, 1, true],
  ])("finishing after %i s records %i blocks; break offered: %s", async (seconds, count, offered) => {
    const { state, time } = await focusHarness();
    state.startPauseFocus();
    await time.advance(seconds * SECOND);
    state.finishFocus();
    expect(state.allBlocks).toHaveLength(count);
    expect(state.breakPending).toBe(offered);
    if (count) expect(state.allBlocks[0]?.minutes).toBe(1);
    expect(time.activeTimers).toBe(1); // only the deadline check is left
  });

  it("continues from the paused remaining time", async () => {
    const { state, time } = await focusHarness();
    state.startPauseFocus();
    await time.advance(15 * MINUTE);
    state.startPauseFocus();
    expect(state.secondsLeft).toBe(10 * 60);
    await time.advance(30 * MINUTE);
    expect(state.secondsLeft).toBe(10 * 60);
    state.startPauseFocus();
    await time.advance(10 * MINUTE);
    expect(state.allBlocks[0]?.minutes).toBe(25);
  });

  it("names the block after the chosen goal, the next task, or nothing", async () => {
    const goal = new Goal({ id: "g1", title: "Английский" });
    const h = await focusHarness([new Task({ id: "a", title: "Слова" })], [goal]);
    h.state.setFocusGoal(goal);
    expect([h.state.focusTask, h.state.focusTargetGoalId]).toEqual(["Английский", "g1"]);
    h.state.setFocusTask(h.state.findTask("a")!);
    expect([h.state.focusTask, h.state.focusGoalId]).toEqual(["Слова", undefined]);
    h.state.deleteTask("a");
    expect([h.state.focusTask, h.state.focusTargetGoalId]).toEqual(["Без задачи", undefined]);
    const empty = await focusHarness();
    expect(empty.state.focusTask).toBe("Без задачи");
  });

  it("falls back to the next open task when the chosen task is gone", async () => {
    const h = await focusHarness([
      new Task({ id: "a", title: "A", goalId: "g" }),
      new Task({ id: "b", title: "B", important: true }),
    ]);
    h.state.setFocusTask(new Task({ id: "zz", title: "zz" }));
    expect([h.state.focusTask, h.state.focusTargetGoalId]).toEqual(["B", undefined]);
  });

  it("survives a block length of zero without recording or looping", async () => {
    const { state, time } = await focusHarness();
    state.setFocusSessionSettings(state.focusSettings.copyWith({ blockMinutes: 0, breakMinutes: 0 }));
    state.startPauseFocus();
    await time.advance(5 * SECOND);
    expect([state.focusRunning, state.allBlocks.length, state.secondsLeft]).toEqual([false, 0, 0]);
  });
});

describe("breaks", () => {
  it("counts one break for two starts, ends at the 300th tick with a sound", async () => {
    const { state, time, sound, store, flush } = await focusHarness();
    state.startBreak();
    state.startBreak();
    await flush();
    expect(store.data.get("telemetry.breaks")).toBe("1");
    expect(state.breakCount).toBe(1);
    await time.advance(299 * SECOND);
    expect(state.breakRunning).toBe(true);
    await time.advance(SECOND);
    expect([state.breakRunning, state.breakElapsed, sound.plays]).toEqual([false, 0, 1]);
    expect(time.activeTimers).toBe(1);
  });

  it("skipping a break keeps a running block's ticker", async () => {
    const { state, time } = await focusHarness();
    state.startBreak();
    state.startPauseFocus();
    state.skipBreak();
    await time.advance(10 * SECOND);
    expect(state.focusElapsed).toBe(10);
  });
});

describe("a block started during a break", () => {
  const starts = {
    "the start button": (h: Awaited<ReturnType<typeof focusHarness>>) => h.state.startPauseFocus(),
    "a task's ▶": (h: Awaited<ReturnType<typeof focusHarness>>) => h.state.playTask(h.state.findTask("a")!),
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
      h.state.startPauseFocus();
      await h.time.advance(30 * SECOND);
      h.state.finishFocus();
      expect(h.state.breakPending).toBe(true);
      if (breakState === "running") {
        h.state.startBreak();
        await h.time.advance(5 * SECOND);
      }
      starts[control](h);
      expect([h.state.breakPending, h.state.breakRunning, h.state.breakElapsed]).toEqual([false, false, 0]);
      await h.time.advance(10 * SECOND);
      expect([h.state.focusRunning, h.state.focusElapsed]).toEqual([true, 10]);
    },
  );

  it("pausing a block leaves a running break counting", async () => {
    const { state, time } = await focusHarness();
    state.startPauseFocus();
    state.startBreak();
    state.startPauseFocus();
    await time.advance(10 * SECOND);
    expect([state.breakRunning, state.breakElapsed]).toEqual([true, 10]);
  });
});

describe("the permission to remind", () => {
  it.each([
    ["the start button", (h: Awaited<ReturnType<typeof focusHarness>>) => h.state.startPauseFocus()],
    ["a task's ▶", (h: Awaited<ReturnType<typeof focusHarness>>) => h.state.playTask(h.state.findTask("a")!)],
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
    h.state.startPauseFocus();
    await h.flush();
    expect(h.state.notify.allowed).toBe(false);
    expect(seen).toHaveBeenCalledTimes(2);
    expect(remindersBlockedNotice(h.state)).toBe(true);
    markRemindersNoticeShown(h.state);
    expect(remindersBlockedNotice(h.state)).toBe(false);
    h.state.finishFocus();
  });
});

describe("leaving the app during a block", () => {
  it("shows reminder 1 after a minute away and cancels the rest on return", async () => {
    const h = await focusHarness([new Task({ id: "a", title: "A" })]);
    await h.state.notify.init();
    h.state.playTask(h.state.findTask("a")!);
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
    expect(h.state.focusRunning).toBe(false); // finished by its own length, not by the auto-finish
    expect(h.state.allBlocks[0]?.minutes).toBe(25);
  });

  it("finishes the block after 20 minutes away and offers the break, after the last reminder", async () => {
    const h = await focusHarness();
    const runningWhenShown: boolean[] = [];
    const record = h.shown.push.bind(h.shown);
    h.shown.push = (...n) => {
      runningWhenShown.push(h.state.focusRunning);
      return record(...n);
    };
    h.state.setFocusSessionSettings(h.state.focusSettings.copyWith({ blockMinutes: 90 }));
    h.state.startPauseFocus();
    await h.time.advance(MINUTE);
    h.lifecycle.emit("paused");
    await h.flush();
    await h.time.advance(20 * MINUTE);
    await h.flush();
    expect(h.state.focusRunning).toBe(false);
    expect(h.state.breakPending).toBe(true);
    expect(h.state.allBlocks[0]?.minutes).toBe(21);
    expect(h.shown.map((n) => n.id)).toEqual([1, 2, 3]);
    expect(runningWhenShown).toEqual([true, true, true]);
  });

  it("arms no auto-finish when the user is back before the reminders were scheduled", async () => {
    const h = await focusHarness();
    h.state.setFocusSessionSettings(h.state.focusSettings.copyWith({ blockMinutes: 90 }));
    h.state.startPauseFocus();
    h.lifecycle.emit("paused");
    h.lifecycle.emit("resumed");
    await h.time.advance(30 * MINUTE);
    expect([h.state.focusRunning, h.state.focusElapsed, h.shown.length]).toEqual([true, 30 * 60, 0]);
  });

  it.each(["idle", "paused", "break"])("schedules nothing when leaving while %s", async (mode) => {
    const h = await focusHarness();
    if (mode === "paused") {
      h.state.startPauseFocus();
      await h.time.advance(5 * SECOND);
      h.state.startPauseFocus();
    }
    if (mode === "break") h.state.startBreak();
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
      expect(h.state.remindWhileHidden).toBe(!c.desktop);
      if (c.setting !== undefined) h.state.setRemindWhileHidden(c.setting);
      h.state.setFocusSessionSettings(h.state.focusSettings.copyWith({ blockMinutes: 90 }));
      h.state.startPauseFocus();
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
        expect(h.state.allBlocks[0]?.minutes).toBe(20);
      } else {
        expect(at).toEqual([]);
        expect([h.state.focusRunning, h.state.focusElapsed]).toEqual([true, 30 * 60]);
      }
    },
  );

  it("keeps the setting on the device, across a restart", async () => {
    const h = await makeHarness({ now: NOW, desktop: true });
    h.state.setRemindWhileHidden(true);
    await h.flush();
    const again = await makeHarness({ now: NOW, desktop: true, store: h.store });
    expect(again.state.remindWhileHidden).toBe(true);
  });

  it("cancelling reminders before set-up finished does nothing", async () => {
    const h = await focusHarness();
    await expect(h.state.notify.cancelEscalation()).resolves.toBeUndefined();
  });
});
