/**
 * The browser's vault host over the File System Access API. The picked directory handle is kept
 * in IndexedDB under the id handed to the app, so the folder stays connected after a reload; the
 * browser may then want the user's permission again, which is asked on the next call.
 */

import { logged } from "../../utils/log.ts";
import { type MethodHandler, PlatformException } from "../channel.ts";
import {
  decodeNote,
  NOT_TEXT_MESSAGE,
  type VaultFolders,
  VaultHostError,
  vaultKey,
  vaultMethodHandler,
} from "../vault-host.ts";
import { commit, openDatabase, request } from "./idb.ts";
import { NoteFiles } from "./note-files.ts";
import { type NoteFilesPort, noteFilesForPage } from "./note-files-port.ts";

// The parts of the API used here, so fakes can stand in for tests and no extra typings are needed.

type Permission = "granted" | "denied" | "prompt";
interface PermissionAsk {
  mode: "read" | "readwrite";
}

export interface FsWritable {
  write(data: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

export interface FsFileHandle {
  readonly kind: "file";
  readonly name: string;
  getFile(): Promise<{ arrayBuffer(): Promise<ArrayBuffer> }>;
  createWritable(): Promise<FsWritable>;
}

export interface FsDirHandle {
  readonly kind: "directory";
  readonly name: string;
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<FsDirHandle>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<FsFileHandle>;
  values(): AsyncIterable<FsDirHandle | FsFileHandle>;
  queryPermission?(ask: PermissionAsk): Promise<Permission>;
  requestPermission?(ask: PermissionAsk): Promise<Permission>;
}

/** Where picked handles outlive the page. */
export interface HandleStore {
  get(id: string): Promise<FsDirHandle | undefined>;
  put(id: string, handle: FsDirHandle): Promise<void>;
  delete(id: string): Promise<void>;
}

const STORE = "folders";

export class IdbHandleStore implements HandleStore {
  private db: Promise<IDBDatabase> | undefined;

  constructor(
    private readonly dbName = "tesk-vault",
    private readonly factory: IDBFactory = indexedDB,
  ) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= openDatabase(this.dbName, [STORE], this.factory);
    return this.db;
  }

  async get(id: string): Promise<FsDirHandle | undefined> {
    const db = await this.open();
    return (await request(db.transaction(STORE).objectStore(STORE).get(id))) as FsDirHandle | undefined;
  }

  async put(id: string, handle: FsDirHandle): Promise<void> {
    await commit(await this.open(), STORE, (s) => s.put(handle, id));
  }

  async delete(id: string): Promise<void> {
    await commit(await this.open(), STORE, (s) => s.delete(id));
  }
}

export interface WebObsidianHostDeps {
  /** The directory picker; absent where the browser has none. */
  pickDirectory?: (() => Promise<FsDirHandle>) | undefined;
  store: HandleStore;
  newId: () => string;
  /** Where notes are listed and read (a worker for the page); on this thread when absent. */
  files?: NoteFilesPort;
}

const ASK: PermissionAsk = { mode: "readwrite" };

function named(err: unknown, ...names: string[]): boolean {
  return (
    typeof err === "object" && err !== null && names.includes((err as { name?: unknown }).name as string)
  );
}

const isMissing = (err: unknown) => named(err, "NotFoundError", "TypeMismatchError");

export class WebObsidianHost {
  private readonly open = new Map<string, FsDirHandle>();
  private readonly ids = new WeakMap<FsDirHandle, string>();
  private readonly files: NoteFilesPort;
  readonly handler: MethodHandler;

  constructor(private readonly deps: WebObsidianHostDeps) {
    this.files = deps.files ?? new NoteFiles();
    this.handler = vaultMethodHandler(this.folders());
  }

  private idOf(root: FsDirHandle): string {
    return this.ids.get(root) ?? "";
  }

