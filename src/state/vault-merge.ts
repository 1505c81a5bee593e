/**
 * The in-memory part of a vault sync: removal of the tasks whose lines are gone, ticks from the
 * vault and the import of the open lines, over the selected files in one pass. Every "first task
 * with the same file and title" is one probe of an index built once, so a sync stays linear in
 * the number of tasks and lines.
 */
import type { DateTime } from "../models/date-time.ts";
import { Task, type TaskInit } from "../models/task.ts";
import type { NoteLinesRead } from "../platform/vault-host.ts";
import { VaultIdPrefixes } from "../services/vault/id-prefixes.ts";
import { CheckboxCursor } from "../services/vault/markdown.ts";
import { ObsidianStore } from "../services/vault/obsidian-store.ts";
import { encodeListSteps } from "../stores/codec.ts";
import { ListPairs } from "./vault-pairs.ts";
import { runAtOnce, STEP_ITEMS } from "./vault-steps.ts";

/**
 * The checkbox lines of the notes a sync read, note by note, without the notes' texts: what the
 * merge needs of years of notes is a small part of them. Titles a task already has are taken
 * from the task, the others are copied out of the note, so no title keeps a whole note alive.
 */
export class ParsedNotes {
  readonly paths: string[] = [];
  /** Where each note's lines start in `titles`; one more entry than notes. */
  readonly starts: number[] = [0];
  readonly titles: string[] = [];
  readonly done: boolean[] = [];
  private readonly cursor = new CheckboxCursor();
  private readonly pairs: ListPairs;

  /** `pairs`, when given, indexes `tasks`. */
  constructor(tasks: readonly Task[] = [], pairs?: ListPairs) {
    this.pairs = pairs ?? new ListPairs(tasks);
  }

  get count(): number {
    return this.paths.length;
  }

  static of(files: ReadonlyMap<string, string>, tasks: readonly Task[] = []): ParsedNotes {
    const notes = new ParsedNotes(tasks);
    for (const [path, text] of files) notes.add(path, text);
    return notes;
  }

  /** A note as the host scanned it: its lines' titles and ticks. */
  addLines(path: string, lines: NoteLinesRead): void {
    const { pairs, titles, done } = this;
    const listed = pairs.openFile(path);
    const ticks = lines.done;
    lines.titles.forEach((title, i) => {
      titles.push(listed && pairs.find(title, 0, title.length) >= 0 ? pairs.title : title);
      done.push(ticks[i] === true);
    });
    this.paths.push(path);
    this.starts.push(titles.length);
  }

  add(path: string, text: string): void {
    const { cursor, pairs, titles, done } = this;
    const listed = pairs.openFile(path);
    cursor.reset(text);
    while (cursor.next()) {
      const at = listed ? pairs.find(text, cursor.titleStart, cursor.titleEnd) : -1;
      titles.push(at >= 0 ? pairs.title : ownCopy(cursor.title()));
      done.push(cursor.done);
    }
    cursor.reset("");
    this.paths.push(path);
    this.starts.push(titles.length);
  }
}

/**
 * A copy of a piece of a note that does not point into the note: engines keep a longer slice as
 * a view of the whole text, which would keep every note of the sync in memory through its titles.
 */
function ownCopy(slice: string): string {
  return ` ${slice}`.slice(1);
}

/** What a merge yields when it has merged every note added so far. */
export const STARVED = Symbol("starved");

const SEEN = 1;
const TICKED = 2;
const REPLACED = 4;

export interface VaultMerge {
  /** The task list after the sync. */
  tasks: Task[];
  /** Ids of the removed tasks, for their tombstones. */
  removedIds: string[];
  ticked: number;
  added: number;
  /** Open lines whose task was found, changed or not. */
  updated: number;
  /** Of those, the tasks that differed from their line and were replaced. */
  replaced: number;
}

/**
 * Whether re-importing `task` from its open line would change nothing: then it stays as it is, so
 * an unchanged note neither restamps it (which would outrank a newer edit made on another device)
 * nor makes the list look changed.
 */
