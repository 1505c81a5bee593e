import { describe, expect, it } from "vitest";
import { makeHarness } from "../../test/harness.ts";
import { DateTime } from "../models/date-time.ts";
import { Task } from "../models/task.ts";
import { TASKS_KEY } from "../stores/tasks-store.ts";
import { XP_PER_TASK } from "./progress.ts";

describe("ticking a repeating task", () => {
  it("counts as a finished task, keeps the series one open task, and moves its deadline", async () => {
    // Monday 4 January 2027, 10:00; the task is due at 18:00 on weekdays.
    const h = await makeHarness({ now: DateTime.local(2027, 1, 4, 10) });
    const due = DateTime.local(2027, 1, 4, 18);
    h.state.tasks.add(new Task({ id: "r", title: "Зарядка", dueDate: due, repeat: { every: "weekdays" } }));
    // Due within a day: the deadline rule made it urgent.
    expect(h.state.tasks.tasks[0]?.urgent).toBe(true);
    const xp = h.state.progress.totalXp;

    h.state.tasks.toggle("r");
    const t = h.state.tasks.tasks[0];
    expect(h.state.tasks.tasks).toHaveLength(1);
    expect(t?.done).toBe(false);
    expect(t?.dueDate?.toIso()).toBe(DateTime.local(2027, 1, 5, 18).toIso());
    expect(h.state.progress.totalXp).toBe(xp + XP_PER_TASK);
    expect(h.state.progress.streak).toBe(1);
    // The urgency the rule gave goes with the occurrence; the next deadline is 32 hours away.
    expect([t?.urgent, t?.dueUrgentFired]).toEqual([false, false]);

    // The next day's tick counts too, and the streak grows.
    await h.time.advance(24 * 3600 * 1000);
    h.state.tasks.toggle("r");
    expect(h.state.progress.totalXp).toBe(xp + 2 * XP_PER_TASK);
    expect(h.state.progress.streak).toBe(2);
    await h.flush();
    const stored = JSON.parse(h.prefs.getString(TASKS_KEY) ?? "[]")[0];
    expect(stored).toMatchObject({
      done: false,
      repeat: { every: "weekdays" },
      dueDate: "2027-01-06T18:00:00.000",
    });
    expect(stored.repeatDone).toHaveLength(2);
  });

  it("a task without a rule is written without any of the new keys", async () => {
    const h = await makeHarness();
    h.state.tasks.add(new Task({ id: "p", title: "Обычная" }));
    h.state.tasks.toggle("p");
    await h.flush();
    const stored = JSON.parse(h.prefs.getString(TASKS_KEY) ?? "[]")[0];
    expect(Object.keys(stored)).not.toEqual(expect.arrayContaining(["repeat"]));
    expect(stored).not.toHaveProperty("repeatDone");
    expect(stored).not.toHaveProperty("remindBefore");
  });
});
