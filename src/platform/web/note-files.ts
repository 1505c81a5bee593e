/**
 * Listing and reading a vault's notes through directory handles: the handles of the last listing
 * are kept, so reading a note walks no folders, and each note's size, modification time and text
 * are kept, so a note unchanged since it was last read is not read again. Runs where the handles
 * are (in a worker for the page), free of the page's other work.
 */
import { CheckboxCursor } from "../../services/vault/markdown.ts";
import { logged } from "../../utils/log.ts";
import { PlatformException } from "../channel.ts";
import {
  byName,
  decodeNote,
  isHiddenEntry,
  MD_FILE,
  NOT_TEXT_MESSAGE,
  VaultHostError,
  vaultKey,
} from "../vault-host.ts";
import type { NoteLines, NoteLinesStore, ScannedNote } from "./note-files-cache.ts";

// The parts of the File System Access API used here.
export interface NoteFileData {
  readonly size?: number;
  readonly lastModified?: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface NoteFileHandle {
  readonly kind: "file";
  readonly name: string;
  getFile(): Promise<NoteFileData>;
}

export interface NoteDirHandle {
  readonly kind: "directory";
  readonly name: string;
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<NoteDirHandle>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<NoteFileHandle>;
  values(): AsyncIterable<NoteDirHandle | NoteFileHandle>;
}

interface Kept {
  size: number;
  mtime: number;
  /** null: the note is not text. */
  text: string | null;
}

interface Vault {
  handles: Map<string, NoteFileHandle>;
  kept: Map<string, Kept>;
  /** Each note's checkbox lines as of its size and time; loaded from the store once. */
  scanned: Promise<Map<string, ScannedNote>>;
  /** Lines changed since they were last stored: null for a note to forget. */
  unsaved: Map<string, ScannedNote | null>;
  saveTimer?: ReturnType<typeof setTimeout> | undefined;
}

/** How long reading must pause before the lines read are stored. */
const SAVE_AFTER_MS = 250;

/** Files looked at together: as many as a read batch of the sync. */
const AT_ONCE = 64;

function named(err: unknown, ...names: string[]): boolean {
  return (
    typeof err === "object" && err !== null && names.includes((err as { name?: unknown }).name as string)
  );
}

/**
 * The file's bytes. A file changed since it was looked at is looked at again: the browser refuses
 * the old snapshot's bytes.
 */
async function bytesOf(
  handle: NoteFileHandle,
  file: NoteFileData,
): Promise<{ file: NoteFileData; bytes: ArrayBuffer }> {
  try {
    return { file, bytes: await file.arrayBuffer() };
  } catch (err) {
    if (!named(err, "NotReadableError")) throw err;
    const fresh = await handle.getFile();
    return { file: fresh, bytes: await fresh.arrayBuffer() };
  }
}

/** How a read came out: the text; null for no such file; a failure. */
export type NoteRead = string | null | Error;

/** How a read of a note's lines came out: the lines; null for no such file; a failure. */
export type LinesRead = Exclude<NoteLines, null> | null | Error;

/**
 * A copy of a piece of a note that does not point into the note: engines keep a longer slice as
 * a view of the whole text, which would keep every kept note's text alive through its lines.
 */
const ownCopy = (slice: string) => ` ${slice}`.slice(1);

function scan(cursor: CheckboxCursor, text: string): Exclude<NoteLines, null> {
  const titles: string[] = [];
  const done: boolean[] = [];
  cursor.reset(text);
  while (cursor.next()) {
    titles.push(ownCopy(cursor.title()));
    done.push(cursor.done);
  }
  cursor.reset("");
  return { titles, done };
}

export class NoteFiles {
  private readonly vaults = new Map<string, Vault>();
  private readonly cursor = new CheckboxCursor();
  private saving: Promise<void> = Promise.resolve();
  private reads = 0;
  private readonly waitingReads: Array<() => void> = [];

  /** `store` keeps the notes' lines across starts; without it they are kept in memory only. */
  constructor(private readonly store?: NoteLinesStore) {}

  private vault(id: string): Vault {
    let v = this.vaults.get(id);
    if (!v) {
      const scanned = this.store
        ? this.store.load(id).catch((err) => {
            logged("vault: reading the kept note lines")(err);
            return new Map<string, ScannedNote>();
          })
        : Promise.resolve(new Map<string, ScannedNote>());
      v = { handles: new Map(), kept: new Map(), scanned, unsaved: new Map() };
      this.vaults.set(id, v);
    }
    return v;
  }

