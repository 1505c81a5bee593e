import type { DateTime } from "../models/date-time.ts";
import { Goal } from "../models/goal.ts";
import { newEntityId } from "../models/ids.ts";
import { nextOccurrence } from "../models/repeat.ts";
import { Task } from "../models/task.ts";
import { editOf } from "../platform/edit-span.ts";
import type { Clock } from "../platform/time.ts";
import { encodeDeleted, encodeList, readListEdit } from "../stores/codec.ts";
import { KEYS } from "../stores/keys.ts";
import type { ChangeSink } from "./changes.ts";
import { Emitter } from "./events.ts";
import type { Commit } from "./persistence.ts";
import { type RankTasks, SortedTasks } from "./sorted-tasks.ts";

const DAY_US = 24 * 3600 * 1_000_000;

/** The priority rank of a task: 0 urgent and important … 3 neither; its quadrant on the matrix. */
export function rank(t: Task): number {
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

/**
 * What the other domains hear of the user's changes to the task list, after memory, the store
 * and the announcement; merges and vault imports edit memory directly and are not heard here.
 */
export interface TaskEvents {
  /** A task the user added; the vault writes it into today's note when one is connected. */
  added(task: Task): void;
  /** A task was edited or ticked; the vault rewrites the line of a vault task. */
  changed(old: Task, next: Task): void;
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
  changes: ChangeSink;
  commit: Commit;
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
  /** What the user changed, for the domains built after this one. */
  readonly events = new Emitter<TaskEvents>();
  private items: Task[];
  private graves: Map<string, DateTime>;
  private goalItems: Goal[];
  private goalGraves: Map<string, DateTime>;
  private readonly sorted = new SortedTasks(compareTasks, rank, 4);
  private quadrantCache: readonly RankTasks[] | undefined;
  private openCache: { from: readonly RankTasks[]; open: readonly Task[] } | undefined;
  private goalsCache: readonly Goal[] | undefined;
  #version = 0;
  /** Kept per change; counted afresh only after the whole list was replaced. */
  private completions: number | undefined;

  constructor(private readonly deps: TaskListDeps) {
    this.items = [...deps.tasks];
    this.goalItems = [...deps.goals];
    this.graves = deps.deletedTasks;
    this.goalGraves = deps.deletedGoals;
    this.sorted.reset(this.items);
  }

  /** Moves with every change of tasks or goals. */
  get version(): number {
    return this.#version;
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

  /**
   * Each priority rank's (quadrant's) open and done tasks, in task order. A change hands out new
   * parts only for the one or two ranks it touched; the others stay the very same objects.
   */
  get quadrants(): readonly RankTasks[] {
    const kept = this.quadrantCache;
    const parts = [0, 1, 2, 3].map((r) => this.sorted.rank(r));
    if (kept?.every((p, r) => p === parts[r])) return kept;
    this.quadrantCache = Object.freeze(parts);
    return this.quadrantCache;
  }

  get openTasks(): readonly Task[] {
    const parts = this.quadrants;
    if (this.openCache?.from !== parts)
      this.openCache = {
        from: parts,
        open: Object.freeze(([] as Task[]).concat(...parts.map((p) => p.open))),
      };
    return this.openCache.open;
  }

  get openCount(): number {
    return this.sorted.openCount;
  }

  get doneCount(): number {
    return this.sorted.doneCount;
  }

  /** Finished tasks, each ticked occurrence of a repeating task counted as one. */
  get completionCount(): number {
    if (this.completions === undefined) {
      let n = 0;
      for (const t of this.items) n += completions(t);
      this.completions = n;
    }
    return this.completions;
  }

  get goals(): readonly Goal[] {
    this.goalsCache ??= Object.freeze([...this.goalItems]);
    return this.goalsCache;
  }

  /** The first open task in task order; before the order is first sorted, found without sorting. */
  get nextTask(): Task | undefined {
    if (!this.sorted.unsorted) return this.sorted.firstOpen;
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
    this.commitTasks(() => {
      this.append(added);
      this.markDue();
    });
    if (added.obsidianRef === undefined) this.events.emit("added", added);
  }

  update(task: Task): void {
    const i = this.indexOf(task.id);
    const old = this.items[i];
    if (!old) return;
    const next = task.copyWith({ updatedAt: this.deps.clock.now() });
    this.commitTasks(() => {
      this.replaceAt(i, next);
      this.markDue();
    });
    this.events.emit("changed", old, next);
  }

  toggle(id: string): void {
    const i = this.indexOf(id);
    const old = this.items[i];
    if (!old) return;
    const now = this.deps.clock.now();
    const done = !old.done;
    const next =
      done && old.repeat
        ? completeOccurrence(old, now)
        : old.copyWith({ done, completedAt: done ? now : undefined, updatedAt: now });
    this.deps.commit(() => {
      this.replaceAt(i, next);
      // An occurrence moves the series to its next deadline, which may be due soon.
      if (done && old.repeat) this.markDue();
    }, this.taskCommit);
    this.events.emit("changed", old, next);
  }

  delete(id: string): Removal | undefined {
    const i = this.indexOf(id);
    const task = this.items[i];
    if (!task) return undefined;
    const now = this.deps.clock.now();
    const removal = this.removal(now, [{ task, index: i }]);
    this.commitTasks(() => {
      this.removeAt(i);
      this.graves.set(id, now);
      this.events.emit("removed");
    });
    return removal;
  }

  clearDone(): Removal | undefined {
    if (!this.items.some((t) => t.done)) return undefined;
    const now = this.deps.clock.now();
    const gone = this.items.flatMap((task, index) => (task.done ? [{ task, index }] : []));
    const removal = this.removal(now, gone);
    this.commitTasks(() => {
      for (const { task } of gone) this.graves.set(task.id, now);
      this.setAll(this.items.filter((t) => !t.done));
      this.events.emit("removed");
    });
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
    this.deps.commit(
      () => {
        restoreGraves(this.graves, r.taskGraves);
        restoreGraves(this.goalGraves, r.goalGraves);
        this.setAll(items);
        this.setGoals(goals, this.goalGraves);
      },
      r.goals.length > 0
        ? { keys: [...this.taskKeys, ...this.goalKeys], dirty: ["tasks", "goals"] }
        : this.taskCommit,
    );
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
    this.commitGoals(() =>
      this.goalItems.push(
        new Goal({
          id: newEntityId("g", now),
          title: trimmed,
          createdAt: now,
          emoji: cleanEmoji(opts?.emoji),
          dueDate,
          updatedAt: now,
        }),
      ),
    );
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
    this.deps.commit(
      () => {
        this.goalItems.splice(i, 1);
        this.goalsCache = undefined;
        this.goalGraves.set(id, now);
        this.setAll(
          this.items.map((t) => (t.goalId === id ? t.copyWith({ goalId: undefined, updatedAt: now }) : t)),
        );
        this.events.emit("removed");
      },
      { keys: [...this.goalKeys, ...this.taskKeys], dirty: ["goals", "tasks"] },
    );
    return removal;
  }

  /** Marks tasks due within a day urgent, once each; announces when any changed. */
  checkDeadlines(announce = true): void {
    if (this.dueIndexes().length > 0) this.commitTasks(() => this.markDue(), announce);
  }

  /** The tasks due within a day that were not yet marked urgent for it. */
  private dueIndexes(): number[] {
    const now = this.deps.clock.now();
    const horizon = now.addMicros(DAY_US);
    const out: number[] = [];
    for (let i = 0; i < this.items.length; i++) {
      const t = this.items[i] as Task;
      if (t.done || t.urgent || t.dueUrgentFired || !t.dueDate) continue;
      if (t.dueDate.isBefore(now) || !t.dueDate.isBefore(horizon)) continue;
      out.push(i);
    }
    return out;
  }

  private markDue(): void {
    const now = this.deps.clock.now();
    for (const i of this.dueIndexes()) {
      const t = this.items[i] as Task;
      this.replaceAt(i, t.copyWith({ urgent: true, dueUrgentFired: true, updatedAt: now }));
    }
  }

  private readonly taskKeys = [
    [KEYS.tasks, () => encodeList(this.items)],
    [KEYS.tasksDeleted, () => encodeDeleted(this.graves)],
  ] as const;

  private readonly taskCommit = { keys: this.taskKeys, dirty: "tasks" } as const;

  private readonly goalKeys = [
    [KEYS.goals, () => encodeList(this.goalItems)],
    [KEYS.goalsDeleted, () => encodeDeleted(this.goalGraves)],
  ] as const;

  private commitTasks(mutate: () => void, announce = true): void {
    this.deps.commit(mutate, { keys: this.taskKeys, dirty: "tasks", announce });
  }

  private commitGoals(mutate: () => void): void {
    this.deps.commit(
      () => {
        mutate();
        this.goalsCache = undefined;
        this.touch();
      },
      { keys: this.goalKeys, dirty: "goals" },
    );
  }

  // ---- editing for the vault and sync domains (memory only; the caller persists) --------------

  replaceAt(i: number, task: Task): void {
    const old = this.items[i];
    if (!old) return;
    this.items[i] = task;
    this.sorted.replace(old, task);
    if (this.completions !== undefined) this.completions += completions(task) - completions(old);
    this.touch();
  }

  append(task: Task): void {
    this.items.push(task);
    this.sorted.insert(task);
    if (this.completions !== undefined) this.completions += completions(task);
    this.touch();
  }

  removeAt(i: number): void {
    const [gone] = this.items.splice(i, 1);
    if (gone) {
      this.sorted.remove(gone);
      if (this.completions !== undefined) this.completions -= completions(gone);
    }
    this.touch();
  }

  /** Replaces the whole list (a merge, a vault sync); the order is sorted afresh. */
  setAll(tasks: Task[]): void {
    this.items = tasks;
    this.sorted.reset(tasks);
    this.completions = undefined;
    this.touch();
  }

  /**
   * Takes another tab's edit of the stored list text `base`, which this list holds, into memory,
   * decoding only the records it wrote: the text the list now stands for, or undefined when the
   * edit cannot be read so (the caller merges the whole list then). Memory only: the other tab
   * stored it.
   */
  applyStoredEdit(base: string, edit: { head: number; tail: number; text: string }): string | undefined {
    const read = readListEdit(this.items, base, edit, Task.fromJson);
    if (!read) return undefined;
    const { at, removed, added } = read;
    const gone = new Set(this.items.slice(at, at + removed).map((t) => t.id));
    // A record added under an id the list holds elsewhere: not this list's text after all.
    if (added.some((t) => !gone.has(t.id) && this.indexOf(t.id) >= 0)) return undefined;
    const next = [...this.items];
    next.splice(at, removed, ...added);
    // The same text as the other tab's, written from these records, so this tab's next change is
    // told as an edit of it too.
    const text = encodeList(next);
    if (text.length !== edit.head + edit.text.length + edit.tail || editOf(text, base)?.text !== edit.text)
      return undefined;
    if (removed === added.length && added.every((t, k) => t.id === this.items[at + k]?.id)) {
      for (let k = 0; k < added.length; k++) this.replaceAt(at + k, added[k] as Task);
    } else {
      this.setAll(next);
    }
    return text;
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

  /**
   * Queues the task list and its tombstones for the store after an edit of memory (a merge, a
   * vault sync), marking the domain for sync unless the change came from it; the caller announces.
   */
  persistTasks(dirty = true): void {
    this.deps.commit(() => this.touch(), {
      keys: this.taskKeys,
      dirty: dirty ? "tasks" : [],
      announce: false,
    });
  }

  persistGoals(dirty = true): void {
    this.deps.commit(
      () => {
        this.goalsCache = undefined;
        this.touch();
      },
      { keys: this.goalKeys, dirty: dirty ? "goals" : [], announce: false },
    );
  }

  private editGoal(id: string, edit: (g: Goal, now: DateTime) => Goal): void {
    const i = this.goalItems.findIndex((g) => g.id === id);
    const g = this.goalItems[i];
    if (!g) return;
    this.commitGoals(() => {
      this.goalItems[i] = edit(g, this.deps.clock.now());
    });
  }

  private touch(): void {
    this.#version += 1;
    this.deps.changes.touch();
  }
}

function completions(t: Task): number {
  return (t.done ? 1 : 0) + (t.repeatDone?.length ?? 0);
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
