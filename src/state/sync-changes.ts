import type { DateTime } from "../models/date-time.ts";
import type { StoredRecord } from "../models/stored-record.ts";
import type { ListChanges, ListDomain, LocalSides } from "../services/sync/list-merge.ts";
import type { DomainMap } from "../services/sync/sync-user.ts";
import { encodeDeleted, encodeList, parseDeleted } from "../stores/codec.ts";
import { GOALS_DELETED_KEY, GoalsStore } from "../stores/goals-store.ts";
import { TASKS_DELETED_KEY, TasksStore } from "../stores/tasks-store.ts";
import { mergeEntities, pruneTombstones } from "./merge.ts";
import type { Progress } from "./progress.ts";
import type { TaskList } from "./tasks.ts";

const utf8 = new TextDecoder();

/** Records read per turn while taking over a pulled list's changes. */
export const RECORDS_PER_TURN = 1000;

export interface ListHolders {
  tasks: TaskList;
  progress: Progress;
  now(): DateTime;
}

/** The page's long lists as they would be sent, with every tombstone held. */
export function listSides(h: ListHolders, domains: readonly ListDomain[]): LocalSides {
  const { tasks, progress } = h;
  const out: LocalSides = {};
  const now = h.now();
  const graves = (all: ReadonlyMap<string, DateTime>) => {
    const sent = pruneTombstones(all, now);
    return { graves: encodeDeleted(all), sentGraves: sent.size > 0 ? encodeDeleted(sent) : undefined };
  };
  for (const d of domains) {
    if (d === "tasks") out.tasks = { list: encodeList(tasks.stored), ...graves(tasks.tombstones) };
    else if (d === "goals")
      out.goals = { list: encodeList(tasks.storedGoals), ...graves(tasks.goalTombstones) };
    else out.focus = { list: progress.recordsText };
  }
  return out;
}

/**
 * Reads the records of a list's changes a bounded number at a time, yielding between, so that
 * thousands of changed records never hold the page in one piece.
 */
export async function readRecords<T extends StoredRecord>(
  changes: ListChanges,
  decode: (text: string) => T[],
  nextTurn: (() => Promise<void>) | undefined,
): Promise<T[]> {
  const { records, ends } = changes;
  const out: T[] = [];
  for (let i = 0; i < ends.length; i += RECORDS_PER_TURN) {
    const last = Math.min(i + RECORDS_PER_TURN, ends.length) - 1;
    const from = i === 0 ? 0 : (ends[i - 1] as number) + 1;
    for (const r of decode(`[${utf8.decode(records.subarray(from, ends[last]))}]`)) out.push(r);
    // The merge and the screens' update that follow are a piece of work of their own.
    if (nextTurn) await nextTurn();
  }
  return out;
}

/**
 * Takes over the changes of a pulled entity list: the records it brings, weighed against the list as
 * it stands now by the same merge a whole list gets (the list may have changed here since it was
 * sent), and its tombstones. The rest of the pulled list is already here. Reading, merging and
 * taking over each get a turn; a change made here meanwhile is merged again before the take-over.
 */
export async function applyEntityChanges(
  h: ListHolders & { markDirty(domain: "tasks" | "goals"): void },
  domain: "tasks" | "goals",
  map: DomainMap,
  changes: ListChanges,
  nextTurn: (() => Promise<void>) | undefined,
): Promise<boolean> {
  if (changes.same) return false;
  const { tasks } = h;
  if (domain === "tasks") {
    const theirs = await readRecords(changes, TasksStore.decode, nextTurn);
    const graves = parseDeleted(map[TASKS_DELETED_KEY] ?? "");
    const merge = () => mergeEntities(tasks.stored, theirs, tasks.tombstones, graves, h.now());
    const merged = await mergeSettled(tasks, merge, nextTurn);
    tasks.setAll(merged.items);
    tasks.setTombstones(merged.deleted);
    tasks.persistTasks(false);
    tasks.checkDeadlines(false);
  } else {
    const theirs = await readRecords(changes, GoalsStore.decode, nextTurn);
    const graves = parseDeleted(map[GOALS_DELETED_KEY] ?? "");
    const merge = () => mergeEntities(tasks.storedGoals, theirs, tasks.goalTombstones, graves, h.now());
    const merged = await mergeSettled(tasks, merge, nextTurn);
    tasks.setGoals(merged.items, merged.deleted);
    tasks.persistGoals(false);
  }
  if (changes.localWins) h.markDirty(domain);
  return true;
}

/** The merge, given a turn of its own; run again when the list changed while the page had the turn. */
async function mergeSettled<T>(
  tasks: TaskList,
  merge: () => T,
  nextTurn: (() => Promise<void>) | undefined,
): Promise<T> {
  if (!nextTurn) return merge();
  const version = tasks.version;
  const merged = merge();
  await nextTurn();
  return tasks.version === version ? merged : merge();
}

/** Adds the pulled blocks this device lacks (blocks are never edited): only those came across. */
export function applyBlockChanges(h: ListHolders, changes: ListChanges): void {
  if (changes.same) return;
  h.progress.mergeRecordsText(changes.whole ?? `[${utf8.decode(changes.records)}]`, false);
}