export function isLineCopy(task: Task, id: string, path: string): boolean {
  return task.id === id && !task.done && task.obsidianRef === path && task.completedAt === undefined;
}

/**
 * A known task as its line re-imports it: the note holds only the title, the tick and the place
 * (the id), so those come from the line and what a line cannot carry (flags, deadline, goal,
 * sub-title, estimate) stays the user's.
 */
export function reimported(task: Task, id: string, title: string, done: boolean, t: DateTime): Task {
  return task.copyWith({
    id,
    title,
    done,
    completedAt: done ? (task.completedAt ?? t) : undefined,
    updatedAt: t,
  });
}

/**
 * Brings `tasks` in step with the checkbox lines of `files`, stamping every change with `t`:
 * vault tasks whose (file, title) no longer appears leave; the first task of a ticked line's pair
 * is ticked; every open line re-imports the first task of its pair (the later line winning) or is
 * appended. Tasks without a vault reference are kept as they are.
 */
export function mergeVaultFiles(
  tasks: readonly Task[],
  files: ReadonlyMap<string, string> | ParsedNotes,
  t: DateTime,
  /** Notes that are there but could not be read: their tasks stay as they are. */
  unreadable: ReadonlySet<string> = new Set(),
  /** The notes' id prefixes; new notes get theirs from it. */
  prefixes: VaultIdPrefixes = new VaultIdPrefixes(tasks),
): VaultMerge {
  const notes = files instanceof ParsedNotes ? files : ParsedNotes.of(files, tasks);
  return runAtOnce(mergeSteps(tasks, notes, t, unreadable, prefixes));
}

