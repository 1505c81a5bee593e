import type { DateTime } from "../models/date-time.ts";
import { Goal } from "../models/goal.ts";
import { newEntityId } from "../models/ids.ts";
import { nextOccurrence } from "../models/repeat.ts";
import type { Task } from "../models/task.ts";
import type { Clock } from "../platform/time.ts";
import { encodeDeleted, encodeList } from "../stores/codec.ts";
import { GOALS_DELETED_KEY, GOALS_KEY } from "../stores/goals-store.ts";
import { TASKS_DELETED_KEY, TASKS_KEY } from "../stores/tasks-store.ts";
import type { Changes, MarkDirty } from "./changes.ts";
import type { WriteQueue } from "./persistence.ts";
import { SortedTasks } from "./sorted-tasks.ts";

const DAY_US = 24 * 3600 * 1_000_000;

function rank(t: Task): number {
  if (t.important) return t.urgent ? 0 : 1;
  return t.urgent ? 2 : 3;
}

/** Task order: priority rank, then deadline (tasks without one last); ties keep stored order. */
export function compareTasks(a: Task, b: Task): number {
  const r = rank(a) - rank(b);
  if (r !== 0) return r;
  if (a.dueDate && b.dueDate) return a.dueDate.compareTo(b.dueDate);
  if (a.dueDate) return -1;
  if (b.dueDate) return 1;
  return 0;
}

function cleanEmoji(emoji: string | undefined): string | undefined {
  const e = (emoji ?? "").trim();
  return e === "" ? undefined : e;
}

/**
 * A ticked occurrence of a repeating task: the completion is recorded and the same task moves on
 * to its next deadline. Urgency the deadline rule gave it goes, to come again with the next one.
 */
export function completeOccurrence(t: Task, now: DateTime): Task {
  const byRule = t.dueUrgentFired;
  return t.copyWith({
    dueDate: nextOccurrence(t.repeat as NonNullable<Task["repeat"]>, t.dueDate, now),
    repeatDone: [...(t.repeatDone ?? []), now],
    completedAt: now,
    urgent: byRule ? false : t.urgent,
    dueUrgentFired: false,
    updatedAt: now,
  });
}

/** What the other domains hear of the task list. */
export interface TaskEvents {
  /** A task the user added; the vault writes it into today's note when one is connected. */
  added(task: Task): void;
  /** Tasks or a goal went away; whoever holds one of their ids lets go of it. */
  removed(): void;
}

/**
 * What one deletion took away, so that it can be put back exactly: the tasks and goals with their
 * places, the tasks a deleted goal let go of, and the tombstones as they were before.
 */
export interface Removal {
  readonly tasks: ReadonlyArray<{ readonly task: Task; readonly index: number }>;
  readonly goals: ReadonlyArray<{ readonly goal: Goal; readonly index: number }>;
  /** Tasks that lost their goal with it: id → the goal id. */
  readonly unlinked: ReadonlyMap<string, string>;
  readonly taskGraves: ReadonlyMap<string, DateTime | undefined>;
  readonly goalGraves: ReadonlyMap<string, DateTime | undefined>;
  /** When the tombstones were written; the restored records must be newer to win a merge. */
  readonly at: DateTime;
}

export interface TaskListDeps {
  clock: Clock;
  changes: Changes;
  writes: WriteQueue;
  markDirty: MarkDirty;
  events: TaskEvents;
  tasks: readonly Task[];
  goals: readonly Goal[];
  deletedTasks: Map<string, DateTime>;
  deletedGoals: Map<string, DateTime>;
}

/**
 * Tasks and goals with their tombstones. The list keeps its stored order; the task order is kept
 * beside it and moved one task at a time where a change moves one task.
 */
export class TaskList {
  private items: Task[];
  private graves: Map<string, DateTime>;
  private goalItems: Goal[];
  private goalGraves: Map<string, DateTime>;
  private readonly sorted = new SortedTasks(compareTasks);
  private openCache: { from: readonly Task[]; open: readonly Task[] } | undefined;
  private goalsCache: readonly Goal[] | undefined;
  private _version = 0;
  private completions: { version: number; n: number } | undefined;

