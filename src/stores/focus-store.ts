import { FocusSessionSettings } from "../models/focus.ts";
import { type ColumnParts, FocusColumns, JoinedIds } from "../models/focus-columns.ts";
import { isJsonMap, type JsonMap, tryParseJson } from "../models/json.ts";
import type { SharedPrefsAdapter } from "../platform/prefs.ts";
import { fromBase64, toBase64 } from "../services/sync/base64.ts";
import { KEYS } from "./keys.ts";

export const FOCUS_BLOCKS_KEY = KEYS.focusBlocks.name;
export const FOCUS_HISTORY_KEY = KEYS.focusHistory.name;
export const FOCUS_BLOCK_MINUTES_KEY = KEYS.focusBlockMinutes.name;
export const FOCUS_BREAK_MINUTES_KEY = KEYS.focusBreakMinutes.name;
export const FOCUS_MODE_KEY = KEYS.focusMode.name;

const FORMAT = 1;

/** The sample blocks a first start of an early version showed; they are never kept or synced. */
export const SEED_BLOCK_IDS: ReadonlySet<string> = new Set(["seed-1", "seed-2", "seed-3"]);

/** The history as read at start: the columns, the totals stored with them, and what is still to move. */
export interface LoadedHistory {
  readonly columns: FocusColumns;
  /** As stored beside the columns; the reader checks them against the columns before use. */
  readonly totals: unknown;
  /** Ids of blocks read from the record list of an older copy, which the columns do not hold yet. */
  readonly moving: ReadonlySet<string> | undefined;
}

/**
 * The stored columns: one JSON text holding the ids and the table of titles and goal ids, the
 * time and index columns as one Base64 buffer, and the totals. Non-ASCII characters are escaped,
 * so the whole text is one byte a character in memory.
 */
export const FocusColumnsCodec = {
  encode(columns: FocusColumns, totals?: unknown): string {
    const p = columns.parts();
    const n = p.starts.length;
    const bytes = new Uint8Array(24 * n);
    const view = new DataView(bytes.buffer);
    for (let i = 0; i < n; i++) {
      view.setFloat64(8 * i, Math.floor((p.starts[i] as number) / 1000), true);
      view.setFloat64(8 * (n + i), Math.floor((p.ends[i] as number) / 1000), true);
      view.setInt32(16 * n + 4 * i, p.titles[i] as number, true);
      view.setInt32(20 * n + 4 * i, p.goals[i] as number, true);
    }
    // One line an id where none holds a line break: a list of tens of thousands of short texts
    // costs more to read than one long one.
    const ids = p.ids instanceof JoinedIds ? p.ids.text : (JoinedIds.join(p.ids) ?? p.ids);
    const doc: JsonMap = { v: FORMAT, ids, texts: p.texts, cols: toBase64(bytes) };
    if (p.extras.size > 0) doc.x = [...p.extras];
    if (totals !== undefined) doc.totals = totals;
    return asciiJson(doc);
  },

  /** Undefined for a text that is not stored columns of this format. */
  decode(text: string | undefined): { columns: FocusColumns; totals: unknown } | undefined {
    const doc = tryParseJson(text);
    if (!isJsonMap(doc) || doc.v !== FORMAT) return undefined;
    const { texts, cols, x } = doc;
    if (!isTextList(texts) || typeof cols !== "string") return undefined;
    let bytes: Uint8Array;
    try {
      bytes = fromBase64(cols);
    } catch {
      return undefined;
    }
    const n = bytes.length / 24;
    const ids = typeof doc.ids === "string" ? JoinedIds.of(doc.ids, n) : doc.ids;
    if (!Number.isInteger(n) || !(ids instanceof JoinedIds || isTextList(ids))) return undefined;
    const read = readColumns(bytes, n);
    if (!read) return undefined;
    const { starts, ends, titles, goals } = read;
    const extras = new Map<number, string>();
    if (Array.isArray(x))
      for (const e of x as unknown[])
        if (Array.isArray(e) && typeof e[0] === "number" && typeof e[1] === "string") extras.set(e[0], e[1]);
    const parts: ColumnParts = { ids, texts, starts, ends, titles, goals, extras };
    const columns = FocusColumns.fromParts(parts);
    return columns && { columns, totals: doc.totals };
  },
};

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** The four columns of `n` rows, times in microseconds; undefined for a time not in whole ms. */
function readColumns(bytes: Uint8Array, n: number) {
  let starts: Float64Array;
  let ends: Float64Array;
  let titles: Int32Array;
  let goals: Int32Array;
  if (LITTLE_ENDIAN && bytes.byteOffset % 8 === 0) {
    // The stored order is the machine's: the columns are read in place.
    const { buffer, byteOffset: at } = bytes;
    starts = new Float64Array(buffer, at, n);
    ends = new Float64Array(buffer, at + 8 * n, n);
    titles = new Int32Array(buffer, at + 16 * n, n);
    goals = new Int32Array(buffer, at + 20 * n, n);
  } else {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    starts = new Float64Array(n);
    ends = new Float64Array(n);
    titles = new Int32Array(n);
    goals = new Int32Array(n);
    for (let i = 0; i < n; i++) {
      starts[i] = view.getFloat64(8 * i, true);
      ends[i] = view.getFloat64(8 * (n + i), true);
      titles[i] = view.getInt32(16 * n + 4 * i, true);
      goals[i] = view.getInt32(20 * n + 4 * i, true);
    }
  }
  for (let i = 0; i < n; i++) {
    const start = starts[i] as number;
    const end = ends[i] as number;
    if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end)) return undefined;
    starts[i] = start * 1000;
    ends[i] = end * 1000;
  }
  return { starts, ends, titles, goals };
}