  /** Resolves once the lines read so far are stored. */
  saved(): Promise<void> {
    for (const [id, v] of this.vaults) this.saveNow(id, v);
    return this.saving;
  }

  /**
   * Each note's checkbox lines, through the handle a listing found where there is one; a note
   * whose size and time are as when its lines were last taken is not read.
   */
  async readLines(
    id: string,
    root: NoteDirHandle,
    files: readonly (readonly string[])[],
  ): Promise<LinesRead[]> {
    const v = this.vault(id);
    const scanned = await v.scanned;
    const out = await Promise.all(
      files.map(async (file): Promise<LinesRead> => {
        try {
          const path = vaultKey(file);
          const handle = v.handles.get(path) ?? (await fileHandle(root, file));
          if (!handle) return null;
          let lines: NoteLines;
          try {
            lines = await this.linesOf(v, scanned, path, handle);
          } catch (err) {
            if (!named(err, "NotFoundError")) throw err;
            this.drop(v, scanned, path);
            return null;
          }
          if (lines === null) throw new PlatformException(VaultHostError.notText, NOT_TEXT_MESSAGE);
          return lines;
        } catch (err) {
          return err instanceof Error ? err : new Error(String(err));
        }
      }),
    );
    this.save(id, v);
    return out;
  }

  private async linesOf(
    v: Vault,
    scanned: Map<string, ScannedNote>,
    path: string,
    handle: NoteFileHandle,
  ): Promise<NoteLines> {
    let file = await handle.getFile();
    const known = scanned.get(path);
    if (known && known.size === file.size && known.mtime === file.lastModified) return known.lines;
    let bytes: ArrayBuffer;
    await this.readSlot();
    try {
      ({ file, bytes } = await bytesOf(handle, file));
    } finally {
      this.freeSlot();
    }
    const text = decodeNote(bytes);
    const lines = text === undefined ? null : scan(this.cursor, text);
    if (typeof file.size === "number" && typeof file.lastModified === "number") {
      const note = { size: file.size, mtime: file.lastModified, lines };
      scanned.set(path, note);
      v.unsaved.set(path, note);
    }
    return lines;
  }

  /**
   * Waits for one of `AT_ONCE` slots for reading a note's bytes: sizes and times are asked for all
   * at once, but more reads at once than that only queue up in the browser, holding their bytes.
   */
  private readSlot(): Promise<void> {
    if (this.reads < AT_ONCE) {
      this.reads++;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waitingReads.push(resolve));
  }

  private freeSlot(): void {
    const next = this.waitingReads.shift();
    if (next) next();
    else this.reads--;
  }

  private drop(v: Vault, scanned: Map<string, ScannedNote>, path: string): void {
    v.handles.delete(path);
    v.kept.delete(path);
    if (scanned.delete(path)) v.unsaved.set(path, null);
  }

  /** Stores the changed lines once reading pauses: a sync's reads are not slowed by the writes. */
  private save(id: string, v: Vault): void {
    if (!this.store || v.unsaved.size === 0) return;
    clearTimeout(v.saveTimer);
    v.saveTimer = setTimeout(() => this.saveNow(id, v), SAVE_AFTER_MS);
  }

  private saveNow(id: string, v: Vault): void {
    clearTimeout(v.saveTimer);
    v.saveTimer = undefined;
    const store = this.store;
    if (!store || v.unsaved.size === 0) return;
    const changes = v.unsaved;
    v.unsaved = new Map();
    this.saving = this.saving
      .then(() => store.save(id, changes))
      .catch(logged("vault: keeping the note lines"));
  }

  /** Forgets all that is kept of a folder the app let go. */
  forgetFolder(id: string): void {
    clearTimeout(this.vaults.get(id)?.saveTimer);
    this.vaults.delete(id);
    const store = this.store;
    if (store)
      this.saving = this.saving.then(() => store.drop(id)).catch(logged("vault: forgetting the note lines"));
  }