  constructor(private readonly deps: TaskListDeps) {
    this.items = [...deps.tasks];
    this.goalItems = [...deps.goals];
    this.graves = deps.deletedTasks;
    this.goalGraves = deps.deletedGoals;
    this.sorted.reset(this.items);
  }

  /** Moves with every change of tasks or goals. */
  get version(): number {
    return this._version;
  }

  // ---- reads ---------------------------------------------------------------------------------

  /** In stored order. */
  get stored(): readonly Task[] {
    return this.items;
  }

  get tombstones(): ReadonlyMap<string, DateTime> {
    return this.graves;
  }

  get goalTombstones(): ReadonlyMap<string, DateTime> {
    return this.goalGraves;
  }

  get storedGoals(): readonly Goal[] {
    return this.goalItems;
  }

  /** All tasks in task order. */
  get tasks(): readonly Task[] {
    return this.sorted.list;
  }

  get openTasks(): readonly Task[] {
    const all = this.sorted.list;
    if (this.openCache?.from !== all)
      this.openCache = { from: all, open: Object.freeze(all.filter((t) => !t.done)) };
    return this.openCache.open;
  }

  get openCount(): number {
    let n = 0;
    for (const t of this.items) if (!t.done) n++;
    return n;
  }

  get doneCount(): number {
    return this.items.length - this.openCount;
  }

  /** Finished tasks, each ticked occurrence of a repeating task counted as one. */
  get completionCount(): number {
    if (this.completions?.version !== this._version) {
      let n = 0;
      for (const t of this.items) n += (t.done ? 1 : 0) + (t.repeatDone?.length ?? 0);
      this.completions = { version: this._version, n };
    }
    return this.completions.n;
  }

  get goals(): readonly Goal[] {
    this.goalsCache ??= Object.freeze([...this.goalItems]);
    return this.goalsCache;
  }

  /** The first open task in task order, without sorting; a tie keeps the earlier one. */
  get nextTask(): Task | undefined {
    let best: Task | undefined;
    for (const t of this.items) {
      if (t.done) continue;
      if (!best || compareTasks(t, best) < 0) best = t;
    }
    return best;
  }

  find(id: string): Task | undefined {
    return this.items.find((t) => t.id === id);
  }

  indexOf(id: string): number {
    return this.items.findIndex((t) => t.id === id);
  }

  forGoal(goalId: string | undefined): Task[] {
    return this.tasks.filter((t) => t.goalId === goalId);
  }

  goalTaskCount(goalId: string | undefined): [done: number, total: number] {
    let done = 0;
    let total = 0;
    for (const t of this.items) {
      if (t.goalId !== goalId) continue;
      total++;
      if (t.done) done++;
    }
    return [done, total];
  }

  goalById(id: string | undefined): Goal | undefined {
    if (id === undefined) return undefined;
    return this.goalItems.find((g) => g.id === id);
  }

  // ---- operations ----------------------------------------------------------------------------

  add(task: Task): void {
    const added = task.copyWith({ updatedAt: this.deps.clock.now() });
    this.append(added);
    this.checkDeadlines();
    this.persistTasks();
    this.deps.changes.announce();
    if (added.obsidianRef === undefined) this.deps.events.added(added);
  }

  update(task: Task): void {
    const i = this.indexOf(task.id);
    if (i < 0) return;
    this.replaceAt(i, task.copyWith({ updatedAt: this.deps.clock.now() }));
    this.checkDeadlines();
    this.persistTasks();
    this.deps.changes.announce();
  }

  toggle(id: string): void {
    const i = this.indexOf(id);
    const t = this.items[i];
    if (!t) return;
    const now = this.deps.clock.now();
    const done = !t.done;
    if (done && t.repeat) {
      this.replaceAt(i, completeOccurrence(t, now));
      this.checkDeadlines(false);
      this.persistTasks();
      this.deps.changes.announce();
      return;
    }
    this.replaceAt(i, t.copyWith({ done, completedAt: done ? now : undefined, updatedAt: now }));
    this.persistTasks();
    this.deps.changes.announce();
  }

