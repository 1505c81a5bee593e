/**
 * The vault domain: the folder's settings and its sync into the task list, and the write-back of
 * tasks and the note into its notes. Both take turns on one queue of the notes, which the domain
 * owns; a sync flushes the write-back's queue into the notes it listed.
 */
import type { DateTime } from "../models/date-time.ts";
import type { Task } from "../models/task.ts";
import { type VaultNotice, vaultNotice } from "../services/vault/messages.ts";
import { NoteWriteQueue } from "../services/vault/note-writes.ts";
import type { ObsidianFolderSource } from "../services/vault/obsidian-folder.ts";
import { VaultSync, type VaultSyncDeps } from "./vault-sync.ts";
import type { VaultWriteBack, VaultWriteBackDeps } from "./vault-writeback.ts";

export type VaultDeps = Omit<VaultSyncDeps, "readingNotes"> & Omit<VaultWriteBackDeps, "vault" | "notes">;

/**
 * The write-back behind a door: its code loads once a folder is connected, after the first
 * screen, and what arrives before that waits for it in order.
 */
export class LazyWriteBack {
  #impl: VaultWriteBack | undefined;
  #loading: Promise<VaultWriteBack> | undefined;
  readonly #waiting = new Set<Promise<unknown>>();

  constructor(private readonly deps: VaultWriteBackDeps) {}

  load(): Promise<VaultWriteBack> {
    this.#loading ??= import("./vault-writeback.ts").then(({ VaultWriteBack }) => {
      this.#impl = new VaultWriteBack(this.deps);
      return this.#impl;
    });
    return this.#loading;
  }

  #later<T>(run: (w: VaultWriteBack) => T | Promise<T>): Promise<T> {
    const work = this.load().then(run);
    const tracked = work.catch(() => undefined);
    this.#waiting.add(tracked);
    void tracked.then(() => this.#waiting.delete(tracked));
    return work;
  }

  async settled(): Promise<void> {
    while (this.#waiting.size > 0) await Promise.all([...this.#waiting]);
    await this.#impl?.settled();
  }

  addTask(task: Task): Promise<void> {
    if (this.#impl) return this.#impl.addTask(task);
    if (!this.deps.newSource) {
      this.deps.tasks.add(task);
      return Promise.resolve();
    }
    if (!this.deps.vault.folder) {
      const notice = this.#unconnected(task);
      if (notice !== undefined) this.deps.notices.show(notice);
      return Promise.resolve();
    }
    return this.#later((w) => w.addTask(task));
  }

  newTask(source: ObsidianFolderSource, task: Task): Promise<VaultNotice | undefined> {
    if (this.#impl) return this.#impl.newTask(source, task);
    if (!this.deps.vault.folder) return Promise.resolve(this.#unconnected(task));
    return this.#later((w) => w.newTask(source, task));
  }

  // Without a folder no note is touched, so the task is added at once, as the write-back would.
  #unconnected(task: Task): VaultNotice | undefined {
    this.deps.tasks.add(task);
    return this.deps.vault.daily !== "" ? vaultNotice("not_connected_here") : undefined;
  }

  note(source: ObsidianFolderSource): Promise<VaultNotice | undefined> {
    return this.#impl ? this.#impl.note(source) : this.#later((w) => w.note(source));
  }

  flushPending(source: ObsidianFolderSource, paths: readonly string[], now: DateTime): Promise<void> {
    // Nothing queued: the sync that asks need not wait for the write-back's code.
    if (!this.#impl && (this.deps.vault.pending.length === 0 || !this.deps.vault.folder))
      return Promise.resolve();
    return this.#impl
      ? this.#impl.flushPending(source, paths, now)
      : this.#later((w) => w.flushPending(source, paths, now));
  }

  taskChanged(oldTask: Task, newTask: Task): void {
    if (this.#impl) {
      this.#impl.taskChanged(oldTask, newTask);
      return;
    }
    if (oldTask.obsidianRef === undefined || !this.deps.newSource) return;
    void this.#later((w) => w.taskChanged(oldTask, newTask));
  }

  noteSaved(): void {
    if (this.#impl) {
      this.#impl.noteSaved();
      return;
    }
    if (!this.deps.vault.folder || !this.deps.newSource) return;
    void this.#later((w) => w.noteSaved());
  }

  autoWrite(task: Task): void {
    if (this.#impl) {
      this.#impl.autoWrite(task);
      return;
    }
    if (!this.deps.vault.folder || task.obsidianRef !== undefined || !this.deps.newSource) return;
    void this.#later((w) => w.autoWrite(task));
  }
}

export class Vault {
  readonly notes = new NoteWriteQueue();
  readonly sync: VaultSync;
  readonly writeBack: LazyWriteBack;

  constructor(deps: VaultDeps) {
    this.sync = new VaultSync({ ...deps, readingNotes: (work) => this.notes.exclusive(work) });
    this.writeBack = new LazyWriteBack({ ...deps, vault: this.sync, notes: this.notes });
    this.sync.events.on("notesListed", (source, paths, now) =>
      this.writeBack.flushPending(source, paths, now),
    );
  }
}
