/*
 * Drives deadline reminders on the harness's clock and looks at the notifications they show. A
 * reminder is due at the deadline less `remindBefore` minutes, so each test sets a deadline
 * relative to NOW and moves time up to and past that moment. The cases cover snoozing, a restart
 * over the same store, edited and finished tasks, and two tabs sharing one store.
 */
import { describe, expect, it } from "vitest";
import { makeHarness } from "../../test/harness.ts";
import { DateTime } from "../models/date-time.ts";
import { Task } from "../models/task.ts";
import { MemoryStore } from "../platform/sim/memory-store.ts";
import { TabHub } from "../platform/sim/tab-hub.ts";
import { TASKS_KEY } from "../stores/tasks-store.ts";
import { DEADLINE_TEXT } from "../ui/notification-text.ts";
import { startDeadlineReminders } from "./deadline-reminders.ts";

/**
 * Also called again on a state that already has reminders running; the later calls reach the same
 * `shown` list and don't bring a second notification.
 */
const started = (state: Parameters<typeof startDeadlineReminders>[0]) =>
  startDeadlineReminders(state, DEADLINE_TEXT);
const NOW = DateTime.local(2027, 1, 4, 10);
const MIN = 60_000;

describe("deadline reminders", () => {
  it("come on time with their buttons, once, and again ten minutes after «Отложить»", async () => {
    const h = await makeHarness({ now: NOW });
    started(h.state);
    // The tab is hidden: reminders come all the same.
    h.lifecycle.emit("paused");
    // Due at 10:30 with 15 minutes' notice, so it must come at 10:15: nothing after 14 minutes,
    // one after 15.
    h.state.tasks.add(
      new Task({ id: "r", title: "Созвон", dueDate: NOW.addSeconds(30 * 60), remindBefore: 15 }),
    );
    // Its deadline passes at 10:20, within the time advanced below, but without `remindBefore` it
    // gets no reminder.
    h.state.tasks.add(new Task({ id: "n", title: "Без напоминания", dueDate: NOW.addSeconds(20 * 60) }));
    await h.time.advance(14 * MIN);
    expect(h.shown).toHaveLength(0);
    await h.time.advance(1 * MIN);
    expect(h.shown.map((n) => [n.title, n.body])).toEqual([
      ["Созвон", "Через 15 минут срок · 4 января, 10:30"],
    ]);
    expect(h.shown[0]?.actions?.map((a) => a.title)).toEqual(["Открыть", "Отложить на 10 минут"]);
    expect(started(h.state).shown.value.map((r) => r.taskId)).toEqual(["r"]);
    await h.time.advance(30 * MIN);
    expect(h.shown).toHaveLength(1);

    // Snoozed at 10:45, after the deadline itself, and still due again at 10:55.
    started(h.state).snooze("r");
    expect(started(h.state).shown.value).toEqual([]);
    await h.time.advance(9 * MIN);
    expect(h.shown).toHaveLength(1);
    await h.time.advance(1 * MIN);
    expect(h.shown).toHaveLength(2);
    await h.time.advance(60 * MIN);
    expect(h.shown).toHaveLength(2);
  });

  it("a reminder missed while the app was closed is shown once at the next start, marked missed", async () => {
    // «m» should have come at 08:00, two hours before this start. «d» is done, and «old» is 30
    // days past, so neither is shown.
    const store = new MemoryStore({
      [TASKS_KEY]: JSON.stringify([
        { id: "m", title: "Оплатить", dueDate: NOW.addSeconds(-3600).toIso(), remindBefore: 60 },
        { id: "d", title: "Сделано", done: true, dueDate: NOW.addSeconds(-3600).toIso(), remindBefore: 60 },
        { id: "old", title: "Давно", dueDate: NOW.addDays(-30).toIso(), remindBefore: 0 },
      ]),
    });
    const first = await makeHarness({ now: NOW, store });
    started(first.state);
    await first.time.advance(0);
    expect(first.shown.map((n) => n.title)).toEqual(["Пропущено: Оплатить"]);
    expect(started(first.state).shown.value[0]?.missed).toBe(true);
    // Flushed before disposal, so the next start over the same store can know that the reminder
    // was already shown.
    await first.flush();
    first.state.dispose();
    const again = await makeHarness({ now: NOW.addSeconds(60), store });
    started(again.state);
    await again.time.advance(MIN);
    expect(again.shown).toHaveLength(0);
  });

  it("a changed deadline brings its reminder anew; a finished task none", async () => {
    const h = await makeHarness({ now: NOW });
    started(h.state);
    h.state.tasks.add(new Task({ id: "r", title: "Отчёт", dueDate: NOW.addSeconds(60), remindBefore: 0 }));
    await h.time.advance(MIN);
    expect(h.shown).toHaveLength(1);
    const t = h.state.tasks.tasks[0] as Task;
    // Moves the deadline from minute 1, already reminded, to minute 3. The clock then runs to
    // minute 6, past «x» at minute 4 too, which is finished by then.
    h.state.tasks.update(t.copyWith({ dueDate: NOW.addSeconds(3 * 60) }));
    h.state.tasks.add(
      new Task({ id: "x", title: "Готово", dueDate: NOW.addSeconds(4 * 60), remindBefore: 0 }),
    );
    h.state.tasks.toggle("x");
    await h.time.advance(5 * MIN);
    expect(h.shown.map((n) => n.title)).toEqual(["Отчёт", "Отчёт"]);
  });

  it("two open tabs show one reminder: the leading tab's", async () => {
    const store = new MemoryStore({ "auth.first_run_done": "1" });
    const hub = new TabHub();
    const a = await makeHarness({ now: NOW, store, tabs: { link: hub.link(), restart: () => {} } });
    const b = await makeHarness({ now: NOW, store, tabs: { link: hub.link(), restart: () => {} } });
    started(a.state);
    started(b.state);
    a.state.tasks.add(new Task({ id: "r", title: "Созвон", dueDate: NOW.addSeconds(120), remindBefore: 0 }));
    // A real wait, as the task reaches the other tab outside the harness's clock.
    await new Promise((r) => setTimeout(r, 20));
    expect(b.state.tasks.tasks.map((t) => t.id)).toEqual(["r"]);
    // Each tab has its own clock, so both are moved past the deadline; the sum then holds
    // whichever tab leads.
    await a.time.advance(3 * MIN);
    await b.time.advance(3 * MIN);
    expect(a.shown.length + b.shown.length).toBe(1);
  });
});
