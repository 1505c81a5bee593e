import { DateTime } from "../models/date-time.ts";
import { isJsonMap, type JsonMap, tryParseJson } from "../models/json.ts";
import { ListText, StoredRecord } from "../models/stored-record.ts";
import { TextPieces } from "../models/text-pieces.ts";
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
 * as; otherwise each record's kept text is reused and only new records are encoded. A list that
 * keeps the records at both ends of the one it replaces is built from that one's pieces with the
 * span between them replaced, so a change of one record in a long list copies one piece.
 */
export function encodeList(items: readonly StoredRecord[]): string {
  const n = items.length;
  if (n === 0) return "[]";
  const whole = StoredRecord.listOf(items[0] as StoredRecord);
  if (whole !== undefined && whole.count === n && items.every((r, i) => StoredRecord.isAt(r, whole, i))) {
    return whole.text;
  }
  // The list the ends came from, to say how much of it the new one keeps.
  const base = whole ?? StoredRecord.listOf(items[n - 1] as StoredRecord);
  if (base !== undefined && base.count > 0 && (compact.has(base) || base.isCompact())) {
    compact.add(base);
    return spliced(items, base);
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
  const list = new ListText(text, n, bounds);
  compact.add(list);
  for (let i = 0; i < n; i++) StoredRecord.place(items[i] as StoredRecord, list, i);
  return text;
}

/** `items` as `base` with the records between the ones both share at the ends replaced. */
function spliced(items: readonly StoredRecord[], base: ListText): string {
  const n = items.length;
  const m = base.count;
  let head = 0;
  while (head < n && head < m && StoredRecord.isAt(items[head] as StoredRecord, base, head)) head++;
  let tail = 0;
  while (
    tail < n - head &&
    tail < m - head &&
    StoredRecord.isAt(items[n - 1 - tail] as StoredRecord, base, m - 1 - tail)
  )
    tail++;
  const old = base.allBounds() as Int32Array;
  const length = base.text.length;
  // Kept: the text up to the end of the last shared head record (or the bracket), and from the
  // first shared tail record (or the closing bracket) on.
  const from = head > 0 ? (old[2 * head - 1] as number) : 1;
  const to = tail > 0 ? (old[2 * (m - tail)] as number) : length - 1;
  const texts: string[] = [];
  for (let i = head; i < n - tail; i++) texts.push(StoredRecord.jsonText(items[i] as StoredRecord));
  const mid = [...(head > 0 ? [""] : []), ...texts, ...(tail > 0 ? [""] : [])].join(",");
  const pieces = (base.pieces ?? TextPieces.of(base.text)).splice(from, to, mid);
  const text = pieces.text();
  const bounds = new Int32Array(2 * n);
  bounds.set(old.subarray(0, 2 * head));
  let at = from + (head > 0 ? 1 : 0);
  for (let i = 0; i < texts.length; i++) {
    const k = 2 * (head + i);
    bounds[k] = at;
    bounds[k + 1] = at + (texts[i] as string).length;
    at += (texts[i] as string).length + 1;
  }
  const delta = text.length - length;
  for (let j = 0; j < 2 * tail; j++) bounds[2 * (n - tail) + j] = (old[2 * (m - tail) + j] as number) + delta;
  const list = new ListText(text, n, bounds, pieces);
  compact.add(list);
  for (let i = 0; i < n; i++) StoredRecord.place(items[i] as StoredRecord, list, i);
  noteEdit(text, base.text, {
    head: from,
    tail: length - to,
    text: mid,
    read: (a, b) => pieces.slice(a, b),
  });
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

/** What another writer's edit of a list text did to the list: records from `at` on replaced. */
export interface ListEdit<T> {
  readonly at: number;
  readonly removed: number;
  readonly added: T[];
}

/**
 * Reads an edit another writer made of the text `items` were read from or written as (the text
 * keeps `head` characters, has `text` in place of what followed, and keeps `tail` at the end),
 * decoding only the records it wrote. Undefined when `items` are not that text's records as
 * written, or the edit does not fall between records.
 */
export function readListEdit<T extends StoredRecord>(
  items: readonly T[],
  base: string,
  edit: { head: number; tail: number; text: string },
  fromJson: (m: JsonMap) => T,
): ListEdit<T> | undefined {
  const m = items.length;
  const list = m > 0 ? StoredRecord.listOf(items[0] as StoredRecord) : undefined;
  if (!list || list.count !== m || list.text.length !== base.length || list.text !== base) return undefined;
  if (!items.every((r, i) => StoredRecord.isAt(r, list, i))) return undefined;
  const b = list.allBounds();
  if (!b) return undefined;
  // Records that end within the kept head, and those that start within the kept tail.
  let at = 0;
  for (let lo = 0, hi = m; lo < hi; ) {
    const mid = (lo + hi) >> 1;
    if ((b[2 * mid + 1] as number) <= edit.head) lo = at = mid + 1;
    else hi = mid;
  }
  const tailFrom = base.length - edit.tail;
  let end = m;
  for (let lo = at, hi = m; lo < hi; ) {
    const mid = (lo + hi) >> 1;
    if ((b[2 * mid] as number) >= tailFrom) hi = end = mid;
    else lo = mid + 1;
  }
  const lead = at > 0 ? 1 : 0;
  const trail = end < m ? 1 : 0;
  const t = edit.text;
  // Records only taken away leave one comma between the two ends, or none at either end.
  const none = lead && trail ? "," : "";
  if (t === "," || t === "") {
    if (t !== none) return undefined;
  } else if ((lead && t[0] !== ",") || (trail && t[t.length - 1] !== ",")) return undefined;
  const core = t === none ? "" : t.slice(lead, t.length - trail);
  const data = tryParseJson(`[${core}]`);
  if (!Array.isArray(data)) return undefined;
  const added: T[] = [];
  try {
    for (const el of data) {
      if (!isJsonMap(el)) return undefined;
      added.push(fromJson(el));
    }
  } catch (err) {
    if (err instanceof TypeError) return undefined;
    throw err;
  }
  return { at, removed: end - at, added };
}
