/**
 * Access to the vault folder through the host side of the app, over the "tesk/obsidian" channel.
 * The client keeps no state; the host holds the lasting access to the picked folder.
 */

import { isJsonMap } from "../../models/json.ts";
import {
  type ChannelHost,
  MethodChannel,
  MissingPluginException,
  PlatformException,
} from "../../platform/channel.ts";
import { type NoteLinesRead, OBSIDIAN_CHANNEL, VaultHostError } from "../../platform/vault-host.ts";
import { logged } from "../../utils/log.ts";
import { type VaultNotice, vaultNotice } from "./messages.ts";

/** The connected vault folder: the handle the host gave and a name to show. */
export class ObsidianFolderRef {
  constructor(
    readonly id: string,
    readonly name: string,
  ) {}
}

/** The vault layer's one failure, carrying what the screens say about it. */
export class ObsidianFolderUnavailable extends Error {
  constructor(readonly notice: VaultNotice) {
    super(notice.code === "host_failed" ? notice.reason : notice.code);
    this.name = "ObsidianFolderUnavailable";
  }
}

/** A folder listing: the readable notes with their texts, and the notes that could not be read. */
export class VaultListing extends Map<string, string> {
  /** Paths of listed notes whose contents are not text, in listing order. */
  readonly unreadable: string[] = [];
}

/** The checkbox lines of notes, by path, and the notes that could not be read. */
export class VaultLines extends Map<string, NoteLinesRead> {
  readonly unreadable: string[] = [];
}

/** The notes of a listing that could not be read; none for a plain map. */
export function unreadableOf(listing: ReadonlyMap<string, string>): readonly string[] {
  return listing instanceof VaultListing ? listing.unreadable : [];
}

/** What the sync, the write-back and the screens need from the folder. */
export interface ObsidianFolderSource {
  /** The folder the user picked; absent when cancelled. Throws `ObsidianFolderUnavailable` without a picker. */
  pickFolder(): Promise<ObsidianFolderRef | undefined>;
  /** The markdown files below `relDir` ("" = the root), keyed by path from the root, in host order. */
  listMd(ref: ObsidianFolderRef, relDir: string): Promise<Map<string, string>>;
  /**
   * The paths of the markdown files below `relDir`, as `listMd` would list them, without their
   * texts; absent when the host lists only with texts (then `listMd` serves).
   */
  listMdPaths?(ref: ObsidianFolderRef, relDir: string): Promise<string[] | undefined>;
  /**
   * The texts of the given notes, as a listing: a note that is not text is among `unreadable`, one
   * that is not there is left out.
   */
  readMdFiles?(ref: ObsidianFolderRef, relPaths: readonly string[]): Promise<VaultListing>;
  /**
   * As `readMdFiles`, each note's checkbox lines in place of its text; absent when the host reads
   * only texts.
   */
  readMdLines?(ref: ObsidianFolderRef, relPaths: readonly string[]): Promise<VaultLines | undefined>;
  /** The file's text; absent when it does not exist. */
  readMdFile(ref: ObsidianFolderRef, relPath: string): Promise<string | undefined>;
  /** Replaces the whole file, creating it when missing. */
  writeMdFile(ref: ObsidianFolderRef, relPath: string, content: string): Promise<void>;
  /** Gives up the lasting access to the folder; never fails and is not awaited. */
  forget(ref: ObsidianFolderRef): void;
}

/** The folder as the host side of the vault channel reaches it. */
export class ChannelFolderSource implements ObsidianFolderSource {
  constructor(private readonly channel: MethodChannel) {}

  async pickFolder(): Promise<ObsidianFolderRef | undefined> {
    let result: unknown;
    try {
      result = await this.channel.invokeMethod("pickFolder");
    } catch (err) {
      if (!(err instanceof PlatformException)) throw err;
      if (err.code === VaultHostError.noPicker) throw new ObsidianFolderUnavailable(vaultNotice("no_picker"));
      return undefined;
    }
    const entries = entriesOf(result);
    if (!entries) return undefined;
    const fields = new Map(entries);
    const uri = fields.get("uri");
    const name = fields.get("name");
    if (typeof uri !== "string" || uri === "") return undefined;
    return new ObsidianFolderRef(uri, typeof name === "string" && name !== "" ? name : uri);
  }

