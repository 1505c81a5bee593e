/**
 * The app's private folders with plain file access. Paths are "/"-joined strings under the folders
 * this object hands out; nothing outside them is reachable.
 */
export interface AppFiles {
  /** The application-support folder (kept across runs). */
  supportDir(): Promise<string>;
  /** The temporary folder (recordings). */
  tempDir(): Promise<string>;
  /** Whether a regular file exists at `path`. */
  isFile(path: string): Promise<boolean>;
  /** Creates the folder and its missing parents. */
  makeDirs(path: string): Promise<void>;
  /** Deletes a file or a folder with everything in it; a missing one is not an error. */
  remove(path: string): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  /** Opens a new file for writing, replacing any old one; the parent folder must exist. */
  openWrite(path: string): Promise<FileSink>;
  /** Every regular file under `dir`, at any depth, as full paths. */
  listFiles(dir: string): Promise<string[]>;
  /** Moves a file; the target's folder must exist and an old target is replaced. */
  move(from: string, to: string): Promise<void>;
  /** The file's contents as a stream of chunks. */
  readStream(path: string): Promise<ReadableStream<Uint8Array>>;
  /** The file's size in bytes. */
  size(path: string): Promise<number>;
}

export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  /** Writes over bytes already written (a header whose sizes are known only at the end). */
  writeAt(position: number, chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Gives up the file; what was written may or may not remain. */
  abort(): Promise<void>;
}

export function joinPath(...parts: string[]): string {
  return parts.join("/").replace(/\/{2,}/g, "/");
}

export function parentPath(path: string): string {
  const at = path.lastIndexOf("/");
  return at <= 0 ? "/" : path.slice(0, at);
}

export function baseName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/** For hosts without private folders: every call fails, so voice input reports itself unavailable. */
export function unavailableAppFiles(): AppFiles {
  const fail = () => Promise.reject(new Error("voice_unavailable"));
  return {
    supportDir: fail,
    tempDir: fail,
    isFile: fail,
    makeDirs: fail,
    remove: fail,
    readFile: fail,
    openWrite: fail,
    listFiles: fail,
    move: fail,
    readStream: fail,
    size: fail,
  };
}
