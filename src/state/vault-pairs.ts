import type { Task } from "../models/task.ts";
import { runAtOnce, STEP_ITEMS } from "./vault-steps.ts";

/** Pairs beyond which a file's titles are found through a map rather than by a walk. */
const WALK_LIMIT = 32;

/**
 * The (file, title) pairs of a task list, each with the first task that holds it. A sync looks
 * one up for every checkbox line, so the index is laid out for that: one pass over the tasks,
 * each file's pairs chained through typed arrays rather than held in a map per file, titles told
 * apart by length before any comparison, and the line's text cut out only when a title is as
 * long. Lines mostly come in the order of the tasks they were imported as, so the pair after the
 * last one found is tried first; a daily note holds a few tasks, so the others are walked; a long
 * note gets a map.
 */
export class ListPairs {
  /** Per task: the first task of its pair, or -1 for a task without a file. */
  readonly firstOf: Int32Array;
  /** The title of the pair `find` found last. */
  title = "";
  private readonly fileNumbers = new Map<string, number>();
  /** Each file's path, by number. */
  private readonly paths: string[] = [];
  // Per file: its first and last pair and how many it has; per pair: the next pair of its file,
  // its first task, its title and the title's length.
  private readonly head: Int32Array;
  private readonly tail: Int32Array;
  private readonly count: Int32Array;
  private readonly next: Int32Array;
  private readonly task: Int32Array;
  private readonly length: Int32Array;
  private readonly titles: string[];
  private readonly tasks: readonly Task[];
  private pairs = 0;
  private readonly maps = new Map<number, Map<string, number>>();
  private file = -1;
  private guess = -1;

  constructor(tasks: readonly Task[], filled = true) {
    this.tasks = tasks;
    const n = tasks.length;
    // A list has at most as many files and pairs as tasks.
    this.head = new Int32Array(n);
    this.tail = new Int32Array(n);
    this.count = new Int32Array(n);
    this.next = new Int32Array(n);
    this.task = new Int32Array(n);
    this.length = new Int32Array(n);
    this.titles = new Array<string>(n);
    this.firstOf = new Int32Array(n).fill(-1);
    if (filled) runAtOnce(this.fill(n));
  }

  /** The index of `tasks`, built in steps of a bounded number of tasks. */
  static *build(tasks: readonly Task[]): Generator<undefined, ListPairs> {
    const pairs = new ListPairs(tasks, false);
    yield* pairs.fill(STEP_ITEMS);
    return pairs;
  }

  private *fill(step: number): Generator<undefined, void> {
    const tasks = this.tasks;
    const n = tasks.length;
    const numbers = this.fileNumbers;
    let lastRef: string | undefined;
    for (let i = 0; i < n; i++) {
      if (i > 0 && i % step === 0) yield;
      const task = tasks[i] as Task;
      const ref = task.obsidianRef;
      if (ref === undefined) continue;
      if (ref !== lastRef) {
        this.file = numbers.get(ref) ?? this.addFile(ref);
        this.guess = -1;
        lastRef = ref;
      }
      const title = task.title;
      const first = this.find(title, 0, title.length);
      this.firstOf[i] = first < 0 ? this.add(i, title) : first;
    }
    this.file = -1;
    this.guess = -1;
  }

  /** Makes `path` the file that `find` looks in; false when no task names it. */
  openFile(path: string): boolean {
    // Files mostly come in the order their tasks do.
    const guess = this.file + 1;
    const f = this.paths[guess] === path ? guess : (this.fileNumbers.get(path) ?? -1);
    this.file = f;
    this.guess = f < 0 ? -1 : (this.head[f] ?? -1);
    return f >= 0;
  }

  /**
   * The first task of the open file's pair whose title is text[start, end), or -1; its title is
   * then in `title`.
   */
  find(text: string, start: number, end: number): number {
    const length = end - start;
    const lengths = this.length;
    let line: string | undefined;
    let q = this.guess;
    if (q >= 0 && lengths[q] === length) {
      line = text.slice(start, end);
      if (line === this.titles[q]) return this.found(q);
    }
    if ((this.count[this.file] ?? 0) > WALK_LIMIT) {
      q = this.maps.get(this.file)?.get(line ?? text.slice(start, end)) ?? -1;
      return q < 0 ? -1 : this.found(q);
    }
    for (q = this.head[this.file] ?? -1; q >= 0; q = this.next[q] ?? -1) {
      if (lengths[q] !== length) continue;
      line ??= text.slice(start, end);
      if (line === this.titles[q]) return this.found(q);
    }
    return -1;
  }

  private found(q: number): number {
    this.guess = this.next[q] ?? -1;
    this.title = this.titles[q] as string;
    return this.task[q] ?? 0;
  }

  private addFile(ref: string): number {
    const f = this.paths.length;
    this.fileNumbers.set(ref, f);
    this.paths.push(ref);
    this.head[f] = -1;
    return f;
  }

  /** Adds task `i` as the first of a pair of the open file that `find` did not find. */
  private add(i: number, title: string): number {
    const f = this.file;
    const q = this.pairs++;
    this.titles[q] = title;
    this.task[q] = i;
    this.length[q] = title.length;
    this.next[q] = -1;
    const count = (this.count[f] ?? 0) + 1;
    this.count[f] = count;
    if (count === 1) this.head[f] = q;
    else this.next[this.tail[f] ?? 0] = q;
    this.tail[f] = q;
    if (count > WALK_LIMIT) {
      let map = this.maps.get(f);
      if (!map) {
        map = new Map();
        for (let p = this.head[f] ?? -1; p >= 0; p = this.next[p] ?? -1) map.set(this.titles[p] as string, p);
        this.maps.set(f, map);
      }
      map.set(title, q);
    }
    return i;
  }
}
