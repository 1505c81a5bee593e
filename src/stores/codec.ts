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
  const steps = encodeListSteps(items, Number.POSITIVE_INFINITY);
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
  }
}

/**
 * `encodeList` in steps of `step` records each, for a list too long to encode in one turn; the
 * records are then placed in the text, so encoding the same list again costs nothing.
 */
export function* encodeListSteps(items: readonly StoredRecord[], step: number): Generator<undefined, string> {
  const n = items.length;
  if (n === 0) return "[]";
  const whole = StoredRecord.listOf(items[0] as StoredRecord);
  if (whole !== undefined && whole.count === n && items.every((r, i) => StoredRecord.isAt(r, whole, i))) {
    return whole.text;
  }
  // Joined a step at a time, so no one join holds every record's text. A run of records that is
  // a whole list written here, in order, is taken as that list's text.
  const chunks: string[] = [];
  const parts: string[] = [];
  const flush = () => {
    if (parts.length === 0) return;
    chunks.push(parts.join(","));
    parts.length = 0;
  };
  const bounds = new Int32Array(2 * n);
  let at = 1;
  for (let i = 0; i < n; ) {
    const run = wholeRunAt(items, i);
    if (run) {
      flush();
      const b = run.bounds as Int32Array;
      for (let k = 0; k < run.count; k++) {
        bounds[2 * (i + k)] = at + (b[2 * k] as number) - 1;
        bounds[2 * (i + k) + 1] = at + (b[2 * k + 1] as number) - 1;
      }
      chunks.push(run.text.slice(1, -1));
      at += run.text.length - 1;
      i += run.count;
      if (i < n) yield;
      continue;
    }
    const text = StoredRecord.jsonText(items[i] as StoredRecord);
    parts.push(text);
    bounds[2 * i] = at;
    bounds[2 * i + 1] = at + text.length;
    at += text.length + 1;
    i++;
    if (parts.length >= step && i < n) {
      flush();
      yield;
    }
  }
  flush();
  // Brackets joined in, not added around: a text built as "[" + list + "]" is copied again when
  // the store first cuts it into pieces.
  chunks[0] = `[${chunks[0]}`;
  chunks[chunks.length - 1] = `${chunks[chunks.length - 1]}]`;
  const text = chunks.length === 1 ? (chunks[0] as string) : chunks.join(",");
  if (step < n) yield;
  // The list the ends came from, to say how much of it the new one keeps.
  const base = whole ?? StoredRecord.listOf(items[n - 1] as StoredRecord);
  if (base !== undefined && compact.has(base)) noteSpan(items, base, text, bounds);
  const list = new ListText(text, n, bounds);
  compact.add(list);
  for (let i = 0; i < n; i++) {
    if (i > 0 && i % step === 0) yield;
    StoredRecord.place(items[i] as StoredRecord, list, i);
  }
  return text;
}

/** The list written here whose every record, in order, starts at `items[i]`; else absent. */
function wholeRunAt(items: readonly StoredRecord[], i: number): ListText | undefined {
  const list = StoredRecord.listOf(items[i] as StoredRecord);
  if (list === undefined || !compact.has(list) || list.count < 2 || i + list.count > items.length)
    return undefined;
  if (!StoredRecord.isAt(items[i] as StoredRecord, list, 0) || list.bounds === null) return undefined;
  for (let k = 1; k < list.count; k++)
    if (!StoredRecord.isAt(items[i + k] as StoredRecord, list, k)) return undefined;
  return list;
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

/** Lists written here: elements joined by bare commas, so equal elements lie at equal offsets. */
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