/** `mergeVaultFiles` as steps of a bounded number of lines and tasks each. */
export function* mergeSteps(
  tasks: readonly Task[],
  notes: ParsedNotes,
  t: DateTime,
  unreadable: ReadonlySet<string>,
  prefixes: VaultIdPrefixes,
  /**
   * While true, more notes may still be added to `notes`: the merge then yields `STARVED` when
   * it has merged every note so far, and the removal waits for the last one.
   */
  more: () => boolean = () => false,
): Generator<undefined | typeof STARVED, VaultMerge> {
  const n = tasks.length;
  const pairs = yield* ListPairs.build(tasks);
  const firstOf = pairs.firstOf;

  // Per first task of a pair: whether a line named the pair, whether a ticked line ticks it (ticks
  // look only at the list as it was before this sync), and whether an open line replaces it.
  const flags = new Uint8Array(n);
  // Starts as a copy of the list, so it stays a plain packed array; open lines write their
  // tasks over the first task of their pair, and the removal below closes the gaps in place.
  const out = tasks.slice();
  const fresh: Task[] = [];
  let encoded = 0;
  let ticked = 0;
  let updated = 0;
  let replaced = 0;
  const { paths, starts, titles, done: doneOf } = notes;
  let budget = STEP_ITEMS;
  // One description serves every line's task: the constructor copies it, and tens of thousands
  // of short-lived objects would cost more garbage collection than the tasks themselves.
  const line: TaskInit = { id: "", title: "", obsidianRef: undefined, updatedAt: t };
  for (let f = 0; ; f++) {
    while (f >= paths.length && more()) {
      // While it waits for notes, the tasks it added so far are encoded for the store.
      if (fresh.length - encoded >= STEP_ITEMS / 8) {
        yield* encodeListSteps(fresh.slice(encoded), STEP_ITEMS);
        encoded = fresh.length;
        continue;
      }
      yield STARVED;
    }
    if (f >= paths.length) break;
    if (budget <= 0) {
      budget = STEP_ITEMS;
      yield;
    }
    const path = paths[f] as string;
    line.obsidianRef = path;
    const listed = pairs.openFile(path);
    // Pairs this sync adds, by title: the index of their task in `fresh`.
    let added: Map<string, number> | undefined;
    let prefix: string | undefined;
    const first = starts[f] as number;
    const end = starts[f + 1] as number;
    budget -= end - first + 1;
    for (let j = first; j < end; j++) {
      const k = j - first;
      const title = titles[j] as string;
      const done = doneOf[j] === true;
      const at = listed ? pairs.find(title, 0, title.length) : -1;
      if (at >= 0) {
        const f = flags[at] ?? 0;
        if (done) {
          const wasDone = (tasks[at] as Task).done;
          if (!wasDone && (f & TICKED) === 0) ticked++;
          flags[at] = wasDone ? f | SEEN : f | SEEN | TICKED;
        } else {
          prefix ??= `${prefixes.of(path)}-`;
          const id = prefix + k;
          const task = tasks[at] as Task;
          // The task's own title, so the list holds no second copy of it.
          out[at] = isLineCopy(task, id, path) ? task : reimported(task, id, pairs.title, false, t);
          flags[at] = f | SEEN | REPLACED;
          updated++;
        }
        continue;
      }
      if (done) continue;
      prefix ??= `${prefixes.of(path)}-`;
      line.id = prefix + k;
      line.title = title;
      added ??= new Map();
      const j2 = added.get(title);
      if (j2 === undefined) {
        added.set(title, fresh.length);
        fresh.push(new Task(line));
      } else {
        // A later line of a pair this sync adds replaces the earlier one.
        fresh[j2] = new Task(line);
        updated++;
      }
    }
  }

  // Removal keeps or drops a pair's tasks together.
  const removedIds: string[] = [];
  let kept = 0;
  for (let i = 0; i < n; i++) {
    if (--budget <= 0) {
      budget = STEP_ITEMS;
      yield;
    }
    const first = firstOf[i] ?? -1;
    const ref = (tasks[i] as Task).obsidianRef;
    if (first >= 0 && ((flags[first] ?? 0) & SEEN) === 0 && !(ref !== undefined && unreadable.has(ref))) {
      removedIds.push((tasks[i] as Task).id);
      continue;
    }
    const f = flags[i] ?? 0;
    const task = (f & REPLACED) !== 0 ? (out[i] as Task) : (tasks[i] as Task);
    if (task !== tasks[i]) replaced++;
    out[kept++] =
      (f & (REPLACED | TICKED)) === TICKED
        ? task.copyWith({ done: true, completedAt: task.completedAt ?? t, updatedAt: t })
        : task;
  }
  out.length = kept;
  for (const line of fresh) out.push(line);

  return {
    tasks: out,
    removedIds,
    ticked,
    added: fresh.length,
    updated,
    replaced,
  };
}

/** A merge as it is applied to the list. */
export interface MergeResult {
  merged: VaultMerge;
  prefixes: VaultIdPrefixes;
  kept: KeptIdPrefixes | undefined;
  changed: boolean;
  vanished: string[];
}

export interface KeptIdPrefixes {
  map: Map<string, string>;
  text: string;
}

/** The prefixes to keep and their stored text; absent when none was given out. */
export function keptIdPrefixes(prefixes: VaultIdPrefixes): KeptIdPrefixes | undefined {
  if (!prefixes.changed) return undefined;
  const map = new Map(prefixes.entries);
  return { map, text: ObsidianStore.idPrefixesText(map) };
}

/**
 * Notes at the vault's root in template mode are named "/2026-03-02.md"; tasks linked before
 * under "2026-03-02.md" take that form, so they stay linked to their lines (done ones included),
 * and the note keeps its id prefix, so their ids stay too.
 * Absent when no task needs it.
 */
export function inRootForm(
  tasks: readonly Task[],
  files: ReadonlySet<string>,
  renamed: (from: string, to: string) => void,
): Task[] | undefined {
  let out: Task[] | undefined;
  for (let i = 0; i < tasks.length; i++) {
    const ref = tasks[i]?.obsidianRef;
    if (ref === undefined || ref.startsWith("/") || files.has(ref) || !files.has(`/${ref}`)) continue;
    renamed(ref, `/${ref}`);
    out ??= tasks.slice();
    out[i] = (tasks[i] as Task).copyWith({ obsidianRef: `/${ref}` });
  }
  return out;
}
