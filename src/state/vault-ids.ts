import type { DateTime } from "../models/date-time.ts";
import type { Task } from "../models/task.ts";

/** How the vault domains change the task list: in memory, persisted by the caller. */
export interface TaskEditor {
  readonly stored: readonly Task[];
  /** Grows with every change of the list. */
  readonly version: number;
  readonly tombstones: ReadonlyMap<string, DateTime>;
  indexOf(id: string): number;
  replaceAt(i: number, task: Task): void;
  append(task: Task): void;
  setAll(tasks: Task[]): void;
  bury(id: string, at: DateTime): void;
  /** The user's add: stamped, persisted and announced. */
  add(task: Task): void;
  persistTasks(): void;
}

export function taskIds(tasks: TaskEditor): Set<string> {
  return new Set(tasks.stored.map((t) => t.id));
}

/**
 * Vault tasks take the id of their line, so linking a task to a line or moving lines renames
 * tasks. The old ids get tombstones, so that another device drops its copy under the old id
 * instead of sending it back as a second task. The tombstones are stamped just before `t`, the
 * time of the change, so a task that takes such an id in the same change wins the cloud merge.
 * Returns whether any id was retired.
 */
export function retireVanishedIds(tasks: TaskEditor, before: ReadonlySet<string>, t: DateTime): boolean {
  const now = taskIds(tasks);
  let retired = false;
  for (const id of before) {
    if (now.has(id) || tasks.tombstones.has(id)) continue;
    tasks.bury(id, t.addMicros(-1));
    retired = true;
  }
  return retired;
}

/**
 * The ids of `before` that `after` no longer holds and that have no tombstone yet, found in steps
 * of a bounded number of tasks.
 */
export function* vanishedIdSteps(
  before: readonly Task[],
  after: readonly Task[],
  graves: ReadonlyMap<string, DateTime>,
  step: number,
): Generator<void, string[]> {
  const now = new Set<string>();
  for (let i = 0; i < after.length; i++) {
    if (i > 0 && i % step === 0) yield;
    now.add((after[i] as Task).id);
  }
  const gone: string[] = [];
  const seen = new Set<string>();
  for (let i = 0; i < before.length; i++) {
    if (i > 0 && i % step === 0) yield;
    const id = (before[i] as Task).id;
    if (now.has(id) || graves.has(id) || seen.has(id)) continue;
    seen.add(id);
    gone.push(id);
  }
  return gone;
}
