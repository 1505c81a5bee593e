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
  // The list the ends came from, to say how much of it the new one keeps. Whether a list read
  // from elsewhere is compact is a pass over all its text, so only an unstepped encoding asks.
  const base = whole ?? StoredRecord.listOf(items[n - 1] as StoredRecord);
  const ends =
    base !== undefined &&
    base.count > 0 &&
    (compact.has(base) || (step === Number.POSITIVE_INFINITY && base.isCompact()))
      ? sharedEnds(items, base)
      : undefined;
  // Splicing encodes every new record in one turn: taken when they are fewer than a step.
  if (base !== undefined && ends !== undefined && n - ends.head - ends.tail < step) {
    compact.add(base);
    return spliced(items, base, ends);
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
      const b = run.allBounds() as Int32Array;
      for (let k = 0; k < run.count; k++) {
        bounds[2 * (i + k)] = at + (b[2 * k] as number) - 1;
        bounds[2 * (i + k) + 1] = at + (b[2 * k + 1] as number) - 1;
      }
      chunks.push(run.pieces ? run.pieces.slice(1, run.text.length - 1) : run.text.slice(1, -1));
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
  if (base !== undefined && ends !== undefined) noteSpan(n, base, ends, text, bounds);
  const list = new ListText(text, n, bounds);
  compact.add(list);
  for (let i = 0; i < n; i++) {
    if (i > 0 && i % step === 0) yield;
    StoredRecord.place(items[i] as StoredRecord, list, i);
  }
  return text;
}

/** `items` as `base` with the records between the ones both share at the ends replaced. */
function spliced(items: readonly StoredRecord[], base: ListText, ends: Ends): string {
  const n = items.length;
  const m = base.count;
  const { head, tail } = ends;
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

/** The list written here whose every record, in order, starts at `items[i]`; else absent. */
function wholeRunAt(items: readonly StoredRecord[], i: number): ListText | undefined {
  const list = StoredRecord.listOf(items[i] as StoredRecord);
  if (list === undefined || !compact.has(list) || list.count < 2 || i + list.count > items.length)
    return undefined;
  if (!StoredRecord.isAt(items[i] as StoredRecord, list, 0) || list.allBounds() === null) return undefined;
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

/** How many records at the start and at the end of `items` stand as they do in `base`. */
interface Ends {
  readonly head: number;
  readonly tail: number;
}

function sharedEnds(items: readonly StoredRecord[], base: ListText): Ends {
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
  return { head, tail };
}

/** Notes how much of the head and tail of `base` the list `text` (of `n` records) still shares. */
function noteSpan(n: number, base: ListText, ends: Ends, text: string, bounds: Int32Array): void {
  const { head, tail } = ends;
  noteEdit(text, base.text, {
    // Past the last element of the old list comes its "]", where the new one has a comma.
    head: head < n ? (bounds[2 * head] as number) - (head === base.count ? 1 : 0) : text.length - 1,
    tail: tail > 0 ? text.length - (bounds[2 * (n - tail)] as number) : 1,
  });
}
