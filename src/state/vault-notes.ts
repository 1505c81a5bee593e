/** Reading one note for a write-back, and the ids its lines get. */
import type { Task } from "../models/task.ts";
import type { VaultIdPrefixes } from "../services/vault/id-prefixes.ts";
import { parseObsidianMd } from "../services/vault/markdown.ts";
import type { VaultNotice } from "../services/vault/messages.ts";
import {
  type ObsidianFolderRef,
  type ObsidianFolderSource,
  ObsidianFolderUnavailable,
} from "../services/vault/obsidian-folder.ts";

/**
 * A note's text, absent when there is no such note, or the sentence that names the note when it
 * is there but could not be read: such a note must never be taken for a missing one and written
 * over.
 */
export async function readNote(
  source: ObsidianFolderSource,
  folder: ObsidianFolderRef,
  path: string,
): Promise<{ text: string | undefined } | { failure: VaultNotice }> {
  try {
    return { text: await source.readMdFile(folder, path) };
  } catch (err) {
    if (!(err instanceof ObsidianFolderUnavailable))
      return { failure: { code: "read_failed", path, reason: "" } };
    // A folder that is gone is the folder's matter, not this note's.
    if (err.notice.code !== "host_failed") return { failure: err.notice };
    const { reason, host } = err.notice;
    return { failure: { code: "read_failed", path, reason, ...(host === undefined ? {} : { host }) } };
  }
}

/** The lines of one note as vault tasks, with the ids the sync gives them. */
export function noteLines(prefixes: VaultIdPrefixes, path: string, text: string): Task[] {
  return parseObsidianMd(new Map([[path, text]]), (p) => prefixes.of(p));
}

/** The id of checkbox `index` of `path`, told apart from other notes' ids. */
export function lineId(prefixes: VaultIdPrefixes, path: string, index: number): string {
  return `${prefixes.of(path)}-${index}`;
}
