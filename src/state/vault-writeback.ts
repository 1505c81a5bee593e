/**
 * Vault write-back: new tasks become checkbox lines in today's daily note, ticks and renames
 * rewrite their line, the note of the day is written into its block, and tasks that cannot be
 * written yet wait in a queue that the next folder-mode sync flushes.
 *
 * Every read-change-write of a note runs in that note's turn of one queue, so two operations on
 * the same note (a tick and an automatic insert, say) never write over each other.
 */
import { DateTime } from "../models/date-time.ts";
import type { Task } from "../models/task.ts";
import type { Clock } from "../platform/time.ts";
import { findTodayNote } from "../services/vault/daily-notes.ts";
import type { VaultIdPrefixes } from "../services/vault/id-prefixes.ts";
import {
  insertTaskCheckbox,
  ObsidianDailyMode,
  obsidianCheckboxIndex,
  oneLineTitle,
  parseFileDate,
  resolveDailySpec,
  rewriteCheckbox,
  upsertNoteBlock,
} from "../services/vault/markdown.ts";
import { VaultMessage, writtenMessage } from "../services/vault/messages.ts";
import { NoteWriteQueue } from "../services/vault/note-writes.ts";
import {
  type ObsidianFolderRef,
  type ObsidianFolderSource,
  ObsidianFolderUnavailable,
} from "../services/vault/obsidian-folder.ts";
import type { PendingObsidianWrite } from "../services/vault/obsidian-store.ts";
import { logged } from "../utils/log.ts";
import type { Changes } from "./changes.ts";
import { retireVanishedIds, type TaskEditor, taskIds } from "./vault-ids.ts";
import { lineId, noteLines, readNote } from "./vault-notes.ts";

/** Queued entries older than this (before the sync's start) are dropped. */
const PENDING_MAX_AGE_S = 1_209_600;
const DAY_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The vault settings and queue the write-back reads and adds to. */
export interface VaultSettings {
  readonly folder: ObsidianFolderRef | undefined;
  readonly daily: string;
  readonly pending: readonly PendingObsidianWrite[];
  addPending(task: Task, day: DateTime): void;
  setPending(entries: PendingObsidianWrite[]): void;
  idPrefixes(tasks: readonly Task[]): VaultIdPrefixes;
  keepIdPrefixes(prefixes: VaultIdPrefixes): void;
}

export interface VaultWriteBackDeps {
  clock: Clock;
  changes: Changes;
  tasks: TaskEditor;
  vault: VaultSettings;
  todayNote(): string;
  /**
   * Makes the folder access object for the automatic write-back, which has no caller to hand one
   * in; without it, added tasks are not written automatically.
   */
  newSource?: (() => ObsidianFolderSource) | undefined;
}

/** Where a flushed entry went: onto a line already there, or onto the line it inserted. */
type FlushTarget = { line: Task } | { index: number };

/** A failed write as the user reads it. */
function writeFailure(err: unknown): string {
  return err instanceof ObsidianFolderUnavailable ? err.message : VaultMessage.writeFailed;
}

/** A read whose failure counts as "not found". */
async function readOrAbsent(
  source: ObsidianFolderSource,
  folder: ObsidianFolderRef,
  path: string,
): Promise<string | undefined> {
  try {
    return await source.readMdFile(folder, path);
  } catch {
    return undefined;
  }
}

/** The local midnight of a queued day ("2025-03-14"); absent for anything else. */
function readDayKey(day: string): DateTime | undefined {
  const m = DAY_KEY.exec(day);
  if (!m) return undefined;
  const date = DateTime.local(Number(m[1]), Number(m[2]), Number(m[3]));
  return Number.isFinite(date.us) ? date : undefined;
}

/** The first open line among `lines`, or the first line when all are done. */
function preferOpen(lines: readonly Task[]): Task | undefined {
  return lines.find((l) => !l.done) ?? lines[0];
}

export class VaultWriteBack {
  /** One turn per note; a sync takes them all at once (`readingNotes`). */
  readonly notes = new NoteWriteQueue();
  private readonly autoWrites = new Set<Promise<void>>();