function isTextList(v: unknown): v is string[] {
  return Array.isArray(v) && v.every((s) => typeof s === "string");
}

const utf8 = new TextEncoder();
const ascii = new TextDecoder();

/**
 * JSON with every character past ASCII written as an escape. Taken through bytes at the end: a
 * text built from two-byte texts stays two bytes a character even when all of it is ASCII.
 */
function asciiJson(v: unknown): string {
  const escaped = JSON.stringify(v).replace(
    /[\u0080-\uffff]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
  return ascii.decode(utf8.encode(escaped));
}

export const FocusHistoryStore = {
  /** A record list (the sync and export form); `skip` leaves out elements before they are read. */
  decode(text: string, skip?: (m: JsonMap) => boolean): FocusColumns {
    return FocusColumns.fromRecordsText(text, skip);
  },

  /**
   * The stored columns, with the blocks of a record list an older copy stored (or still stores,
   * in a tab of its own) added where the columns do not hold them yet.
   */
  load(adapter: SharedPrefsAdapter): LoadedHistory {
    const stored = FocusColumnsCodec.decode(adapter.getString(FOCUS_HISTORY_KEY));
    const old = adapter.getString(FOCUS_BLOCKS_KEY);
    if (old === undefined || old === "") {
      return { columns: stored?.columns ?? new FocusColumns(), totals: stored?.totals, moving: undefined };
    }
    const known = stored?.columns.idSet();
    // The sample blocks an early version showed are dropped on the way.
    const older = FocusHistoryStore.decode(
      old,
      (m) => typeof m.id === "string" && (SEED_BLOCK_IDS.has(m.id) || known?.has(m.id) === true),
    );
    const moving = older.idSet();
    if (!stored) return { columns: older, totals: undefined, moving };
    const columns = stored.columns;
    for (let i = 0; i < older.length; i++) columns.pushFrom(older, i);
    return { columns, totals: undefined, moving };
  },

  /**
   * Empties the record list an older copy stored, once the columns read back holding every block
   * it had: until then both are kept, and the next start moves it again.
   */
  async finishMove(adapter: SharedPrefsAdapter, moving: ReadonlySet<string>): Promise<boolean> {
    const back = FocusColumnsCodec.decode(await adapter.readBack(FOCUS_HISTORY_KEY));
    if (!back) return false;
    const held = back.columns.idSet();
    for (const id of moving) if (!held.has(id)) return false;
    await adapter.setString(FOCUS_BLOCKS_KEY, "");
    return true;
  },
};

/** A decimal integer text, as an integer; anything else gives undefined. */
export function parseIntText(text: string | undefined): number | undefined {
  if (text === undefined || !/^\s*[+-]?\d+\s*$/.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
}

export const FocusSettingsStore = {
  load(adapter: SharedPrefsAdapter): FocusSessionSettings {
    return new FocusSessionSettings(
      parseIntText(adapter.getString(FOCUS_BLOCK_MINUTES_KEY)) ?? 25,
      parseIntText(adapter.getString(FOCUS_BREAK_MINUTES_KEY)) ?? 5,
      adapter.getString(FOCUS_MODE_KEY) === "light" ? "light" : "deep",
    );
  },

  async save(adapter: SharedPrefsAdapter, s: FocusSessionSettings): Promise<void> {
    await adapter.setString(FOCUS_BLOCK_MINUTES_KEY, String(s.blockMinutes));
    await adapter.setString(FOCUS_BREAK_MINUTES_KEY, String(s.breakMinutes));
    await adapter.setString(FOCUS_MODE_KEY, s.mode);
  },
};