  delete(id: string): Removal | undefined {
    const i = this.indexOf(id);
    const task = this.items[i];
    if (!task) return undefined;
    const now = this.deps.clock.now();
    const removal = this.removal(now, [{ task, index: i }]);
    this.removeAt(i);
    this.graves.set(id, now);
    this.persistTasks();
    this.deps.events.removed();
    this.deps.changes.announce();
    return removal;
  }

  clearDone(): Removal | undefined {
    if (!this.items.some((t) => t.done)) return undefined;
    const now = this.deps.clock.now();
    const gone = this.items.flatMap((task, index) => (task.done ? [{ task, index }] : []));
    const removal = this.removal(now, gone);
    for (const { task } of gone) this.graves.set(task.id, now);
    this.setAll(this.items.filter((t) => !t.done));
    this.persistTasks();
    this.deps.events.removed();
    this.deps.changes.announce();
    return removal;
  }

  /**
   * Puts back what a deletion took away, newer than its tombstones, so the restored records win
   * the merge on every device; what came back meanwhile (a sync) is left as it is.
   */
  restore(r: Removal): void {
    const clock = this.deps.clock.now();
    const now = clock.isAfter(r.at) ? clock : r.at.addMicros(1);
    const items = [...this.items];
    for (const { task, index } of r.tasks) {
      if (items.some((t) => t.id === task.id)) continue;
      items.splice(Math.min(index, items.length), 0, task.copyWith({ updatedAt: now }));
    }
    for (let i = 0; i < items.length; i++) {
      const t = items[i]!;
      const goalId = r.unlinked.get(t.id);
      if (goalId !== undefined && t.goalId === undefined) items[i] = t.copyWith({ goalId, updatedAt: now });
    }
    const goals = [...this.goalItems];
    for (const { goal, index } of r.goals) {
      if (goals.some((g) => g.id === goal.id)) continue;
      goals.splice(Math.min(index, goals.length), 0, new Goal({ ...goal.fields(), updatedAt: now }));
    }
    restoreGraves(this.graves, r.taskGraves);
    restoreGraves(this.goalGraves, r.goalGraves);
    this.setAll(items);
    this.setGoals(goals, this.goalGraves);
    this.persistTasks();
    if (r.goals.length > 0) this.persistGoals();
    this.deps.changes.announce();
  }

  private removal(
    at: DateTime,
    tasks: Removal["tasks"],
    goals: Removal["goals"] = [],
    unlinked: Removal["unlinked"] = new Map(),
  ): Removal {
    return {
      tasks,
      goals,
      unlinked,
      taskGraves: new Map(tasks.map(({ task }) => [task.id, this.graves.get(task.id)])),
      goalGraves: new Map(goals.map(({ goal }) => [goal.id, this.goalGraves.get(goal.id)])),
      at,
    };
  }

  addGoal(title: string, dueDate?: DateTime, opts?: { emoji?: string | undefined }): void {
    const trimmed = title.trim();
    if (trimmed === "") return;
    const now = this.deps.clock.now();
    this.goalItems.push(
      new Goal({
        id: newEntityId("g"),
        title: trimmed,
        createdAt: now,
        emoji: cleanEmoji(opts?.emoji),
        dueDate,
        updatedAt: now,
      }),
    );
    this.persistGoals();
    this.deps.changes.announce();
  }

  renameGoal(id: string, title: string): void {
    const trimmed = title.trim();
    if (trimmed !== "") this.editGoal(id, (g, now) => g.copyWith(trimmed, now));
  }

  setGoalDue(id: string, dueDate: DateTime | undefined): void {
    this.editGoal(id, (g, now) => new Goal({ ...g.fields(), dueDate, updatedAt: now }));
  }

  setGoalEmoji(id: string, emoji: string | undefined): void {
    this.editGoal(id, (g, now) => new Goal({ ...g.fields(), emoji: cleanEmoji(emoji), updatedAt: now }));
  }