  constructor(private readonly deps: VaultWriteBackDeps) {}

  /** Runs `use` on the notes' id prefixes and keeps any it gave out. */
  private withPrefixes<T>(use: (prefixes: VaultIdPrefixes) => T): T {
    const { vault, tasks } = this.deps;
    const prefixes = vault.idPrefixes(tasks.stored);
    const out = use(prefixes);
    vault.keepIdPrefixes(prefixes);
    return out;
  }

  /** Resolves once no automatic vault write is running. */
  async settled(): Promise<void> {
    while (this.autoWrites.size > 0) await Promise.all([...this.autoWrites]);
  }

  /** Adds a task from the task dialog, writing it into today's note first. Returns the notice. */
  async newTask(source: ObsidianFolderSource, task: Task): Promise<string | undefined> {
    const { vault, tasks, clock } = this.deps;
    const folder = vault.folder;
    if (!folder) {
      tasks.add(task);
      return vault.daily !== "" ? VaultMessage.notConnectedHere : undefined;
    }
    const now = clock.now();
    const spec = resolveDailySpec(vault.daily);
    let path: string | undefined;
    try {
      path = await findTodayNote(source, folder, spec, now);
    } catch {
      tasks.add(task);
      return VaultMessage.folderUnavailable;
    }
    if (path === undefined) {
      tasks.add(task);
      vault.addPending(task, now);
      return VaultMessage.noTodayNote;
    }
    const notePath = path;
    return this.notes.run(notePath, async () => {
      const read = await readNote(source, folder, notePath);
      if ("failure" in read) {
        tasks.add(task);
        return read.failure;
      }
      let text = read.text;
      if (text === undefined) {
        if (spec.mode === ObsidianDailyMode.folder) {
          tasks.add(task);
          return VaultMessage.fileNotFound;
        }
        text = "";
      }
      const inserted = insertTaskCheckbox(text, task.title);
      if (!inserted) {
        tasks.add(task);
        return undefined;
      }
      try {
        await source.writeMdFile(folder, notePath, inserted.text);
      } catch (err) {
        tasks.add(task);
        return writeFailure(err);
      }
      const before = taskIds(tasks);
      this.shiftLinesBelow(notePath, inserted.index);
      tasks.add(
        task.copyWith({
          id: this.withPrefixes((p) => lineId(p, notePath, inserted.index)),
          title: oneLineTitle(task.title).trim(),
          obsidianRef: notePath,
        }),
      );
      if (retireVanishedIds(tasks, before, clock.now())) tasks.persistTasks();
      return writtenMessage(notePath);
    });
  }

  /** Rewrites the line of a vault task after a tick or a rename. Returns the notice. */
  async taskChanged(source: ObsidianFolderSource, oldTask: Task, newTask: Task): Promise<string | undefined> {
    const path = oldTask.obsidianRef;
    const folder = this.deps.vault.folder;
    const index = obsidianCheckboxIndex(oldTask.id);
    if (path === undefined || !folder || index === undefined) return undefined;
    return this.notes.run(path, async () => {
      const read = await readNote(source, folder, path);
      if ("failure" in read) return read.failure;
      const text = read.text;
      if (text === undefined) return VaultMessage.fileNotFound;
      const next = rewriteCheckbox(text, index, newTask.done, oldTask.title, newTask.title);
      if (next === undefined) return VaultMessage.fileChanged;
      try {
        await source.writeMdFile(folder, path, next);
      } catch (err) {
        return writeFailure(err);
      }
      this.keepTitleAsWritten(newTask);
      return writtenMessage(path);
    });
  }

