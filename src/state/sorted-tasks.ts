import type { Task } from "../models/task.ts";

/** The open and the done tasks of one rank, each in task order; replaced, never changed. */
export interface RankTasks {
  readonly open: readonly Task[];
  readonly done: readonly Task[];
}

const EMPTY: readonly Task[] = Object.freeze([]);

/**
 * A list kept in an order beside its stored order: ties keep stored order. The tasks are kept
 * in one part per rank and done state, so a change that moves one task copies only the one or
 * two parts it leaves and enters (a binary search each, no sort) and every other part keeps its
 * identity: screens compare parts by identity and skip the untouched ones. The order across
 * ranks is the rank; the whole list is joined from the parts when it is read.
 */
export class SortedTasks {
  /** Stored position of each task, as a number that only grows: ties are broken by it. */
  private readonly seq = new WeakMap<Task, number>();
  private nextSeq = 0;
  /** Part `2 * rank` holds the open tasks of a rank, `2 * rank + 1` its done ones. */
  private parts: Array<readonly Task[]>;
  private readonly ranked: Array<RankTasks | undefined>;
  private joined: readonly Task[] | undefined = EMPTY;
  private stale: readonly Task[] | undefined;
  private counts = { open: 0, done: 0 };

  constructor(
    private readonly compare: (a: Task, b: Task) => number,
    /** Where a task stands in the order before `compare` is asked; `compare` must agree with it. */
    private readonly rankOf: (task: Task) => number = () => 0,
    ranks = 1,
  ) {
    this.parts = Array.from({ length: 2 * ranks }, () => EMPTY);
    this.ranked = Array.from({ length: ranks }, () => undefined);
  }

  /** The tasks in order; sorted on first read after a reset. */
  get list(): readonly Task[] {
    this.settle();
    if (this.joined === undefined) {
      const out: Task[] = [];
      for (let r = 0; r < this.ranked.length; r++) this.merge(this.part(r, false), this.part(r, true), out);
      this.joined = Object.freeze(out);
    }
    return this.joined;
  }

  /** One rank's open and done tasks; the same object until a task of that rank changes. */
  rank(r: number): RankTasks {
    this.settle();
    let kept = this.ranked[r];
    if (kept === undefined) {
      kept = Object.freeze({ open: this.part(r, false), done: this.part(r, true) });
      this.ranked[r] = kept;
    }
    return kept;
  }

  get openCount(): number {
    this.settle();
    return this.counts.open;
  }

  get doneCount(): number {
    this.settle();
    return this.counts.done;
  }

  /** The first open task in order, if any. */
  get firstOpen(): Task | undefined {
    this.settle();
    for (let r = 0; r < this.ranked.length; r++) {
      const open = this.part(r, false);
      if (open.length > 0) return open[0];
    }
    return undefined;
  }

  /** Whether the order waits to be sorted (after a reset, before the first read). */
  get unsorted(): boolean {
    return this.stale !== undefined;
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
    this.enter(task);
  }

  /** `task` takes the stored place of `old`. */
  replace(old: Task, task: Task): void {
    this.seq.set(task, this.seq.get(old) ?? this.nextSeq++);
    if (this.stale) return;
    const from = this.bucket(old);
    if (from === this.bucket(task) && this.compare(old, task) === 0) {
      const list = this.parts[from] as readonly Task[];
      const at = this.position(list, old);
      if (list[at] !== old) return;
      const next = [...list];
      next[at] = task;
      this.setPart(from, next);
      return;
    }
    if (this.leave(old)) this.enter(task);
  }

  remove(task: Task): void {
    if (this.stale) return;
    this.leave(task);
  }

  private settle(): void {
    const stale = this.stale;
    if (!stale) return;
    this.stale = undefined;
    for (let i = 0; i < stale.length; i++) this.seq.set(stale[i] as Task, i);
    // Array sort is stable, so equal tasks keep their stored order.
    const all = [...stale].sort(this.compare);
    const parts: Task[][] = this.parts.map(() => []);
    for (const t of all) (parts[this.bucket(t)] as Task[]).push(t);
    this.parts = parts.map((p) => Object.freeze(p));
    this.ranked.fill(undefined);
    this.joined = Object.freeze(all);
    this.counts = { open: 0, done: 0 };
    for (let b = 0; b < parts.length; b++) {
      if (b % 2 === 0) this.counts.open += (parts[b] as Task[]).length;
      else this.counts.done += (parts[b] as Task[]).length;
    }
  }

  private enter(task: Task): void {
    const b = this.bucket(task);
    const next = [...(this.parts[b] as readonly Task[])];
    next.splice(this.position(next, task), 0, task);
    this.setPart(b, next);
    this.count(b, 1);
  }

  private leave(task: Task): boolean {
    const b = this.bucket(task);
    const list = this.parts[b] as readonly Task[];
    const at = this.position(list, task);
    if (list[at] !== task) return false;
    const next = [...list];
    next.splice(at, 1);
    this.setPart(b, next);
    this.count(b, -1);
    return true;
  }

  private count(b: number, by: number): void {
    if (b % 2 === 0) this.counts.open += by;
    else this.counts.done += by;
  }

  private setPart(b: number, list: Task[]): void {
    this.parts[b] = Object.freeze(list);
    this.ranked[b >> 1] = undefined;
    this.joined = undefined;
  }

  private part(r: number, done: boolean): readonly Task[] {
    return this.parts[2 * r + (done ? 1 : 0)] as readonly Task[];
  }

  private bucket(task: Task): number {
    return 2 * this.rankOf(task) + (task.done ? 1 : 0);
  }

  /** Whether `a` comes before `b`: by the order, then by stored place. */
  private before(a: Task, b: Task): boolean {
    const c = this.compare(a, b);
    return c < 0 || (c === 0 && (this.seq.get(a) ?? 0) < (this.seq.get(b) ?? 0));
  }

  /** Where `task` goes in `list`: after everything that comes before it in order or by stored place. */
  private position(list: readonly Task[], task: Task): number {
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.before(list[mid] as Task, task)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Appends the two ordered lists to `out` as one ordered list. */
  private merge(a: readonly Task[], b: readonly Task[], out: Task[]): void {
    let i = 0;
    let j = 0;
    while (i < a.length && j < b.length) {
      if (this.before(b[j] as Task, a[i] as Task)) out.push(b[j++] as Task);
      else out.push(a[i++] as Task);
    }
    while (i < a.length) out.push(a[i++] as Task);
    while (j < b.length) out.push(b[j++] as Task);
  }
}
