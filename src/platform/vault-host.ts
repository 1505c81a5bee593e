/**
 * The contract of the "tesk/obsidian" channel shared by its hosts: method names, argument checks
 * and the path rule. Free of Node and DOM APIs so every host can use it.
 */
import { debugLog, errorText } from "../utils/log.ts";
import { type MethodHandler, MissingPluginException, PlatformException } from "./channel.ts";

export const OBSIDIAN_CHANNEL = "tesk/obsidian";

/** Error codes the hosts answer with. Only "no_picker" has a meaning to the app. */
export const VaultHostError = {
  noPicker: "no_picker",
  badArgs: "bad_args",
  badPath: "bad_path",
  noFolder: "no_folder",
  permission: "permission_denied",
  notText: "not_utf8",
  notFile: "not_a_file",
  io: "io_error",
} as const;

/** For logs; the screens say these by their codes. */
export const BAD_PATH_MESSAGE = "the path leaves the vault folder";
export const NOT_TEXT_MESSAGE = "the file is not UTF-8";

export function stringArg(args: unknown, key: string): string {
  const v = typeof args === "object" && args !== null ? (args as Record<string, unknown>)[key] : undefined;
  if (typeof v !== "string") throw new PlatformException(VaultHostError.badArgs, `"${key}" must be a text`);
  return v;
}

const DRIVE = /^[A-Za-z]:/;

/**
 * The segments of a vault-relative path, below the picked folder. A leading "/" (or "\") means the
 * vault root; "\" separates like "/"; empty and "." segments are dropped. A path that could leave
 * the folder — any "..", a drive letter, a NUL — is refused, since paths come from note contents,
 * synced settings and the assistant.
 */
export function vaultPathSegments(relPath: string): string[] {
  const segments: string[] = [];
  for (const s of relPath.split(/[/\\]/)) {
    if (s === "" || s === ".") continue;
    if (s === ".." || s.includes("\0") || (segments.length === 0 && DRIVE.test(s))) {
      throw new PlatformException(VaultHostError.badPath, BAD_PATH_MESSAGE);
    }
    segments.push(s);
  }
  return segments;
}

/** A file path: as `vaultPathSegments`, and it must name something below the root. */
export function vaultFileSegments(relPath: string): string[] {
  const segments = vaultPathSegments(relPath);
  if (segments.length === 0) throw new PlatformException(VaultHostError.badPath, BAD_PATH_MESSAGE);
  return segments;
}

/** Listing keys are "/"-joined segments relative to the picked root. */
export function vaultKey(segments: readonly string[]): string {
  return segments.join("/");
}

export const MD_FILE = /\.md$/i;

/** Hidden entries (".obsidian", ".trash", ".git") hold settings and deleted notes, not daily notes. */
export function isHiddenEntry(name: string): boolean {
  return name.startsWith(".");
}