  deleteGoal(id: string): Removal | undefined {
    const i = this.goalItems.findIndex((g) => g.id === id);
    const goal = this.goalItems[i];
    if (!goal) return undefined;
    const now = this.deps.clock.now();
    const unlinked = new Map(this.items.filter((t) => t.goalId === id).map((t) => [t.id, id]));
    const removal = this.removal(now, [], [{ goal, index: i }], unlinked);
    this.goalItems.splice(i, 1);
    this.goalGraves.set(id, now);
    this.setAll(
      this.items.map((t) => (t.goalId === id ? t.copyWith({ goalId: undefined, updatedAt: now }) : t)),
    );
    this.persistGoals();
    this.persistTasks();
    this.deps.events.removed();
    this.deps.changes.announce();
    return removal;
  }

  /** Marks tasks due within a day urgent, once each; announces when any changed. */
  checkDeadlines(announce = true): void {
    const now = this.deps.clock.now();
    const horizon = now.addMicros(DAY_US);
    let changed = false;
    for (let i = 0; i < this.items.length; i++) {
      const t = this.items[i] as Task;
      if (t.done || t.urgent || t.dueUrgentFired || !t.dueDate) continue;
      if (t.dueDate.isBefore(now) || !t.dueDate.isBefore(horizon)) continue;
      changed = true;
      this.replaceAt(i, t.copyWith({ urgent: true, dueUrgentFired: true, updatedAt: now }));
    }
    if (!changed) return;
    this.persistTasks();
    if (announce) this.deps.changes.announce();
  }

  // ---- editing for the vault and sync domains (memory only; the caller persists) --------------

  replaceAt(i: number, task: Task): void {
    const old = this.items[i];
    if (!old) return;
    this.items[i] = task;
    this.sorted.replace(old, task);
    this.touch();
  }

  append(task: Task): void {
    this.items.push(task);
    this.sorted.insert(task);
    this.touch();
  }

  removeAt(i: number): void {
    const [gone] = this.items.splice(i, 1);
    if (gone) this.sorted.remove(gone);
    this.touch();
  }

  /** Replaces the whole list (a merge, a vault sync); the order is sorted afresh. */
  setAll(tasks: Task[]): void {
    this.items = tasks;
    this.sorted.reset(tasks);
    this.touch();
  }

  bury(id: string, at: DateTime): void {
    this.graves.set(id, at);
  }

  setTombstones(graves: Map<string, DateTime>): void {
    this.graves = graves;
  }

  setGoals(goals: Goal[], graves: Map<string, DateTime>): void {
    this.goalItems = goals;
    this.goalGraves = graves;
    this.goalsCache = undefined;
    this.touch();
  }

  /** Queues the task list and its tombstones for the store and marks the domain for sync. */
  persistTasks(dirty = true): void {
    this.touch();
    if (dirty) this.deps.markDirty("tasks");
    this.deps.writes.put(TASKS_KEY, () => encodeList(this.items));
    this.deps.writes.put(TASKS_DELETED_KEY, () => encodeDeleted(this.graves));
  }

  persistGoals(dirty = true): void {
    this.goalsCache = undefined;
    this.touch();
    if (dirty) this.deps.markDirty("goals");
    this.deps.writes.put(GOALS_KEY, () => encodeList(this.goalItems));
    this.deps.writes.put(GOALS_DELETED_KEY, () => encodeDeleted(this.goalGraves));
  }

  private editGoal(id: string, edit: (g: Goal, now: DateTime) => Goal): void {
    const i = this.goalItems.findIndex((g) => g.id === id);
    const g = this.goalItems[i];
    if (!g) return;
    this.goalItems[i] = edit(g, this.deps.clock.now());
    this.persistGoals();
    this.deps.changes.announce();
  }

  private touch(): void {
    this._version += 1;
    this.deps.changes.touch();
  }
}

/** Sets each tombstone back to what it was: absent, or its earlier time. */
function restoreGraves(
  graves: Map<string, DateTime>,
  before: ReadonlyMap<string, DateTime | undefined>,
): void {
  for (const [id, at] of before) {
    if (at === undefined) graves.delete(id);
    else graves.set(id, at);
  }
}
