import { describe, expect, it, vi } from "vitest";
import { makeHarness } from "../../test/harness.ts";
import { DateTime } from "../models/date-time.ts";
import { Goal } from "../models/goal.ts";
import { Task } from "../models/task.ts";
import { GoalsStore } from "../stores/goals-store.ts";
import { TasksStore } from "../stores/tasks-store.ts";
import { mergeEntities } from "./merge.ts";
import { XP_PER_TASK } from "./progress.ts";

const NOW = DateTime.local(2026, 3, 2, 9, 0);
const t = (id: string, f: Partial<ConstructorParameters<typeof Task>[0]> = {}) =>
  new Task({ id, title: id, ...f });

async function withTasks(tasks: Task[]) {
  const h = await makeHarness({
    now: NOW,
    prefs: { "tasks.all": JSON.stringify(tasks.map((x) => x.toJson())) },
  });
  const seen = vi.fn();
  h.state.subscribe(seen);
  return { ...h, seen };
}

describe("task order", () => {
  it("sorts by rank, then deadline, then stored position", async () => {
    const { state } = await withTasks([
      t("plain"),
      t("imp-soon", { important: true, dueDate: NOW.addDays(2) }),
      t("imp-urg", { important: true, urgent: true }),
      t("urg", { urgent: true }),
      t("plain-due", { dueDate: NOW.addDays(3) }),
      t("plain-2"),
    ]);
    expect(state.tasks.tasks.map((x) => x.id)).toEqual([
      "imp-urg",
      "imp-soon",
      "urg",
      "plain-due",
      "plain",
      "plain-2",
    ]);
  });
});

describe("quadrants kept by the task list", () => {
  it("a tick or an edit hands out new parts only for the quadrants it touched, counts kept alike", async () => {
    const { state } = await withTasks([
      t("a", { important: true, urgent: true }),
      t("b", { important: true, urgent: true, repeatDone: [NOW.addDays(-1)] }),
      t("c", { important: true }),
      t("d", { urgent: true }),
      t("e"),
    ]);
    const before = state.tasks.quadrants;
    expect(before.map((q) => [q.open.map((x) => x.id), q.done.map((x) => x.id)])).toEqual([
      [["a", "b"], []],
      [["c"], []],
      [["d"], []],
      [["e"], []],
    ]);
    expect(state.tasks.quadrants).toBe(before);
    const xp = state.progress.totalXp;
    state.tasks.toggle("a");
    const ticked = state.tasks.quadrants;
    expect(ticked[0]).toEqual({ open: [state.tasks.find("b")], done: [state.tasks.find("a")] });
    expect(ticked.slice(1)).toEqual(before.slice(1));
    for (const q of [1, 2, 3]) expect(ticked[q]).toBe(before[q]);
    // Experience counts each finished task, and each ticked occurrence of a repeating one.
    expect([state.tasks.openCount, state.tasks.doneCount, state.progress.totalXp - xp]).toEqual([
      4,
      1,
      XP_PER_TASK,
    ]);
    expect(state.tasks.openTasks.map((x) => x.id)).toEqual(["b", "c", "d", "e"]);
    expect(state.tasks.nextTask?.id).toBe("b");
    // Moving a task from one quadrant to another touches those two alone.
    state.tasks.update(state.tasks.find("c")!.copyWith({ important: false }));
    const moved = state.tasks.quadrants;
    expect(moved[0]).toBe(ticked[0]);
    expect(moved[2]).toBe(ticked[2]);
    expect([moved[1]!.open, moved[3]!.open.map((x) => x.id)]).toEqual([[], ["c", "e"]]);
    state.tasks.delete("a");
    expect([state.tasks.openCount, state.tasks.doneCount, state.progress.totalXp]).toEqual([4, 0, xp]);
    expect(state.tasks.quadrants[1]).toBe(moved[1]);
  });
});

