/** What an export file would change here, and the snapshot its import merges. */

import { DateTime } from "../models/date-time.ts";
import type { FocusBlock } from "../models/focus.ts";
import type { FocusColumns } from "../models/focus-columns.ts";
import type { Goal } from "../models/goal.ts";
import type { Task } from "../models/task.ts";
import type { ReadExport } from "../services/export/export-format.ts";
import { FocusHistoryStore } from "../stores/focus-store.ts";
import { GoalsStore } from "../stores/goals-store.ts";
import { KEYS } from "../stores/keys.ts";
import { TasksStore } from "../stores/tasks-store.ts";
import type { Snapshot } from "./sync.ts";

interface Versioned {
  readonly id: string;
  readonly updatedAt?: DateTime | undefined;
}

/** What a preview compares with: ids and change times only, so a worker can be handed them. */
export interface PreviewLocal {
  readonly tasks: readonly Versioned[];
  readonly goals: readonly Versioned[];
  readonly allBlocks: readonly { readonly id: string }[];
  readonly todayNote: string;
}

export interface LocalData extends PreviewLocal {
  readonly tasks: readonly Task[];
  readonly goals: readonly Goal[];
  readonly allBlocks: readonly FocusBlock[];
  /** The stored value of a synced setting. */
  setting(key: string): string | undefined;
}

/** The plain form of what a preview compares with, to post to a worker. */
export function previewLocalOf(local: PreviewLocal): {
  tasks: Array<[string, number | undefined]>;
  goals: Array<[string, number | undefined]>;
  blocks: string[];
  todayNote: string;
} {
  const pairs = (xs: readonly Versioned[]) =>
    xs.map((x) => [x.id, x.updatedAt?.us] as [string, number | undefined]);
  return {
    tasks: pairs(local.tasks),
    goals: pairs(local.goals),
    blocks: local.allBlocks.map((b) => b.id),
    todayNote: local.todayNote,
  };
}

/** The other way round, in the worker. */
export function previewLocalFrom(p: ReturnType<typeof previewLocalOf>): PreviewLocal {
  const back = (xs: Array<[string, number | undefined]>) =>
    xs.map(([id, us]) => ({ id, updatedAt: us === undefined ? undefined : DateTime.fromMicros(us) }));
  return {
    tasks: back(p.tasks),
    goals: back(p.goals),
    allBlocks: p.blocks.map((id) => ({ id })),
    todayNote: p.todayNote,
  };
}

export interface ImportPreview {
  /** In the file, new here, and newer in the file than here (so they replace what is here). */
  tasks: { inFile: number; added: number; newer: number };
  goals: { inFile: number; added: number; newer: number };
  blocks: { inFile: number; added: number };
  screenDays: number;
  /** The file's note of the day is taken only when this device has none. */
  noteTaken: boolean;
}

function compare(
  here: readonly Versioned[],
  theirs: readonly Versioned[],
): { inFile: number; added: number; newer: number } {
  const byId = new Map(here.map((x) => [x.id, x]));
  let added = 0;
  let newer = 0;
  for (const t of theirs) {
    const mine = byId.get(t.id);
    if (!mine) added++;
    else if (t.updatedAt && (!mine.updatedAt || t.updatedAt.isAfter(mine.updatedAt))) newer++;
  }
  return { inFile: theirs.length, added, newer };
}

function countNew(blocks: FocusColumns, known: ReadonlySet<string>): number {
  let n = 0;
  for (let i = 0; i < blocks.length; i++) if (!known.has(blocks.id(i))) n++;
  return n;
}

export function previewImport(local: PreviewLocal, read: ReadExport): ImportPreview {
  const s = read.snapshot;
  const tasks = TasksStore.decode(s.tasks?.[KEYS.tasks.name] ?? "[]");
  const goals = GoalsStore.decode(s.goals?.[KEYS.goals.name] ?? "[]");
  const blocks = FocusHistoryStore.decode(s.focus?.[KEYS.focusBlocks.name] ?? "[]");
  const known = new Set(local.allBlocks.map((b) => b.id));
  return {
    tasks: compare(local.tasks, tasks),
    goals: compare(local.goals, goals),
    blocks: { inFile: blocks.length, added: countNew(blocks, known) },
    screenDays: read.counts.screenDays,
    noteTaken: local.todayNote.trim() === "" && read.counts.note,
  };
}

/**
 * The file as a pulled snapshot, so an import merges by id under the rules of a sync: a record
 * replaces the one here only when it was changed later, and nothing here is dropped. The note and
 * the settings are taken only where this device has none; focus lengths stay as set here.
 */
export function importSnapshot(local: LocalData, read: ReadExport): Snapshot {
  const s = read.snapshot;
  const snap: Snapshot = {};
  if (s.tasks) snap.tasks = s.tasks;
  if (s.goals) snap.goals = s.goals;
  const blocks = s.focus?.[KEYS.focusBlocks.name];
  if (blocks !== undefined) snap.focus = { [KEYS.focusBlocks.name]: blocks };
  if (s.screen_time && Object.keys(s.screen_time).length > 0) snap.screen_time = s.screen_time;
  const note = s.notes?.[KEYS.notesToday.name] ?? "";
  if (local.todayNote.trim() === "" && note.trim() !== "") snap.notes = { [KEYS.notesToday.name]: note };
  const blanks = Object.entries(s.settings ?? {}).filter(
    ([k, v]) => v !== "" && (local.setting(k) ?? "") === "",
  );
  if (blanks.length > 0) snap.settings = Object.fromEntries(blanks);
  return snap;
}
