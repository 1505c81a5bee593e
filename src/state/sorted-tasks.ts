import type { Task } from "../models/task.ts";

/**
 * A list kept in an order beside its stored order: ties keep stored order. A change that moves one
 * task costs one binary search and one copy of the list instead of a sort; the list handed out is
 * frozen and replaced, never changed, so screens can compare it by identity.
 */
export class SortedTasks {
  /** Stored position of each task, as a number that only grows: ties are broken by it. */
  private readonly seq = new WeakMap<Task, number>();
  private nextSeq = 0;
  private items: readonly Task[] = Object.freeze([]);
  private stale: readonly Task[] | undefined;

  constructor(private readonly compare: (a: Task, b: Task) => number) {}

  /** The tasks in order; sorted on first read after a reset. */
  get list(): readonly Task[] {
    const stale = this.stale;
    if (stale) {
      this.stale = undefined;
      for (let i = 0; i < stale.length; i++) this.seq.set(stale[i] as Task, i);
      // Array sort is stable, so equal tasks keep their stored order.
      this.items = Object.freeze([...stale].sort(this.compare));
    }
    return this.items;
  }

  reset(stored: readonly Task[]): void {
    // Stored places are taken when the order is first read: a list replaced again before that
    // (the steps of a long import) costs nothing.
    this.nextSeq = stored.length;
    this.stale = stored;
  }

  /** A task added at the end of the stored list. */
  insert(task: Task): void {
    this.seq.set(task, this.nextSeq++);
    if (this.stale) return;
    const next = [...this.items];
    next.splice(this.position(next, task), 0, task);
    this.items = Object.freeze(next);
  }

  /** `task` takes the stored place of `old`. */
  replace(old: Task, task: Task): void {
    this.seq.set(task, this.seq.get(old) ?? this.nextSeq++);
    if (this.stale) return;
    const next = [...this.items];
    const at = next.indexOf(old);
    if (at < 0) return;
    if (this.compare(old, task) === 0) {
      next[at] = task;
    } else {
      next.splice(at, 1);
      next.splice(this.position(next, task), 0, task);
    }
    this.items = Object.freeze(next);
  }

  remove(task: Task): void {
    if (this.stale) return;
    const at = this.items.indexOf(task);
    if (at < 0) return;
    const next = [...this.items];
    next.splice(at, 1);
    this.items = Object.freeze(next);
  }

  /** Where `task` goes in `list`: after everything that comes before it in order or by stored place. */
  private position(list: readonly Task[], task: Task): number {
    const s = this.seq.get(task) ?? 0;
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const other = list[mid] as Task;
      const c = this.compare(other, task);
      if (c < 0 || (c === 0 && (this.seq.get(other) ?? 0) < s)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}