/** Strict UTF-8 that keeps a byte-order mark, so a file read and written back is unchanged. */
export function decodeNote(bytes: ArrayBuffer | Uint8Array): string | undefined {
  try {
    return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

/** Orders a folder's entries by name, so listings (and with them task order) are stable. */
export function byName<T extends { name: string }>(a: T, b: T): number {
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

/** The most paths one "readFiles" call takes. */
export const READ_FILES_MAX = 1024;

function stringListArg(args: unknown, key: string): string[] {
  const v = typeof args === "object" && args !== null ? (args as Record<string, unknown>)[key] : undefined;
  if (!Array.isArray(v) || v.length > READ_FILES_MAX || !v.every((x) => typeof x === "string")) {
    throw new PlatformException(
      VaultHostError.badArgs,
      `"${key}" must be a list of at most ${READ_FILES_MAX} texts`,
    );
  }
  return v;
}

function notTextAsFalse(err: unknown): false {
  if (err instanceof PlatformException && err.code === VaultHostError.notText) return false;
  throw err;
}

/** A note's checkbox lines: each line's title, and whether it is ticked. */
export interface NoteLinesRead {
  readonly titles: readonly string[];
  readonly done: readonly boolean[];
}

/** The file work of one host; the shared handler checks the arguments and the paths first. */
export interface VaultFolders<Root> {
  /** The picked folder, or null when the user cancelled; throws "no_picker" without a picker. */
  pick(): Promise<{ uri: string; name: string } | null>;
  /** The folder behind a handle from `pick`; throws when it is unknown or access was lost. */
  open(treeUri: string): Promise<Root>;
  /**
   * Markdown files below `dir`, recursively, keyed by their path from the root; null for a file
   * that cannot be read as text, so the app knows the note is there and leaves its tasks alone.
   * Without `texts` nothing is read and every value is null.
   */
  list(root: Root, dir: readonly string[], texts: boolean): Promise<Map<string, string | null>>;
  /** The file's text, or null when there is no such file. */
  read(root: Root, file: readonly string[]): Promise<string | null>;
  /** As `read` for each file, when the host can read many files faster than one by one. */
  readMany?(root: Root, files: readonly (readonly string[])[]): Promise<Array<string | null | Error>>;
  /**
   * As `readMany`, each note's checkbox lines (titles and ticks) in place of its text, for hosts
   * that scan notes where they read them.
   */
  readLines?(root: Root, files: readonly (readonly string[])[]): Promise<Array<NoteLinesRead | null | Error>>;
  /** Replaces or creates the file, with any missing folders above it. */
  write(root: Root, file: readonly string[], content: string): Promise<void>;
  forget(treeUri: string): Promise<void>;
}

/**
 * The host side of "tesk/obsidian" over one implementation of the file work. Unexpected failures
 * are answered as errors without a message, so the app shows its own sentence; the cause is logged.
 */
export function vaultMethodHandler<Root>(folders: VaultFolders<Root>): MethodHandler {
  return async (method, args) => {
    try {
      switch (method) {
        case "pickFolder":
          return await folders.pick();
        case "listMd": {
          const dir = vaultPathSegments(stringArg(args, "relDir"));
          return await folders.list(await folders.open(stringArg(args, "treeUri")), dir, true);
        }
        case "listMdPaths": {
          const dir = vaultPathSegments(stringArg(args, "relDir"));
          return [...(await folders.list(await folders.open(stringArg(args, "treeUri")), dir, false)).keys()];
        }
        case "readFiles": {
          const paths = stringListArg(args, "relPaths");
          const files = paths.map(vaultFileSegments);
          const root = await folders.open(stringArg(args, "treeUri"));
          const many = folders.readMany
            ? (await folders.readMany(root, files)).map((r) => (r instanceof Error ? Promise.reject(r) : r))
            : files.map((f) => folders.read(root, f));
          const texts = await Promise.all(many.map((r) => Promise.resolve(r).catch(notTextAsFalse)));
          // As a listing: null for a note that is not text; a file that is not there is left out.
          const out = new Map<string, string | null>();
          for (let i = 0; i < paths.length; i++) {
            const text = texts[i];
            if (text === false) out.set(paths[i] as string, null);
            else if (typeof text === "string") out.set(paths[i] as string, text);
          }
          return out;
        }
        case "readLines": {
          const read = folders.readLines;
          if (!read) throw new MissingPluginException(OBSIDIAN_CHANNEL, method);
          const paths = stringListArg(args, "relPaths");
          const files = paths.map(vaultFileSegments);
          const lines = await read(await folders.open(stringArg(args, "treeUri")), files);
          // As "readFiles": null for a note that is not text; a file that is not there is left out.
          const out = new Map<string, NoteLinesRead | null>();
          for (let i = 0; i < paths.length; i++) {
            const r = lines[i];
            if (r instanceof Error) {
              notTextAsFalse(r);
              out.set(paths[i] as string, null);
            } else if (r) out.set(paths[i] as string, r);
          }
          return out;
        }
        case "readFile": {
          const file = vaultFileSegments(stringArg(args, "relPath"));
          return await folders.read(await folders.open(stringArg(args, "treeUri")), file);
        }
        case "writeFile": {
          const file = vaultFileSegments(stringArg(args, "relPath"));
          const content = stringArg(args, "content");
          await folders.write(await folders.open(stringArg(args, "treeUri")), file, content);
          return null;
        }
        case "forget":
          await folders.forget(stringArg(args, "treeUri"));
          return null;
        default:
          throw new MissingPluginException(OBSIDIAN_CHANNEL, method);
      }
    } catch (err) {
      if (err instanceof PlatformException || err instanceof MissingPluginException) throw err;
      debugLog(`tesk.obsidian: ${method} failed: ${errorText(err)}`);
      throw new PlatformException(VaultHostError.io, undefined, errorText(err));
    }
  };
}