  private folders(): VaultFolders<FsDirHandle> {
    return {
      pick: async () => {
        const pick = this.deps.pickDirectory;
        if (!pick) throw new PlatformException(VaultHostError.noPicker);
        let handle: FsDirHandle;
        try {
          handle = await pick();
        } catch (err) {
          if (named(err, "AbortError")) return null;
          throw err;
        }
        const id = this.deps.newId();
        await this.deps.store.put(id, handle);
        this.open.set(id, handle);
        this.ids.set(handle, id);
        return { uri: id, name: handle.name };
      },
      open: async (treeUri) => {
        const handle = this.open.get(treeUri) ?? (await this.deps.store.get(treeUri));
        if (!handle) throw new PlatformException(VaultHostError.noFolder);
        this.open.set(treeUri, handle);
        this.ids.set(handle, treeUri);
        await ensurePermission(handle);
        return handle;
      },
      list: (root, dir, texts) => this.files.list(this.idOf(root), root, dir, texts),
      readMany: (root, files) => this.files.readMany(this.idOf(root), root, files),
      readLines: (root, files) => this.files.readLines(this.idOf(root), root, files),
      read: async (root, file) => {
        const dir = await walkTo(root, file.slice(0, -1), false);
        if (!dir) return null;
        let handle: FsFileHandle;
        try {
          handle = await dir.getFileHandle(file[file.length - 1] ?? "");
        } catch (err) {
          if (named(err, "NotFoundError")) return null;
          if (named(err, "TypeMismatchError")) throw new PlatformException(VaultHostError.notFile);
          throw err;
        }
        const text = decodeNote(await (await handle.getFile()).arrayBuffer());
        if (text === undefined) throw new PlatformException(VaultHostError.notText, NOT_TEXT_MESSAGE);
        return text;
      },
      write: async (root, file, content) => {
        this.files.forget(this.idOf(root), vaultKey(file));
        const dir = await walkTo(root, file.slice(0, -1), true);
        if (!dir) throw new PlatformException(VaultHostError.notFile);
        let handle: FsFileHandle;
        try {
          handle = await dir.getFileHandle(file[file.length - 1] ?? "", { create: true });
        } catch (err) {
          if (named(err, "TypeMismatchError")) throw new PlatformException(VaultHostError.notFile);
          throw err;
        }
        // The writable stream goes to a swap file that replaces the note only on close.
        const out = await handle.createWritable();
        try {
          await out.write(new TextEncoder().encode(content));
          await out.close();
        } catch (err) {
          await out.abort().catch(logged("vault: aborting a failed write"));
          throw err;
        }
      },
      forget: async (treeUri) => {
        this.open.delete(treeUri);
        this.files.forgetFolder(treeUri);
        await this.deps.store.delete(treeUri);
      },
    };
  }
}

/**
 * After a reload the browser may hold the handle without access; asking needs a user gesture,
 * which the vault card's buttons give. A refusal is answered without a message on purpose.
 */
async function ensurePermission(handle: FsDirHandle): Promise<void> {
  if (!handle.queryPermission) return;
  let state = await handle.queryPermission(ASK);
  if (state === "prompt" && handle.requestPermission) {
    try {
      state = await handle.requestPermission(ASK);
    } catch {
      state = "denied";
    }
  }
  if (state !== "granted") throw new PlatformException(VaultHostError.permission);
}

/** The folder at `segments` below `root`; null when a part is missing (made when `create`). */
async function walkTo(
  root: FsDirHandle,
  segments: readonly string[],
  create: boolean,
): Promise<FsDirHandle | null> {
  let cur = root;
  for (const s of segments) {
    try {
      cur = await cur.getDirectoryHandle(s, { create });
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }
  return cur;
}

interface PickerWindow {
  showDirectoryPicker?: (options: { id?: string; mode?: "read" | "readwrite" }) => Promise<unknown>;
}

/** The host as the browser offers it: the real picker where there is one, handles in IndexedDB. */
export function createWebObsidianHost(scope: PickerWindow = globalThis as PickerWindow): WebObsidianHost {
  const picker = scope.showDirectoryPicker?.bind(scope);
  return new WebObsidianHost({
    pickDirectory:
      picker && (async () => (await picker({ id: "tesk-vault", mode: "readwrite" })) as FsDirHandle),
    store: new IdbHandleStore(),
    newId: () => `fsa:${crypto.randomUUID()}`,
    files: noteFilesForPage(),
  });
}
