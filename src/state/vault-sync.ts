/**
 * Vault sync and import: the connected folder and its settings, and the sync that mirrors the open
 * checkboxes of the daily notes into the task list, takes ticks from the vault and removes the
 * tasks whose lines are gone.
 */
import type { DateTime } from "../models/date-time.ts";
import { Task } from "../models/task.ts";
import type { SharedPrefsAdapter } from "../platform/prefs.ts";
import type { Clock } from "../platform/time.ts";
import { readSelectedNotes } from "../services/vault/daily-notes.ts";
import { VaultIdPrefixes } from "../services/vault/id-prefixes.ts";
import { normalizeRelPath, ObsidianDailyMode, resolveDailySpec } from "../services/vault/markdown.ts";
import { syncSummary, type VaultNotice, vaultNotice } from "../services/vault/messages.ts";
import {
  type ObsidianFolderRef,
  type ObsidianFolderSource,
  ObsidianFolderUnavailable,
} from "../services/vault/obsidian-folder.ts";
import {
  DEFAULT_OBSIDIAN_WINDOW,
  ObsidianStore,
  type PendingObsidianWrite,
} from "../services/vault/obsidian-store.ts";
import { encodeListSteps } from "../stores/codec.ts";
import { KEYS } from "../stores/keys.ts";
import type { ChangeSink, MarkDirty } from "./changes.ts";
import { Emitter } from "./events.ts";
import type { Commit, CommitKey, CommitOptions } from "./persistence.ts";
import { retireVanishedIds, type TaskEditor, taskIds, vanishedIdSteps } from "./vault-ids.ts";
import {
  inRootForm,
  isLineCopy,
  keptIdPrefixes,
  type MergeResult,
  mergeSteps,
  ParsedNotes,
  reimported,
} from "./vault-merge.ts";
import { ListPairs } from "./vault-pairs.ts";
import { nextTurn, runAtOnce, runInSteps, STEP_ITEMS } from "./vault-steps.ts";

/** What one sync did: tasks added, files read, tasks removed, tasks updated (ticks included). */
export interface ObsidianSyncResult {
  readonly added: number;
  readonly files: number;
  readonly removed: number;
  readonly updated: number;
  /** Selected notes that could not be read; their tasks were left as they were. */
  readonly unreadable: readonly string[];
}

/** What the import takes of a vault task from its line; a known task keeps its other fields. */
export type VaultLine = Pick<Task, "id" | "title" | "done" | "obsidianRef">;

export const EMPTY_SYNC_RESULT: ObsidianSyncResult = Object.freeze({
  added: 0,
  files: 0,
  removed: 0,
  updated: 0,
  unreadable: [],
});

const VAULT_WINDOWS = new Set([7, 30, 90, 0]);

export interface VaultSyncDeps {
  clock: Clock;
  prefs: SharedPrefsAdapter;
  changes: ChangeSink;
  /** Stores the folder's settings, the pending writes and the id prefixes. */
  commit: Commit;
  markDirty: MarkDirty;
  tasks: TaskEditor;
  /**
   * Runs the reading and merging of the notes once the write-backs under way are done, holding
   * back the ones started meanwhile.
   */
  readingNotes<T>(work: () => Promise<T>): Promise<T>;
  /** Waits between two steps of a long merge; the next task when absent. */
  pause?: () => Promise<void>;
  folder: ObsidianFolderRef | undefined;
  daily: string;
  window: number;
  lastSync: DateTime | undefined;
}

/** The first task of each (file, title) pair: by file, then by title. */
type PairIndex = Map<string, Map<string, number>>;

function indexByPair(tasks: readonly Task[]): PairIndex {
  const index: PairIndex = new Map();
  for (let i = 0; i < tasks.length; i++) {
    const t = tasks[i];
    if (t?.obsidianRef === undefined) continue;
    remember(index, t.obsidianRef, t.title, i);
  }
  return index;
}

function remember(index: PairIndex, ref: string, title: string, at: number): void {
  let byTitle = index.get(ref);
  if (!byTitle) {
    byTitle = new Map();
    index.set(ref, byTitle);
  }
  if (!byTitle.has(title)) byTitle.set(title, at);
}

export interface VaultSyncEvents {
  /** A folder-mode sync listed these notes; the write-back flushes its queue into them. */
  notesListed(source: ObsidianFolderSource, paths: readonly string[], now: DateTime): Promise<void>;
}