describe("deadline promotion", () => {
  it.each([
    ["due in 23 hours", 23, true],
    ["due in 25 hours", 25, false],
    ["an hour overdue", -1, false],
  ])("a task %s at start-up is promoted: %s", async (_, hours, promoted) => {
    const { state } = await withTasks([t("a", { dueDate: NOW.addSeconds(hours * 3600) })]);
    expect(state.tasks.find("a")).toMatchObject({ urgent: promoted, dueUrgentFired: promoted });
  });

  it("promotes within the minute as time passes, and never again once the user un-flags it", async () => {
    const { state, time } = await withTasks([t("a", { dueDate: NOW.addSeconds(25 * 3600) })]);
    expect(state.tasks.find("a")?.urgent).toBe(false);
    await time.advance(2 * 3600 * 1000);
    expect(state.tasks.find("a")?.urgent).toBe(true);
    state.tasks.update(state.tasks.find("a")!.copyWith({ urgent: false }));
    await time.advance(5 * 60 * 1000);
    expect(state.tasks.find("a")).toMatchObject({ urgent: false, dueUrgentFired: true });
  });

  it("promotes a task at once when it is added due soon", async () => {
    const { state, seen } = await withTasks([]);
    state.tasks.add(t("n", { dueDate: NOW.addSeconds(3600) }));
    expect(state.tasks.find("n")).toMatchObject({ urgent: true, updatedAt: NOW });
    // One change, one announcement, though the promotion is a change of its own.
    expect(seen).toHaveBeenCalledTimes(1);
  });
});

describe("task operations", () => {
  it("toggles done with completion time, and reopening clears it", async () => {
    const { state, time } = await withTasks([t("a")]);
    state.tasks.toggle("a");
    expect(state.tasks.find("a")).toMatchObject({ done: true, completedAt: NOW, updatedAt: NOW });
    await time.advance(1000);
    state.tasks.toggle("a");
    expect(state.tasks.find("a")?.completedAt).toBeUndefined();
    expect(state.tasks.find("a")?.done).toBe(false);
  });

  it("does nothing and announces nothing for unknown ids", async () => {
    const { state, seen, store, flush } = await withTasks([t("a")]);
    state.tasks.toggle("zz");
    state.tasks.delete("zz");
    state.tasks.update(t("zz"));
    state.tasks.clearDone();
    state.tasks.renameGoal("zz", "x");
    state.tasks.setGoalDue("zz", undefined);
    state.tasks.setGoalEmoji("zz", "x");
    state.tasks.deleteGoal("zz");
    state.tasks.addGoal("   ");
    await flush();
    expect(seen).not.toHaveBeenCalled();
    expect(store.writes).toEqual([]);
  });

  it("leaves tombstones on delete and clear, and drops the focus choice with the task", async () => {
    const { state, time, store, flush } = await withTasks([
      t("a"),
      t("b", { done: true }),
      t("c", { done: true }),
    ]);
    state.focus.setTask(state.tasks.find("a")!);
    state.tasks.delete("a");
    expect(state.focus.taskId).toBeUndefined();
    await time.advance(1000);
    state.tasks.clearDone();
    expect(state.tasks.tasks).toEqual([]);
    await flush();
    const deleted = JSON.parse(store.data.get("tasks.deleted")!);
    expect(deleted).toEqual({
      a: NOW.toIso(),
      b: NOW.addMillis(1000).toIso(),
      c: NOW.addMillis(1000).toIso(),
    });
  });

  it("keeps the focus choice when another task is deleted", async () => {
    const { state } = await withTasks([t("a"), t("b")]);
    state.focus.setTask(state.tasks.find("a")!);
    state.tasks.delete("b");
    expect(state.focus.taskId).toBe("a");
  });

  it("lists the tasks of a goal, and those without one for an absent id", async () => {
    const { state } = await withTasks([t("a", { goalId: "g" }), t("b"), t("c", { goalId: "g", done: true })]);
    expect(state.tasks.forGoal("g").map((x) => x.id)).toEqual(["a", "c"]);
    expect(state.tasks.forGoal(undefined).map((x) => x.id)).toEqual(["b"]);
    expect(state.tasks.goalTaskCount("g")).toEqual([1, 2]);
    expect(state.tasks.goalById(undefined)).toBeUndefined();
  });
});

