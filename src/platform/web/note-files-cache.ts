/**
 * What the note files keep of each note across reloads: its size, its modification time and its
 * checkbox lines, so the first sync after a start reads only the notes that changed. Kept per
 * folder handle id (a folder picked again gets a new id, so nothing of another folder is used)
 * in a database of its own, written from the worker that reads the notes.
 */
import type { NoteLinesRead } from "../vault-host.ts";
import { openDatabase, request } from "./idb.ts";

/** A note's checkbox lines, in note order; null for a note that is not text. */
export type NoteLines = NoteLinesRead | null;

export interface ScannedNote {
  readonly size: number;
  readonly mtime: number;
  readonly lines: NoteLines;
}

export interface NoteLinesStore {
  /** Every note kept for the folder, by path. */
  load(id: string): Promise<Map<string, ScannedNote>>;
  /** Keeps the given notes, forgets those given as null. */
  save(id: string, changes: ReadonlyMap<string, ScannedNote | null>): Promise<void>;
  /** Forgets the folder. */
  drop(id: string): Promise<void>;
}

// Bumped when the line scanner reads notes differently, so no line of the older reading is used.
const FORM = 1;
const STORE = "notes";

interface Row {
  form: number;
  size: number;
  mtime: number;
  titles?: string[];
  done?: Uint8Array;
}

const keyOf = (id: string, path: string) => `${id}\n${path}`;
const rangeOf = (id: string) => IDBKeyRange.bound(`${id}\n`, `${id}\n\uffff`);

export class IdbNoteLinesStore implements NoteLinesStore {
  private db: Promise<IDBDatabase> | undefined;

  constructor(
    private readonly dbName = "tesk-vault-lines",
    private readonly factory: IDBFactory = indexedDB,
  ) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= openDatabase(this.dbName, [STORE], this.factory);
    return this.db;
  }

  async load(id: string): Promise<Map<string, ScannedNote>> {
    const out = new Map<string, ScannedNote>();
    const s = (await this.open()).transaction(STORE).objectStore(STORE);
    const [keys, rows] = await Promise.all([
      request(s.getAllKeys(rangeOf(id))),
      request(s.getAll(rangeOf(id)) as IDBRequest<Row[]>),
    ]);
    const cut = id.length + 1;
    keys.forEach((k, i) => {
      const row = rows[i];
      if (typeof k !== "string" || !row || row.form !== FORM) return;
      const lines =
        row.titles && row.done ? { titles: row.titles, done: Array.from(row.done, (d) => d === 1) } : null;
      out.set(k.slice(cut), { size: row.size, mtime: row.mtime, lines });
    });
    return out;
  }

  async save(id: string, changes: ReadonlyMap<string, ScannedNote | null>): Promise<void> {
    if (changes.size === 0) return;
    const db = await this.open();
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(STORE, "readwrite");
      const s = tx.objectStore(STORE);
      for (const [path, note] of changes) {
        if (!note) {
          s.delete(keyOf(id, path));
          continue;
        }
        const row: Row = { form: FORM, size: note.size, mtime: note.mtime };
        if (note.lines) {
          row.titles = [...note.lines.titles];
          row.done = Uint8Array.from(note.lines.done, (d) => (d ? 1 : 0));
        }
        s.put(row, keyOf(id, path));
      }
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error("keeping the note lines failed"));
      tx.onabort = () => reject(tx.error ?? new Error("keeping the note lines was aborted"));
    });
  }

  async drop(id: string): Promise<void> {
    const db = await this.open();
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(STORE, "readwrite");
      tx.objectStore(STORE).delete(rangeOf(id));
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error("forgetting the note lines failed"));
    });
  }
}

/** The lines store where the browser has IndexedDB; none (memory only) elsewhere. */
export function noteLinesStore(): NoteLinesStore | undefined {
  if (typeof indexedDB === "undefined") return undefined;
  return new IdbNoteLinesStore();
}
