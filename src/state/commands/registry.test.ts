/*
 * Runs commands by name against a full app state and checks both outcomes: a refusal comes back as
 * a code and leaves no trace, while a command that passes changes the task, the stored prefs and
 * the count of announcements. Each test gets its own state, with its tasks and goals put into
 * prefs as JSON, so the commands work on records that were loaded like stored ones.
 */
import { describe, expect, it } from "vitest";
import { makeHarness } from "../../../test/harness.ts";
import { DateTime } from "../../models/date-time.ts";
import { Goal } from "../../models/goal.ts";
import { Task } from "../../models/task.ts";

const NOW = DateTime.local(2026, 3, 2, 9, 0);

async function state(tasks: Task[] = [], goals: Goal[] = []) {
  const h = await makeHarness({
    now: NOW,
    prefs: {
      "tasks.all": JSON.stringify(tasks.map((t) => t.toJson())),
      "goals.all": JSON.stringify(goals.map((g) => g.toJson())),
    },
  });
  // Counting starts once the harness is up, so what its start announces or writes is left out.
  let announced = 0;
  h.state.subscribe(() => void announced++);
  const writes: string[] = [];
  h.prefs.onWritten((key) => writes.push(key));
  // `announced` goes out as a function because a plain number would be copied here and stay 0.
  return { ...h, announced: () => announced, writes };
}

describe("running a command", () => {
  const done = new Task({ id: "d", title: "Done", done: true });
  const open = new Task({ id: "o", title: "Open" });

  it.each([
    ["ticking a task that is not there", () => ["task.setDone", { id: "x", done: true }], "task_not_found"],
    ["ticking a done task", () => ["task.setDone", { id: "d", done: true }], "task_already_done"],
    ["reopening an open task", () => ["task.setDone", { id: "o", done: false }], "task_already_open"],
    ["editing a goal that is not there", () => ["goal.edit", { id: "x", title: "A" }], "goal_not_found"],
    ["adding a goal without a title", () => ["goal.add", { title: "  " }], "no_goal_title"],
    [
      "starting focus on a running block",
      () => ["focus.play", { id: "o", unlessRunning: true }],
      "focus_running",
    ],
  ] as const)("%s fails its check and changes nothing", async (_, args, code) => {
    const h = await state([done, open], [new Goal({ id: "g", title: "G" })]);
    // Gives the `unlessRunning` case a running block to refuse; the other cases don't depend on
    // it.
    h.state.run("focus.play", { id: "o" });
    // Taken after the block has started, since that start may announce and write by itself.
    const [announced, writes, tasks] = [h.announced(), h.writes.length, h.state.tasks.tasks];
    const [name, input] = args();
    // biome-ignore lint/suspicious/noExplicitAny: the table mixes commands of different inputs
    expect((h.state.run as any)(name, input)).toEqual({ code });
    expect([h.announced(), h.writes.length, h.state.tasks.tasks]).toEqual([announced, writes, tasks]);
    h.state.dispose();
  });

  it("ticks and reopens a task, stored and announced, with its completion time", async () => {
    const h = await state([open]);
    expect(h.state.run("task.setDone", { id: "o", done: true })).toBeUndefined();
    expect(h.state.tasks.find("o")?.completedAt?.equals(NOW)).toBe(true);
    await h.flush();
    expect(JSON.parse(h.prefs.getString("tasks.all") ?? "[]")[0]).toMatchObject({ id: "o", done: true });
    expect(h.store.writes.map(([key]) => key)).toContain("tasks.all");
    h.state.run("task.setDone", { id: "o", done: false });
    expect(h.state.tasks.find("o")).toMatchObject({ done: false, completedAt: undefined });
    // One announcement for the tick and one for the reopening.
    expect(h.announced()).toBe(2);
  });
});