  /** Writes the note of the day into today's daily note. Returns the notice. */
  async note(source: ObsidianFolderSource): Promise<string | undefined> {
    const folder = this.deps.vault.folder;
    if (!folder) return undefined;
    const spec = resolveDailySpec(this.deps.vault.daily);
    let path: string | undefined;
    try {
      path = await findTodayNote(source, folder, spec, this.deps.clock.now());
    } catch {
      return VaultMessage.folderUnavailable;
    }
    if (path === undefined) return VaultMessage.noTodayNote;
    const notePath = path;
    return this.notes.run(notePath, async () => {
      const read = await readNote(source, folder, notePath);
      if ("failure" in read) return read.failure;
      let text = read.text;
      if (text === undefined) {
        if (spec.mode === ObsidianDailyMode.folder) return VaultMessage.noTodayNote;
        text = "";
      }
      // The note as it is when the write starts, so a save queued behind another writes the latest.
      const next = upsertNoteBlock(text, this.deps.todayNote());
      try {
        await source.writeMdFile(folder, notePath, next);
      } catch (err) {
        return writeFailure(err);
      }
      return writtenMessage(notePath);
    });
  }

  /** Starts the vault write of a task added while a vault is connected. */
  autoWrite(task: Task): void {
    const folder = this.deps.vault.folder;
    if (!folder || task.obsidianRef !== undefined) return;
    const source = this.deps.newSource?.();
    if (!source) return;
    const running = this.doAutoWrite(source, folder, task).catch(logged("tesk.obsidian: automatic write"));
    this.autoWrites.add(running);
    void running.then(() => this.autoWrites.delete(running));
  }

  /** Writes the queued tasks into the notes a folder-mode sync listed. */
  async flushPending(source: ObsidianFolderSource, paths: readonly string[], now: DateTime): Promise<void> {
    const { vault, tasks, clock, changes } = this.deps;
    const folder = vault.folder;
    if (vault.pending.length === 0 || !folder) return;
    const before = taskIds(tasks);
    const taken = [...vault.pending];
    const cut = now.addSeconds(-PENDING_MAX_AGE_S);
    const kept: PendingObsidianWrite[] = [];
    let changed = false;

    for (const entry of taken) {
      const id = entry.id ?? "";
      const title = entry.title ?? "";
      const day = readDayKey(entry.day ?? "");
      const task = tasks.stored.find((t) => t.id === id);
      if (!day || !task || task.done || day.isBefore(cut)) {
        changed = true;
        continue;
      }
      let path: string | undefined;
      for (const p of paths) {
        if (parseFileDate(p)?.equals(day)) {
          path = p;
          break;
        }
      }
      if (path === undefined) {
        kept.push(entry);
        continue;
      }
      const notePath = path;
      const found = await this.notes.run(notePath, async (): Promise<FlushTarget | undefined> => {
        // The listed text may be stale by now: another write may have reached the note since.
        const text = await readOrAbsent(source, folder, notePath);
        if (text === undefined) return undefined;
        const lineTitle = oneLineTitle(title).trim();
        const same = this.withPrefixes((p) => noteLines(p, notePath, text)).filter(
          (l) => l.title === lineTitle,
        );
        const line = preferOpen(same);
        if (line) return { line };
        const inserted = insertTaskCheckbox(text, title);
        if (!inserted) return undefined;
        try {
          await source.writeMdFile(folder, notePath, inserted.text);
        } catch {
          return undefined;
        }
        return { index: inserted.index };
      });
      if (found === undefined) {
        kept.push(entry);
        continue;
      }
      if ("line" in found) this.adoptLine(id, found.line);
      else this.takeInsertedLine(id, notePath, found.index);
      changed = true;
    }

    if (!changed) return;
    retireVanishedIds(tasks, before, clock.now());
    // Entries queued while this flush waited on the host stay behind the kept ones.
    const added = vault.pending.filter((e) => !taken.includes(e));
    vault.setPending([...kept, ...added]);
    tasks.persistTasks();
    changes.announce();
  }

