import { DateTime } from "../models/date-time.ts";
import { isJsonMap, type JsonMap, tryParseJson } from "../models/json.ts";
import { ListText, StoredRecord } from "../models/stored-record.ts";
import { noteEdit } from "../platform/edit-span.ts";

/**
 * Reads a JSON list of records. Not JSON, or not a list, reads as empty; elements that are not
 * objects are skipped, and so is an object that is not a readable record, so one damaged entry
 * never costs the rest of the list.
 */
export function decodeList<T extends StoredRecord>(
  text: string,
  fromJson: (m: JsonMap) => T,
  skip?: (m: JsonMap) => boolean,
): T[] {
  const data = tryParseJson(text);
  if (!Array.isArray(data)) return [];
  const list = new ListText(text, data.length);
  const out: T[] = [];
  for (let i = 0; i < data.length; i++) {
    const el: unknown = data[i];
    if (!isJsonMap(el) || skip?.(el)) continue;
    try {
      const record = fromJson(el);
      StoredRecord.place(record, list, i);
      out.push(record);
    } catch (err) {
      if (!(err instanceof TypeError)) throw err;
    }
  }
  return out;
}

/**
 * The JSON list of the records. An unchanged list is the text it was read from or last written
 * as; otherwise each record's kept text is reused and only new records are encoded.
 */
export function encodeList(items: readonly StoredRecord[]): string {
  const n = items.length;
  if (n === 0) return "[]";
  const whole = StoredRecord.listOf(items[0] as StoredRecord);
  if (whole !== undefined && whole.count === n && items.every((r, i) => StoredRecord.isAt(r, whole, i))) {
    return whole.text;
  }
  const parts = new Array<string>(n);
  const bounds = new Int32Array(2 * n);
  let at = 1;
  for (let i = 0; i < n; i++) {
    const text = StoredRecord.jsonText(items[i] as StoredRecord);
    parts[i] = text;
    bounds[2 * i] = at;
    bounds[2 * i + 1] = at + text.length;
    at += text.length + 1;
  }
  const text = `[${parts.join(",")}]`;
  // The list the ends came from, to say how much of it the new one keeps.
  const base = whole ?? StoredRecord.listOf(items[n - 1] as StoredRecord);
  if (base !== undefined && (compact.has(base) || base.isCompact())) noteSpan(items, base, text, bounds);
  const list = new ListText(text, n, bounds);
  compact.add(list);
  for (let i = 0; i < n; i++) StoredRecord.place(items[i] as StoredRecord, list, i);
  return text;
}

const EPOCH = DateTime.fromMicros(0);

/** Tombstones: id → deletion time. A time that does not parse counts as the epoch. */
export function parseDeleted(text: string): Map<string, DateTime> {
  const out = new Map<string, DateTime>();
  const data = tryParseJson(text);
  if (!isJsonMap(data)) return out;
  for (const [id, v] of Object.entries(data)) {
    out.set(id, DateTime.parse(typeof v === "string" ? v : String(v)) ?? EPOCH);
  }
  return out;
}

export function encodeDeleted(map: ReadonlyMap<string, DateTime>): string {
  const obj: Record<string, string> = {};
  for (const [id, t] of map) obj[id] = t.toIso();
  return JSON.stringify(obj);
}

/**
 * Lists written here: elements joined by bare commas, so equal elements lie at equal offsets. A
 * list read from elsewhere is checked for the same form.
 */
const compact = new WeakSet<ListText>();

/** Notes how much of the head and tail of the list `text` replaces it still shares. */
function noteSpan(items: readonly StoredRecord[], whole: ListText, text: string, bounds: Int32Array): void {
  const n = items.length;
  let head = 0;
  while (head < n && head < whole.count && StoredRecord.isAt(items[head] as StoredRecord, whole, head))
    head++;
  let tail = 0;
  while (
    tail < n - head &&
    tail < whole.count - head &&
    StoredRecord.isAt(items[n - 1 - tail] as StoredRecord, whole, whole.count - 1 - tail)
  )
    tail++;
  noteEdit(text, whole.text, {
    // Past the last element of the old list comes its "]", where the new one has a comma.
    head: head < n ? (bounds[2 * head] as number) - (head === whole.count ? 1 : 0) : text.length - 1,
    tail: tail > 0 ? text.length - (bounds[2 * (n - tail)] as number) : 1,
  });
}