export class VaultSync {
  readonly events = new Emitter<VaultSyncEvents>();
  #folder: ObsidianFolderRef | undefined;
  #daily: string;
  #window: number;
  #lastSync: DateTime | undefined;
  #pending: PendingObsidianWrite[];
  #idPrefixes: ReadonlyMap<string, string>;
  /** The tail of the running sync, so syncs run one after another. */
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: VaultSyncDeps) {
    this.#folder = deps.folder;
    this.#daily = normalizeRelPath(deps.daily);
    this.#window = VAULT_WINDOWS.has(deps.window) ? deps.window : 7;
    this.#lastSync = deps.lastSync;
    this.#pending = ObsidianStore.loadPending(deps.prefs);
    this.#idPrefixes = ObsidianStore.loadIdPrefixes(deps.prefs);
  }

  /** The notes' id prefixes as kept, with those `tasks` carry for notes not kept yet. */
  idPrefixes(tasks: readonly Task[]): VaultIdPrefixes {
    return new VaultIdPrefixes(tasks, this.#idPrefixes);
  }

  /** Keeps the prefixes `prefixes` gave out, so each note keeps its prefix for life. */
  keepIdPrefixes(prefixes: VaultIdPrefixes, kept = keptIdPrefixes(prefixes)): void {
    if (!kept) return;
    this.deps.commit(
      () => {
        this.#idPrefixes = kept.map;
      },
      // Encoded already, among the steps of the merge that gave them out.
      { keys: [[KEYS.obsidianIdPrefixes, () => kept.text]], announce: false },
    );
  }

  get folder(): ObsidianFolderRef | undefined {
    return this.#folder;
  }
  get daily(): string {
    return this.#daily;
  }
  get window(): number {
    return this.#window;
  }
  get lastSync(): DateTime | undefined {
    return this.#lastSync;
  }
  /** Tasks waiting to be written into a daily note that did not exist yet. */
  get pending(): readonly PendingObsidianWrite[] {
    return this.#pending;
  }

  /**
   * Reads the daily notes of the connected folder into the task list. Rejects with
   * `ObsidianFolderUnavailable` without a folder or when the host fails. A sync started while
   * another runs waits for it.
   */
  sync(source: ObsidianFolderSource): Promise<ObsidianSyncResult> {
    const run = this.tail.then(() => this.syncOnce(source));
    // The next sync waits for this one, whether it failed or not; the caller sees the failure.
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** Merges open vault tasks into the task list by title and file. */
  import(list: readonly VaultLine[]): [added: number, updated: number] {
    const tasks = this.deps.tasks;
    const now = this.deps.clock.now();
    const before = taskIds(tasks);
    const index = indexByPair(tasks.stored);
    let added = 0;
    let updated = 0;
    let changed = false;
    for (const l of list) {
      const ref = l.obsidianRef;
      const at = ref === undefined ? undefined : index.get(ref)?.get(l.title);
      const known = at === undefined ? undefined : tasks.stored[at];
      if (at !== undefined && known && !l.done && isLineCopy(known, l.id, ref as string)) {
        updated++;
        continue;
      }
      const task = known
        ? reimported(known, l.id, l.title, l.done, now)
        : new Task({ id: l.id, title: l.title, done: l.done, obsidianRef: ref, updatedAt: now });
      changed = true;
      if (at === undefined) {
        if (ref !== undefined) remember(index, ref, task.title, tasks.stored.length);
        tasks.append(task);
        added++;
      } else {
        tasks.replaceAt(at, task);
        updated++;
      }
    }
    if (retireVanishedIds(tasks, before, now)) changed = true;
    if (changed) {
      tasks.persistTasks();
      this.deps.changes.announce();
    }
    return [added, updated];
  }

  setFolder(ref: ObsidianFolderRef): void {
    this.save(() => {
      this.#folder = ref;
    });
  }

  setWindow(days: number): void {
    if (days === this.#window) return;
    this.save(
      () => {
        this.#window = days;
      },
      { dirty: "settings" },
    );
  }

  setDaily(text: string): void {
    const daily = normalizeRelPath(text);
    if (daily === this.#daily) return;
    this.save(
      () => {
        this.#daily = daily;
      },
      { dirty: "settings" },
    );
  }

  /** Settings taken over from another device; the caller announces. */
  adoptSettings(daily: string | undefined, window: number | undefined): void {
    if (daily !== undefined) this.#daily = normalizeRelPath(daily);
    if (window !== undefined) this.#window = window;
    this.deps.changes.touch();
  }

  /** Disconnects the vault and resets its settings; the pending writes stay. */
  clear(): void {
    this.save(
      () => {
        this.#folder = undefined;
        this.#daily = "";
        this.#window = DEFAULT_OBSIDIAN_WINDOW;
        this.#lastSync = undefined;
      },
      { dirty: "settings" },
      false,
    );
  }

  addPending(task: Task, day: DateTime): void {
    if (this.#pending.some((e) => e.id === task.id)) return;
    this.save(
      () => {
        this.#pending.push({ id: task.id, title: task.title, day: day.dayKey });
      },
      { announce: false },
    );
  }

  setPending(entries: PendingObsidianWrite[]): void {
    this.save(
      () => {
        this.#pending = entries;
      },
      { announce: false },
    );
  }

  /**
   * Stores the folder's settings and the pending writes together, as they were always stored;
   * the last sync's time only while there is one after the change (`lastSync`).
   */
  private save(
    mutate: () => void,
    opts: Omit<CommitOptions, "keys"> = {},
    lastSync = this.#lastSync !== undefined,
  ): void {
    const keys: CommitKey[] = [
      [KEYS.obsidianFolder, () => ObsidianStore.folderText(this.#folder)],
      [KEYS.obsidianDaily, () => this.#daily],
      [KEYS.obsidianWindow, () => String(this.#window)],
      [KEYS.obsidianPending, () => ObsidianStore.pendingText(this.#pending)],
    ];
    if (lastSync) keys.push([KEYS.obsidianLastSync, () => this.#lastSync?.toIso() ?? ""]);
    this.deps.commit(mutate, { ...opts, keys });
  }

  private async syncOnce(source: ObsidianFolderSource): Promise<ObsidianSyncResult> {
    const { clock } = this.deps;
    const folder = this.#folder;
    if (!folder) throw new ObsidianFolderUnavailable(vaultNotice("no_folder"));
    const now = clock.now();
    const spec = resolveDailySpec(this.#daily);
    // The notes are read and merged in one turn of the note queue: a write-back still running
    // finishes first, and one started meanwhile waits, so the merge never judges a task by a
    // listing taken before its line was written.
    const { paths, unreadable, counts } = await this.deps.readingNotes(async () => {
      // Each note is parsed as it arrives and its text let go. In folder mode the merge takes the
      // notes as they come (no note changes name there); otherwise it runs once all are in.
      const stored = this.deps.tasks.stored;
      const notes = new ParsedNotes(stored, await runInSteps(ListPairs.build(stored), this.pause));
      const early = spec.mode === ObsidianDailyMode.folder ? this.startMerge(notes) : undefined;
      let read: { paths: string[]; unreadable: string[] };
      try {
        read = await readSelectedNotes(
          source,
          folder,
          spec,
          this.#window,
          now,
          (path, text) => {
            notes.add(path, text);
            early?.arrived();
          },
          (path, lines) => {
            notes.addLines(path, lines);
            early?.arrived();
          },
        );
      } catch (err) {
        early?.stop();
        throw err;
      }
      const counts = early ? await early.finish(read.unreadable) : await this.merge(notes, read.unreadable);
      return { ...read, counts };
    });

    if (spec.mode === ObsidianDailyMode.folder)
      await this.events.emitAndWait("notesListed", source, paths, now);

    const synced = clock.now();
    this.save(
      () => {
        this.#lastSync = synced;
      },
      { announce: false },
      true,
    );
    return { ...counts, files: paths.length, unreadable };
  }

  private get pause(): () => Promise<void> {
    return this.deps.pause ?? nextTurn;
  }

  /**
   * Removal, ticks and import over the selected notes. The merge, the ids it retires and the
   * encoding of the list for the store run in steps; the result is applied in one turn, and the
   * merge is made again in that turn if the list changed meanwhile.
   */
  private async merge(
    notes: ParsedNotes,
    unreadable: readonly string[],
  ): Promise<Pick<ObsidianSyncResult, "added" | "removed" | "updated">> {
    const { clock, tasks } = this.deps;
    // One time stamps every change; tombstones go a microsecond before it, so a live task that
    // takes a removed task's id (a reworded line at the same place) wins the cloud merge.
    const t = clock.now();
    return this.apply(await this.mergeWhileSteady(notes, new Set(unreadable), t, tasks.version), t);
  }

  /**
   * `result` when the list is still as it was at `version`; else the merge made again in steps,
   * and in the end in the turn that applies it, so a change made meanwhile is never lost.
   */
  private async mergeWhileSteady(
    notes: ParsedNotes,
    unreadable: ReadonlySet<string>,
    t: DateTime,
    version: number,
    result?: MergeResult,
  ): Promise<MergeResult> {
    const { tasks } = this.deps;
    let r = result;
    let v = version;
    for (let tries = 0; tries < 3; tries++) {
      if (r && tasks.version === v) return r;
      v = tasks.version;
      r = await runInSteps(this.mergeSteps(notes, unreadable, t), this.pause);
    }
    return r && tasks.version === v ? r : runAtOnce(this.mergeSteps(notes, unreadable, t));
  }

  /**
   * A merge that takes the notes while they are read: it runs a step per task as notes arrive
   * and waits when it has merged all that came; `finish` gives it the last of them.
   */
  private startMerge(notes: ParsedNotes) {
    const t = this.deps.clock.now();
    const version = this.deps.tasks.version;
    const unreadable = new Set<string>();
    let reading = true;
    let wake: (() => void) | undefined;
    const woken = () =>
      new Promise<void>((resolve) => {
        wake = resolve;
      });
    const arrived = () => {
      const w = wake;
      wake = undefined;
      w?.();
    };
    const steps = this.mergeSteps(notes, unreadable, t, () => reading);
    const run = runInSteps(steps, this.pause, woken);
    run.catch(() => {});
    return {
      arrived,
      // A failed read leaves it waiting for notes that never come; nothing of it is applied.
      stop: () => {
        wake = undefined;
      },
      finish: async (unread: readonly string[]) => {
        for (const path of unread) unreadable.add(path);
        reading = false;
        arrived();
        return this.apply(await this.mergeWhileSteady(notes, unreadable, t, version, await run), t);
      },
    };
  }

  private *mergeSteps(notes: ParsedNotes, unreadable: Iterable<string>, t: DateTime, more?: () => boolean) {
    const { tasks } = this.deps;
    const original = tasks.stored;
    const prefixes = this.idPrefixes(original);
    const renamed = inRootForm(original, new Set(notes.paths), (from, to) => prefixes.rename(from, to));
    const merged = yield* mergeSteps(
      renamed ?? original,
      notes,
      t,
      unreadable instanceof Set ? unreadable : new Set(unreadable),
      prefixes,
      more,
    );
    // Re-imported tasks that already match their lines count as updated but stay as they were:
    // an unchanged vault leaves the list, its store and its sync state alone.
    const changed =
      renamed !== undefined || merged.removedIds.length + merged.ticked + merged.added + merged.replaced > 0;
    if (!changed) return { merged, prefixes, kept: keptIdPrefixes(prefixes), changed, vanished: [] };
    const removed = new Set(merged.removedIds);
    const vanished = (yield* vanishedIdSteps(original, merged.tasks, tasks.tombstones, STEP_ITEMS)).filter(
      (id) => !removed.has(id),
    );
    // Encoded now, a step at a time, so the store's write after the paint finds it done.
    yield* encodeListSteps(merged.tasks, STEP_ITEMS);
    yield;
    return { merged, prefixes, kept: keptIdPrefixes(prefixes), changed, vanished };
  }

  private apply(r: MergeResult, t: DateTime): Pick<ObsidianSyncResult, "added" | "removed" | "updated"> {
    const { tasks, changes } = this.deps;
    const { merged } = r;
    this.keepIdPrefixes(r.prefixes, r.kept);
    if (r.changed) {
      tasks.setAll(merged.tasks);
      for (const id of merged.removedIds) tasks.bury(id, t.addMicros(-1));
      for (const id of r.vanished) tasks.bury(id, t.addMicros(-1));
      tasks.persistTasks();
      changes.announce();
    }
    return {
      added: merged.added,
      removed: merged.removedIds.length,
      updated: merged.ticked + merged.updated,
    };
  }
}

/** What the vault card's sync needs of the state. */
export interface VaultSyncTarget {
  readonly folder: ObsidianFolderRef | undefined;
  setFolder(ref: ObsidianFolderRef): void;
  sync(source: ObsidianFolderSource): Promise<ObsidianSyncResult>;
}

/**
 * The vault card's sync: connects a folder first when none is, syncs, and returns the sentence to
 * show and for how many seconds. Absent when the user cancelled the pick or `isShown` says the
 * card is gone; the caller then shows nothing.
 */
export async function runObsidianSync(
  target: VaultSyncTarget,
  source: ObsidianFolderSource,
  isShown: () => boolean = () => true,
): Promise<VaultNotice | undefined> {
  try {
    if (!target.folder) {
      const ref = await source.pickFolder();
      if (!ref || !isShown()) return undefined;
      target.setFolder(ref);
    }
    const r = await target.sync(source);
    if (!isShown()) return undefined;
    return syncSummary(r.added, r.updated, r.removed, r.files, r.unreadable);
  } catch (err) {
    if (!isShown()) return undefined;
    if (err instanceof ObsidianFolderUnavailable) return err.notice;
    return { code: "sync_failed", reason: failureText(err) };
  }
}

function failureText(err: unknown): string {
  return err instanceof Error ? err.message || err.name : String(err);
}