  private async doAutoWrite(
    source: ObsidianFolderSource,
    folder: ObsidianFolderRef,
    task: Task,
  ): Promise<void> {
    const { vault, tasks, clock, changes } = this.deps;
    const now = clock.now();
    const spec = resolveDailySpec(vault.daily);
    let path: string | undefined;
    try {
      path = await findTodayNote(source, folder, spec, now);
    } catch {
      return;
    }
    if (path === undefined) {
      vault.addPending(task, now);
      return;
    }
    const notePath = path;
    await this.notes.run(notePath, async () => {
      const text = await readOrAbsent(source, folder, notePath);
      if (text === undefined) {
        vault.addPending(task, now);
        return;
      }
      const title = oneLineTitle(task.title).trim();
      const same = this.withPrefixes((p) => noteLines(p, notePath, text)).filter((l) => l.title === title);
      const line = preferOpen(same);
      const before = taskIds(tasks);
      if (line) {
        if (this.adoptLine(task.id, line)) {
          retireVanishedIds(tasks, before, clock.now());
          tasks.persistTasks();
          changes.announce();
        }
        return;
      }
      const inserted = insertTaskCheckbox(text, task.title);
      if (!inserted) return;
      vault.addPending(task, now);
      try {
        await source.writeMdFile(folder, notePath, inserted.text);
      } catch {
        return;
      }
      if (this.takeInsertedLine(task.id, notePath, inserted.index)) {
        retireVanishedIds(tasks, before, clock.now());
        tasks.persistTasks();
        changes.announce();
      }
    });
  }

  /** Gives the task with `id`, if it is still there, a vault identity. */
  private linkTask(id: string, vaultId: string, path: string): boolean {
    // Looked up afresh: the caller waited on the host, and the task may have gone meanwhile.
    const tasks = this.deps.tasks;
    const i = tasks.indexOf(id);
    const task = tasks.stored[i];
    if (!task) return false;
    tasks.replaceAt(
      i,
      task.copyWith({
        id: vaultId,
        title: oneLineTitle(task.title).trim(),
        obsidianRef: path,
        updatedAt: this.deps.clock.now(),
      }),
    );
    return true;
  }

  /**
   * Links the task with `id` to a line already in the note. A task imported from that very line
   * (same id, file and text) stands for the same line and gives way, so no two tasks share the id.
   */
  private adoptLine(id: string, line: Task): boolean {
    const tasks = this.deps.tasks;
    const i = tasks.indexOf(id);
    const task = tasks.stored[i];
    if (!task) return false;
    const path = line.obsidianRef ?? "";
    const linked = task.copyWith({
      id: line.id,
      title: line.title,
      obsidianRef: path,
      updatedAt: this.deps.clock.now(),
    });
    const sameLine = (t: Task) => t.id === line.id && t.obsidianRef === path && t.title === line.title;
    tasks.setAll(tasks.stored.flatMap((t, j) => (j === i ? [linked] : sameLine(t) ? [] : [t])));
    return true;
  }

  /**
   * A line was inserted as checkbox `index` of `path`: the tasks of the lines below it move down
   * one, so their ids keep naming their lines and the new line's id is not taken twice.
   */
  private shiftLinesBelow(path: string, index: number): void {
    const tasks = this.deps.tasks;
    const now = this.deps.clock.now();
    for (let i = 0; i < tasks.stored.length; i++) {
      const t = tasks.stored[i] as Task;
      if (t.obsidianRef !== path) continue;
      const k = obsidianCheckboxIndex(t.id);
      if (k === undefined || k < index) continue;
      tasks.replaceAt(
        i,
        t.copyWith({ id: `${t.id.slice(0, t.id.lastIndexOf("-") + 1)}${k + 1}`, updatedAt: now }),
      );
    }
  }

  /** Links the task with `id` to the line just inserted as checkbox `index` of `path`. */
  private takeInsertedLine(id: string, path: string, index: number): boolean {
    this.shiftLinesBelow(path, index);
    return this.linkTask(
      id,
      this.withPrefixes((p) => lineId(p, path, index)),
      path,
    );
  }

  /**
   * A renamed task whose title had line breaks was written as one line; the task takes that
   * title too, or the next sync would no longer find it by its line.
   */
  private keepTitleAsWritten(task: Task): void {
    const title = oneLineTitle(task.title);
    if (title === task.title) return;
    const tasks = this.deps.tasks;
    const i = tasks.indexOf(task.id);
    const current = tasks.stored[i];
    if (!current || current.title !== task.title) return;
    tasks.replaceAt(i, current.copyWith({ title, updatedAt: this.deps.clock.now() }));
    tasks.persistTasks();
    this.deps.changes.announce();
  }
}