  /**
   * Markdown files below `dir` (sorted by name per folder, hidden entries skipped) with their
   * texts, or null for every one without `texts`; a text is null for a note that is not UTF-8.
   */
  async list(
    id: string,
    root: NoteDirHandle,
    dir: readonly string[],
    texts: boolean,
  ): Promise<Map<string, string | null>> {
    const v = this.vault(id);
    const out = new Map<string, string | null>();
    const start = await walkTo(root, dir);
    const found = new Map<string, NoteFileHandle>();
    if (start) await collect(start, [...dir], found);
    // Handles below `dir` are replaced by what it holds now; a note gone is forgotten.
    const prefix = dir.length === 0 ? "" : `${vaultKey(dir)}/`;
    for (const path of v.handles.keys()) {
      if (path.startsWith(prefix) && !found.has(path)) {
        v.handles.delete(path);
        v.kept.delete(path);
      }
    }
    const scanned = await v.scanned;
    for (const path of scanned.keys()) {
      if (path.startsWith(prefix) && !found.has(path)) {
        scanned.delete(path);
        v.unsaved.set(path, null);
      }
    }
    this.save(id, v);
    const entries = [...found];
    for (let i = 0; i < entries.length; i += AT_ONCE) {
      const batch = entries.slice(i, i + AT_ONCE);
      // Only the handles: each note's size and time are taken when it is read, in one step with
      // its bytes where it changed.
      for (const [path, handle] of batch) v.handles.set(path, handle);
      if (texts) {
        const read = await Promise.all(batch.map(([path, handle]) => this.readKept(v, path, handle)));
        batch.forEach(([path], k) => {
          out.set(path, read[k] ?? null);
        });
      } else {
        for (const [path] of batch) out.set(path, null);
      }
    }
    return out;
  }

  /** Each file's text, through the handle a listing found where there is one. */
  async readMany(
    id: string,
    root: NoteDirHandle,
    files: readonly (readonly string[])[],
  ): Promise<NoteRead[]> {
    const v = this.vault(id);
    return Promise.all(
      files.map(async (file) => {
        try {
          const path = vaultKey(file);
          const handle = v.handles.get(path) ?? (await fileHandle(root, file));
          if (!handle) return null;
          let text: string | null;
          try {
            text = await this.readKept(v, path, handle);
          } catch (err) {
            // Gone since it was listed.
            if (!named(err, "NotFoundError")) throw err;
            v.handles.delete(path);
            v.kept.delete(path);
            return null;
          }
          if (text === null) throw new PlatformException(VaultHostError.notText, NOT_TEXT_MESSAGE);
          return text;
        } catch (err) {
          return err instanceof Error ? err : new Error(String(err));
        }
      }),
    );
  }

  /** Drops what is kept of a note the app has just written. */
  forget(id: string, path: string): void {
    const v = this.store ? this.vault(id) : this.vaults.get(id);
    if (!v) return;
    v.kept.delete(path);
    void v.scanned.then((scanned) => {
      scanned.delete(path);
      v.unsaved.set(path, null);
      this.save(id, v);
    });
  }

  private async readKept(v: Vault, path: string, handle: NoteFileHandle): Promise<string | null> {
    const listed = await handle.getFile();
    const { size, lastModified: mtime } = listed;
    const kept = v.kept.get(path);
    if (kept && kept.size === size && kept.mtime === mtime) return kept.text;
    const { file, bytes } = await bytesOf(handle, listed);
    const text = decodeNote(bytes) ?? null;
    // Only what the host dates and sizes can be known unchanged.
    if (typeof file.size === "number" && typeof file.lastModified === "number")
      v.kept.set(path, { size: file.size, mtime: file.lastModified, text });
    return text;
  }
}

async function walkTo(root: NoteDirHandle, segments: readonly string[]): Promise<NoteDirHandle | null> {
  let cur = root;
  for (const s of segments) {
    try {
      cur = await cur.getDirectoryHandle(s);
    } catch (err) {
      if (named(err, "NotFoundError", "TypeMismatchError")) return null;
      throw err;
    }
  }
  return cur;
}

async function fileHandle(root: NoteDirHandle, file: readonly string[]): Promise<NoteFileHandle | null> {
  const dir = await walkTo(root, file.slice(0, -1));
  if (!dir) return null;
  try {
    return await dir.getFileHandle(file[file.length - 1] ?? "");
  } catch (err) {
    if (named(err, "NotFoundError")) return null;
    if (named(err, "TypeMismatchError")) throw new PlatformException(VaultHostError.notFile);
    throw err;
  }
}

async function collect(dir: NoteDirHandle, key: string[], out: Map<string, NoteFileHandle>): Promise<void> {
  const entries: Array<NoteDirHandle | NoteFileHandle> = [];
  for await (const e of dir.values()) if (!isHiddenEntry(e.name)) entries.push(e);
  entries.sort(byName);
  for (const e of entries) {
    if (e.kind === "directory") await collect(e, [...key, e.name], out);
    else if (MD_FILE.test(e.name)) out.set(vaultKey([...key, e.name]), e);
  }
}
