/**
 * The export file: one JSON object of everything the account holds, readable without the app.
 *
 *   format        "tesk-export"; version 1
 *   exportedAt    local date-time of the export (ISO-8601 without a zone, as every date here)
 *   tasks         the task records: id, title, sub (context), estimate, done, important, urgent,
 *                 dueDate, dueUrgentFired, goalId, obsidianRef (the vault line), completedAt,
 *                 updatedAt, repeat ({every: day | weekdays | week | month, days, day}),
 *                 repeatDone (times of ticked occurrences), remindBefore (minutes), and any key
 *                 a newer version added
 *   deletedTasks  id → when the task was deleted (kept for 30 days, so an import does not revive it)
 *   goals         id, title, createdAt, emoji, dueDate, updatedAt; deletedGoals as for tasks
 *   focusBlocks   id, title, start and end (milliseconds since the epoch), goalId
 *   focusSettings blockMinutes, breakMinutes, mode ("deep" or "light")
 *   noteOfTheDay  the note of the day with its thoughts, as Markdown text
 *   settings      the synced settings as stored: profile.name, ai.provider, ai.base_url, ai.model,
 *                 distraction.apps, greeting.prompt, obsidian.daily, obsidian.window (never the key)
 *   screenTime    per stored day key (screen_time_YYYY-MM-DD) the usage records of that day
 */
import { isJsonMap, type JsonMap } from "../../models/json.ts";

export const EXPORT_FORMAT = "tesk-export";
export const EXPORT_VERSION = 1;

/** A sync snapshot's texts: domain → stored key → text. */
export type SnapshotTexts = Record<string, Record<string, string>>;

const K = {
  tasks: ["tasks", "tasks.all"],
  deletedTasks: ["tasks", "tasks.deleted"],
  goals: ["goals", "goals.all"],
  deletedGoals: ["goals", "goals.deleted"],
  focusBlocks: ["focus", "focus.blocks"],
} as const;
const FOCUS_SETTINGS = {
  blockMinutes: "focus.block_minutes",
  breakMinutes: "focus.break_minutes",
  mode: "focus.mode",
};
const NOTE_KEY = "notes.today";

/** A JSON text as it stands when it parses as the wanted kind, else the empty one. */
function jsonOr(text: string | undefined, empty: "[]" | "{}"): string {
  if (text === undefined || text === "") return empty;
  try {
    const v: unknown = JSON.parse(text);
    return (empty === "[]" ? Array.isArray(v) : isJsonMap(v)) ? text : empty;
  } catch {
    return empty;
  }
}

/**
 * The export text. The stored lists are JSON texts already and are spliced in as they stand: an
 * account of 50,000 blocks is not parsed and encoded again.
 */
export function exportJson(
  snap: SnapshotTexts,
  screenDays: Record<string, string>,
  exportedAt: string,
): string {
  const get = ([d, k]: readonly [string, string]) => snap[d]?.[k];
  const focus = snap.focus ?? {};
  const settings = { ...(snap.settings ?? {}) };
  const days = Object.entries(screenDays)
    .map(([k, v]) => `${JSON.stringify(k)}:${jsonOr(v, "[]")}`)
    .join(",");
  const parts = [
    `"format":${JSON.stringify(EXPORT_FORMAT)}`,
    `"version":${EXPORT_VERSION}`,
    `"exportedAt":${JSON.stringify(exportedAt)}`,
    `"tasks":${jsonOr(get(K.tasks), "[]")}`,
    `"deletedTasks":${jsonOr(get(K.deletedTasks), "{}")}`,
    `"goals":${jsonOr(get(K.goals), "[]")}`,
    `"deletedGoals":${jsonOr(get(K.deletedGoals), "{}")}`,
    `"focusBlocks":${jsonOr(get(K.focusBlocks), "[]")}`,
    `"focusSettings":${JSON.stringify({
      blockMinutes: Number(focus[FOCUS_SETTINGS.blockMinutes] ?? 25),
      breakMinutes: Number(focus[FOCUS_SETTINGS.breakMinutes] ?? 5),
      mode: focus[FOCUS_SETTINGS.mode] === "light" ? "light" : "deep",
    })}`,
    `"noteOfTheDay":${JSON.stringify(snap.notes?.[NOTE_KEY] ?? "")}`,
    `"settings":${JSON.stringify(settings)}`,
    `"screenTime":{${days}}`,
  ];
  return `{${parts.join(",")}}`;
}

export interface ReadExport {
  snapshot: SnapshotTexts;
  counts: { tasks: number; goals: number; focusBlocks: number; screenDays: number; note: boolean };
}

export type ExportError = "not_json" | "not_export" | "newer_version" | "damaged";

function list(v: unknown): JsonMap[] | undefined {
  return Array.isArray(v) && v.every(isJsonMap) ? v : undefined;
}

function map(v: unknown): JsonMap | undefined {
  return v === undefined ? {} : isJsonMap(v) ? v : undefined;
}

/** The snapshot an export file holds, for the same merge a sync runs; or why it cannot be read. */
export function readExport(text: string): ReadExport | { error: ExportError } {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return { error: "not_json" };
  }
  if (!isJsonMap(data) || data.format !== EXPORT_FORMAT) return { error: "not_export" };
  if (typeof data.version !== "number" || data.version > EXPORT_VERSION) return { error: "newer_version" };
  const tasks = list(data.tasks ?? []);
  const goals = list(data.goals ?? []);
  const blocks = list(data.focusBlocks ?? []);
  const deletedTasks = map(data.deletedTasks);
  const deletedGoals = map(data.deletedGoals);
  const settings = map(data.settings);
  const screen = map(data.screenTime);
  const focusSettings = map(data.focusSettings);
  const note = data.noteOfTheDay ?? "";
  if (
    !tasks ||
    !goals ||
    !blocks ||
    !deletedTasks ||
    !deletedGoals ||
    !settings ||
    !screen ||
    !focusSettings
  ) {
    return { error: "damaged" };
  }
  if (typeof note !== "string") return { error: "damaged" };
  const snapshot: SnapshotTexts = {
    tasks: { [K.tasks[1]]: JSON.stringify(tasks), [K.deletedTasks[1]]: JSON.stringify(deletedTasks) },
    goals: { [K.goals[1]]: JSON.stringify(goals), [K.deletedGoals[1]]: JSON.stringify(deletedGoals) },
    focus: { [K.focusBlocks[1]]: JSON.stringify(blocks) },
    notes: { [NOTE_KEY]: note },
    settings: Object.fromEntries(
      Object.entries(settings).filter((e): e is [string, string] => typeof e[1] === "string"),
    ),
    screen_time: Object.fromEntries(
      Object.entries(screen)
        .filter(([k, v]) => /^screen_time_/.test(k) && Array.isArray(v))
        .map(([k, v]) => [k, JSON.stringify(v)]),
    ),
  };
  for (const [name, key] of Object.entries(FOCUS_SETTINGS)) {
    const v = focusSettings[name];
    if (typeof v === "number" || typeof v === "string")
      (snapshot.focus as Record<string, string>)[key] = String(v);
  }
  return {
    snapshot,
    counts: {
      tasks: tasks.length,
      goals: goals.length,
      focusBlocks: blocks.length,
      screenDays: Object.keys(snapshot.screen_time ?? {}).length,
      note: note.trim() !== "",
    },
  };
}