  async listMd(ref: ObsidianFolderRef, relDir: string): Promise<Map<string, string>> {
    return this.#mapOfFiles(await this.#invoke("listMd", { treeUri: ref.id, relDir }));
  }

  async listMdPaths(ref: ObsidianFolderRef, relDir: string): Promise<string[] | undefined> {
    let result: unknown;
    try {
      result = await this.#invoke("listMdPaths", { treeUri: ref.id, relDir });
    } catch (err) {
      // A host that has only the full listing.
      if (err instanceof MissingPluginException) return undefined;
      throw err;
    }
    return Array.isArray(result) ? result.filter((p): p is string => typeof p === "string") : [];
  }

  async readMdFiles(ref: ObsidianFolderRef, relPaths: readonly string[]): Promise<VaultListing> {
    return this.#mapOfFiles(await this.#invoke("readFiles", { treeUri: ref.id, relPaths: [...relPaths] }));
  }

  async readMdLines(ref: ObsidianFolderRef, relPaths: readonly string[]): Promise<VaultLines | undefined> {
    let result: unknown;
    try {
      result = await this.#invoke("readLines", { treeUri: ref.id, relPaths: [...relPaths] });
    } catch (err) {
      if (err instanceof MissingPluginException) return undefined;
      throw err;
    }
    const out = new VaultLines();
    for (const [path, lines] of entriesOf(result) ?? []) {
      if (typeof path !== "string") continue;
      if (lines === null) out.unreadable.push(path);
      else if (isLines(lines)) out.set(path, lines);
    }
    return out;
  }

  async readMdFile(ref: ObsidianFolderRef, relPath: string): Promise<string | undefined> {
    const text = await this.#invoke("readFile", { treeUri: ref.id, relPath });
    return typeof text === "string" ? text : undefined;
  }

  async writeMdFile(ref: ObsidianFolderRef, relPath: string, content: string): Promise<void> {
    await this.#invoke("writeFile", { treeUri: ref.id, relPath, content });
  }

  forget(ref: ObsidianFolderRef): void {
    this.#invoke("forget", { treeUri: ref.id }).catch(logged("vault: forgetting a folder"));
  }

  async #invoke(method: string, args: Record<string, string | string[]>): Promise<unknown> {
    try {
      return await this.channel.invokeMethod(method, args);
    } catch (err) {
      if (!(err instanceof PlatformException)) throw err;
      // An empty message would show as an empty notice.
      throw new ObsidianFolderUnavailable(
        err.hostMessage === undefined || err.hostMessage === ""
          ? vaultNotice("folder_lost")
          : { code: "host_failed", reason: err.hostMessage, host: err.code },
      );
    }
  }

  #mapOfFiles(result: unknown): VaultListing {
    const out = new VaultListing();
    for (const [path, text] of entriesOf(result) ?? []) {
      if (typeof path !== "string") continue;
      if (typeof text === "string") out.set(path, text);
      else if (text === null) out.unreadable.push(path);
    }
    return out;
  }
}

function isLines(v: unknown): v is NoteLinesRead {
  if (typeof v !== "object" || v === null) return false;
  const { titles, done } = v as Record<string, unknown>;
  return (
    Array.isArray(titles) &&
    Array.isArray(done) &&
    titles.length === done.length &&
    titles.every((t) => typeof t === "string") &&
    done.every((d) => typeof d === "boolean")
  );
}

/** The entries of a channel map, which arrives as a `Map` or as a plain object; else absent. */
function entriesOf(value: unknown): Array<[unknown, unknown]> | undefined {
  if (value instanceof Map) return [...value.entries()];
  if (isJsonMap(value)) return Object.entries(value);
  return undefined;
}

/** A new client of the host's vault channel. */
export function createObsidianFolderSource(host: ChannelHost): ChannelFolderSource {
  return new ChannelFolderSource(new MethodChannel(OBSIDIAN_CHANNEL, host));
}
