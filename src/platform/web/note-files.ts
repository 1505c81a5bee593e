/**
 * Listing and reading a vault's notes through directory handles: the handles of the last listing
 * are kept, so reading a note walks no folders, and each note's size, modification time and text
 * are kept, so a note unchanged since it was last read is not read again. Runs where the handles
 * are (in a worker for the page), free of the page's other work.
 */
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
}

function named(err: unknown, ...names: string[]): boolean {
  return (
    typeof err === "object" && err !== null && names.includes((err as { name?: unknown }).name as string)
  );
}

/** How a read came out: the text; null for no such file; a failure. */
export type NoteRead = string | null | Error;

export class NoteFiles {
  private readonly vaults = new Map<string, Vault>();

  private vault(id: string): Vault {
    let v = this.vaults.get(id);
    if (!v) {
      v = { handles: new Map(), kept: new Map() };
      this.vaults.set(id, v);
    }
    return v;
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
    for (const [path, handle] of found) {
      v.handles.set(path, handle);
      out.set(path, texts ? await this.readKept(v, path, handle) : null);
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
    const v = this.vaults.get(id);
    v?.kept.delete(path);
  }

  private async readKept(v: Vault, path: string, handle: NoteFileHandle): Promise<string | null> {
    const file = await handle.getFile();
    const { size, lastModified: mtime } = file;
    const kept = v.kept.get(path);
    if (kept && kept.size === size && kept.mtime === mtime) return kept.text;
    const text = decodeNote(await file.arrayBuffer()) ?? null;
    // Only what the host dates and sizes can be known unchanged.
    if (typeof size === "number" && typeof mtime === "number") v.kept.set(path, { size, mtime, text });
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