describe("goal operations", () => {
  it("adds a trimmed goal, keeps deadline and emoji independent, and deletes with its links", async () => {
    const { state, time, store, flush } = await withTasks([t("a"), t("b")]);
    state.tasks.addGoal("  Спорт ", undefined, { emoji: "   " });
    const g = state.tasks.goals[0]!;
    expect(g).toMatchObject({ title: "Спорт", emoji: undefined, createdAt: NOW });
    expect(g.id).toMatch(/^g\d+-[0-9a-z]+$/);
    state.tasks.setGoalEmoji(g.id, " 🏃 ");
    state.tasks.setGoalDue(g.id, NOW.addDays(7));
    expect(state.tasks.goals[0]).toMatchObject({ emoji: "🏃", dueDate: NOW.addDays(7) });
    state.tasks.setGoalEmoji(g.id, "🏊");
    expect(state.tasks.goals[0]?.dueDate).toEqual(NOW.addDays(7));

    state.tasks.update(state.tasks.find("a")!.copyWith({ goalId: g.id }));
    state.focus.setGoal(g);
    await time.advance(5000);
    store.writes = [];
    state.tasks.deleteGoal(g.id);
    expect(state.tasks.goals).toEqual([]);
    expect(state.tasks.find("a")).toMatchObject({ goalId: undefined, updatedAt: NOW.addMillis(5000) });
    expect(state.focus.goalId).toBeUndefined();
    await flush();
    expect(store.writes.map(([k]) => k)).toEqual([
      "goals.all",
      "goals.deleted",
      "tasks.all",
      "tasks.deleted",
    ]);
  });
});

describe("undoing a deletion", () => {
  type State = Awaited<ReturnType<typeof makeHarness>>["state"];

  async function scene() {
    return makeHarness({
      now: NOW,
      prefs: {
        "tasks.all": JSON.stringify(
          [
            t("a", { goalId: "g" }),
            t("b", { done: true, completedAt: NOW, goalId: "g" }),
            t("c"),
            t("d", { done: true, completedAt: NOW }),
          ].map((x) => x.toJson()),
        ),
        "goals.all": JSON.stringify([new Goal({ id: "g", title: "Английский", createdAt: NOW }).toJson()]),
        "tasks.deleted": JSON.stringify({ old: NOW.addDays(-1).toIso() }),
      },
    });
  }

  /** What the store holds: tasks in stored order, goals, tombstones; and the experience. */
  async function stored(h: Awaited<ReturnType<typeof scene>>) {
    await h.flush();
    const list = (key: string) =>
      JSON.parse(h.prefs.getString(key) ?? "[]") as Array<Record<string, unknown>>;
    return {
      tasks: list("tasks.all").map((x) => [x.id, x.goalId, x.done]),
      goals: list("goals.all").map((g) => g.id),
      taskGraves: Object.keys(JSON.parse(h.prefs.getString("tasks.deleted") ?? "{}")),
      goalGraves: Object.keys(JSON.parse(h.prefs.getString("goals.deleted") ?? "{}")),
      xp: h.state.progress.totalXp,
    };
  }

  it.each([
    { what: "a task", remove: (s: State) => s.tasks.delete("b") },
    { what: "the done tasks", remove: (s: State) => s.tasks.clearDone() },
    { what: "a goal", remove: (s: State) => s.tasks.deleteGoal("g") },
  ])("puts back $what exactly: places, goal links, experience and tombstones", async ({ remove }) => {
    const h = await scene();
    const before = await stored(h);
    const removal = remove(h.state);
    expect(await stored(h)).not.toEqual(before);
    await h.time.advance(3000);
    h.state.tasks.restore(removal!);
    expect(await stored(h)).toEqual(before);
  });

  it("wins over its own tombstone on a device that pulled the deletion meanwhile", async () => {
    const h = await scene();
    const removal = h.state.tasks.deleteGoal("g")!;
    await h.flush();
    const read = () => ({
      tasks: TasksStore.load(h.prefs, h.time),
      taskGraves: TasksStore.loadDeleted(h.prefs),
      goals: GoalsStore.load(h.prefs),
      goalGraves: GoalsStore.loadDeleted(h.prefs),
    });
    const theirs = read();
    await h.time.advance(3000);
    h.state.tasks.restore(removal);
    await h.flush();
    const mine = read();
    const now = h.time.now();
    const goals = mergeEntities(theirs.goals, mine.goals, theirs.goalGraves, mine.goalGraves, now);
    const tasks = mergeEntities(theirs.tasks, mine.tasks, theirs.taskGraves, mine.taskGraves, now);
    expect(goals.items.map((g) => g.id)).toEqual(["g"]);
    expect(tasks.items.filter((x) => x.goalId === "g").map((x) => x.id)).toEqual(["a", "b"]);
  });
});
