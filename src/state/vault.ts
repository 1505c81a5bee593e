/**
 * The vault domain: the folder's settings and its sync into the task list, and the write-back of
 * tasks and the note into its notes. Both take turns on one queue of the notes, which the domain
 * owns; a sync flushes the write-back's queue into the notes it listed.
 */
import { NoteWriteQueue } from "../services/vault/note-writes.ts";
import { VaultSync, type VaultSyncDeps } from "./vault-sync.ts";
import { VaultWriteBack, type VaultWriteBackDeps } from "./vault-writeback.ts";

export type VaultDeps = Omit<VaultSyncDeps, "readingNotes"> & Omit<VaultWriteBackDeps, "vault" | "notes">;

export class Vault {
  readonly notes = new NoteWriteQueue();
  readonly sync: VaultSync;
  readonly writeBack: VaultWriteBack;

  constructor(deps: VaultDeps) {
    this.sync = new VaultSync({ ...deps, readingNotes: (work) => this.notes.exclusive(work) });
    this.writeBack = new VaultWriteBack({ ...deps, vault: this.sync, notes: this.notes });
    this.sync.events.on("notesListed", (source, paths, now) =>
      this.writeBack.flushPending(source, paths, now),
    );
  }
}
