import { DateTime } from "../../models/date-time.ts";
import { isJsonMap, tryParseJson } from "../../models/json.ts";
import type { SharedPrefsAdapter } from "../../platform/prefs.ts";
import { KEYS, readText, writeText } from "../../stores/keys.ts";
import { normalizeRelPath } from "./markdown.ts";
import { ObsidianFolderRef } from "./obsidian-folder.ts";

export const OBSIDIAN_FOLDER_KEY = KEYS.obsidianFolder.name;
export const OBSIDIAN_DAILY_KEY = KEYS.obsidianDaily.name;
export const OBSIDIAN_WINDOW_KEY = KEYS.obsidianWindow.name;
export const OBSIDIAN_LAST_SYNC_KEY = KEYS.obsidianLastSync.name;
export const OBSIDIAN_PENDING_KEY = KEYS.obsidianPending.name;
export const OBSIDIAN_ID_PREFIXES_KEY = KEYS.obsidianIdPrefixes.name;

export const OBSIDIAN_WINDOWS = [7, 30, 90, 0] as const;
export const DEFAULT_OBSIDIAN_WINDOW = 7;

/**
 * A vault write waiting for its daily note: the task's id and title when it was queued, and the
 * day ("2025-03-14") whose note should get it. A stored entry may lack any of the three.
 */
export type PendingObsidianWrite = Readonly<Partial<Record<"id" | "title" | "day", string>>>;

const PENDING_KEYS = ["id", "title", "day"] as const;

/** The window in days when `text` is one of the offered values; else absent. */
export function parseObsidianWindow(text: string | undefined): number | undefined {
  if (text === undefined || !/^[0-9]+$/.test(text)) return undefined;
  const n = Number(text);
  return (OBSIDIAN_WINDOWS as readonly number[]).includes(n) ? n : undefined;
}

/** The vault settings of this device, each under its own key. Reads never fail. */
export const ObsidianStore = {
  loadFolder(adapter: SharedPrefsAdapter): ObsidianFolderRef | undefined {
    const data = tryParseJson(readText(adapter, KEYS.obsidianFolder));
    if (!isJsonMap(data)) return undefined;
    const { id, name } = data;
    if (typeof id !== "string" || id === "") return undefined;
    return new ObsidianFolderRef(id, typeof name === "string" && name !== "" ? name : id);
  },

  folderText(ref: ObsidianFolderRef | undefined): string {
    return ref ? JSON.stringify({ id: ref.id, name: ref.name }) : "";
  },

  saveFolder(adapter: SharedPrefsAdapter, ref: ObsidianFolderRef | undefined): Promise<void> {
    return writeText(adapter, KEYS.obsidianFolder, ObsidianStore.folderText(ref));
  },

  /** The daily-note setting, normalised like every stored form of it. */
  loadDaily(adapter: SharedPrefsAdapter): string {
    return normalizeRelPath(readText(adapter, KEYS.obsidianDaily) ?? "");
  },

  saveDaily(adapter: SharedPrefsAdapter, daily: string): Promise<void> {
    return writeText(adapter, KEYS.obsidianDaily, daily);
  },

  loadWindow(adapter: SharedPrefsAdapter): number {
    return parseObsidianWindow(readText(adapter, KEYS.obsidianWindow)) ?? DEFAULT_OBSIDIAN_WINDOW;
  },

  saveWindow(adapter: SharedPrefsAdapter, days: number): Promise<void> {
    return writeText(adapter, KEYS.obsidianWindow, String(days));
  },

  loadLastSync(adapter: SharedPrefsAdapter): DateTime | undefined {
    const text = readText(adapter, KEYS.obsidianLastSync) ?? "";
    return text === "" ? undefined : DateTime.parse(text);
  },

  saveLastSync(adapter: SharedPrefsAdapter, time: DateTime): Promise<void> {
    return writeText(adapter, KEYS.obsidianLastSync, time.toIso());
  },

  loadPending(adapter: SharedPrefsAdapter): PendingObsidianWrite[] {
    const data = tryParseJson(readText(adapter, KEYS.obsidianPending));
    if (!Array.isArray(data)) return [];
    const out: PendingObsidianWrite[] = [];
    for (const el of data) {
      if (!isJsonMap(el)) continue;
      const entry: Partial<Record<(typeof PENDING_KEYS)[number], string>> = {};
      for (const k of PENDING_KEYS) {
        const v = el[k];
        if (typeof v === "string") entry[k] = v;
      }
      out.push(entry);
    }
    return out;
  },

  /** Note path → id prefix; entries that are not two strings are skipped. */
  loadIdPrefixes(adapter: SharedPrefsAdapter): Map<string, string> {
    const data = tryParseJson(readText(adapter, KEYS.obsidianIdPrefixes));
    const out = new Map<string, string>();
    if (!isJsonMap(data)) return out;
    for (const [path, prefix] of Object.entries(data)) {
      if (typeof prefix === "string" && prefix.startsWith("obs-")) out.set(path, prefix);
    }
    return out;
  },

  idPrefixesText(prefixes: ReadonlyMap<string, string>): string {
    return JSON.stringify(Object.fromEntries(prefixes));
  },

  saveIdPrefixes(adapter: SharedPrefsAdapter, prefixes: ReadonlyMap<string, string>): Promise<void> {
    return writeText(adapter, KEYS.obsidianIdPrefixes, ObsidianStore.idPrefixesText(prefixes));
  },

  pendingText(pending: readonly PendingObsidianWrite[]): string {
    const plain = pending.map((e) => {
      const entry: Record<string, string> = {};
      for (const k of PENDING_KEYS) if (e[k] !== undefined) entry[k] = e[k];
      return entry;
    });
    return JSON.stringify(plain);
  },

  savePending(adapter: SharedPrefsAdapter, pending: readonly PendingObsidianWrite[]): Promise<void> {
    return writeText(adapter, KEYS.obsidianPending, ObsidianStore.pendingText(pending));
  },
};
