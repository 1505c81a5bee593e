/** The list of changed domains waiting for a push, kept in the prefs across restarts and tabs. */
import { tryParseJson } from "../../models/json.ts";
import { fireAndForget, type SharedPrefsAdapter } from "../../platform/prefs.ts";
import { KEYS, readText, writeText } from "../../stores/keys.ts";

/** The domains stored as changed and not yet pushed. */
export function loadDirty(prefs: SharedPrefsAdapter): string[] {
  const data = tryParseJson(readText(prefs, KEYS.syncDirty));
  return Array.isArray(data) ? data.filter((d): d is string => typeof d === "string") : [];
}

export function saveDirty(prefs: SharedPrefsAdapter, domains: Iterable<string>): void {
  const text = JSON.stringify([...new Set(domains)].sort());
  if ((readText(prefs, KEYS.syncDirty) ?? "[]") !== text)
    fireAndForget(writeText(prefs, KEYS.syncDirty, text));
}
