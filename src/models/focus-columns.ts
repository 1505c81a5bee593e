import { DateTime } from "./date-time.ts";
import { FocusBlock } from "./focus.ts";
import { isJsonMap, type JsonMap, tryParseJson } from "./json.ts";

/** No goal: the goal column holds this instead of an index. */
export const NO_GOAL = -1;

const KNOWN_KEYS: ReadonlySet<string> = new Set(["id", "title", "start", "end", "goalId"]);

/**
 * The focus history as columns: times in typed arrays, titles and goal ids as indexes into one
 * table of distinct texts. Tens of thousands of blocks cost a few arrays instead of an object, two
 * dates and two texts each; a block becomes a record only where one is asked for.
 */
export class FocusColumns {
  private _length = 0;
  private starts: Float64Array;
  private ends: Float64Array;
  private titles: Int32Array;
  private goals: Int32Array;
  private ids: string[] = [];
  /** The ids as read back, one text a line, until the first change asks for them as a list. */
  private joined: JoinedIds | undefined;
  private texts: string[] = [];
  /** Text → its index; made on the first push after columns were read back. */
  private textIndex: Map<string, number> | undefined = new Map();
  /** Row → the JSON of a block that carries keys this build does not know, handed on as it is. */
  private readonly extras = new Map<number, string>();
  private recordsText: string | undefined;

  constructor(capacity = 16) {
    const n = Math.max(16, capacity);
    this.starts = new Float64Array(n);
    this.ends = new Float64Array(n);
    this.titles = new Int32Array(n);
    this.goals = new Int32Array(n);
  }

  get length(): number {
    return this._length;
  }

  /** Blocks in the order given; `extra` is the JSON of a record with keys beyond the known ones. */
  static of(blocks: Iterable<FocusBlock>): FocusColumns {
    const out = new FocusColumns(Array.isArray(blocks) ? blocks.length : 16);
    for (const b of blocks) out.push(b);
    return out;
  }

  /**
   * Reads a JSON list of block records (the sync and export form). Elements that are not readable
   * blocks are skipped, as for every stored list; `skip` leaves out elements before they are read.
   */
  static fromRecordsText(text: string, skip?: (m: JsonMap) => boolean): FocusColumns {
    const data = tryParseJson(text);
    const out = new FocusColumns(Array.isArray(data) ? data.length : 0);
    if (!Array.isArray(data)) return out;
    for (const el of data as unknown[]) {
      if (!isJsonMap(el) || skip?.(el)) continue;
      const { id, title, start, end, goalId } = el;
      if (typeof id !== "string" || typeof title !== "string") continue;
      if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end)) continue;
      if (goalId !== undefined && goalId !== null && typeof goalId !== "string") continue;
      let extra: string | undefined;
      for (const k in el) {
        if (!KNOWN_KEYS.has(k)) {
          extra = JSON.stringify(el);
          break;
        }
      }
      out.pushRow(
        id,
        title,
        Math.trunc(start as number) * 1000,
        Math.trunc(end as number) * 1000,
        typeof goalId === "string" ? goalId : undefined,
        extra,
      );
    }
    return out;
  }

  push(b: FocusBlock): void {
    this.pushRow(b.id, b.title, b.start.us, b.end.us, b.goalId, undefined);
  }

  /** Appends row `i` of `other`. */
  pushFrom(other: FocusColumns, i: number): void {
    const g = other.goals[i] as number;
    this.pushRow(
      other.id(i),
      other.texts[other.titles[i] as number] as string,
      other.starts[i] as number,
      other.ends[i] as number,
      g === NO_GOAL ? undefined : other.texts[g],
      other.extras.get(i),
    );
  }

  /** Times in microseconds; `extra` is the record's JSON when it has keys this build does not know. */
  pushRow(
    id: string,
    title: string,
    startUs: number,
    endUs: number,
    goalId: string | undefined,
    extra: string | undefined,
  ): void {
    const i = this._length;
    if (i === this.starts.length) this.grow(Math.max(16, 2 * i));
    if (this.joined) {
      this.ids = this.joined.toArray();
      this.joined = undefined;
    }
    this.ids.push(id);
    this.starts[i] = startUs;
    this.ends[i] = endUs;
    this.titles[i] = this.textId(title);
    this.goals[i] = goalId === undefined ? NO_GOAL : this.textId(goalId);
    if (extra !== undefined) this.extras.set(i, extra);
    this._length = i + 1;
    // A block added to a list already encoded is appended to its text.
    const text = this.recordsText;
    if (text !== undefined)
      this.recordsText = `${text.length > 2 ? `${text.slice(0, -1)},` : "["}${this.recordText(i)}]`;
  }

  /** The rows for which `keep` holds, in order. */
  filter(keep: (i: number) => boolean): FocusColumns {
    const out = new FocusColumns(this._length);
    for (let i = 0; i < this._length; i++) if (keep(i)) out.pushFrom(this, i);
    return out;
  }

  id(i: number): string {
    return this.joined ? this.joined.get(i) : (this.ids[i] as string);
  }

  startUs(i: number): number {
    return this.starts[i] as number;
  }

  endUs(i: number): number {
    return this.ends[i] as number;
  }

  /** Index of the block's goal id in the text table, or `NO_GOAL`. */
  goalIndex(i: number): number {
    return this.goals[i] as number;
  }

  text(index: number): string {
    return this.texts[index] as string;
  }

  goalId(i: number): string | undefined {
    const g = this.goals[i] as number;
    return g === NO_GOAL ? undefined : this.texts[g];
  }

  /** As the record counts them: whole minutes, truncated, never less than one. */
  minutes(i: number): number {
    return Math.max(1, Math.trunc(((this.ends[i] as number) - (this.starts[i] as number)) / 60_000_000));
  }

  /** Row `i` as a record. */
  at(i: number): FocusBlock {
    return new FocusBlock(
      this.id(i),
      this.texts[this.titles[i] as number] as string,
      DateTime.fromMicros(this.starts[i] as number),
      DateTime.fromMicros(this.ends[i] as number),
      this.goalId(i),
    );
  }

  records(): FocusBlock[] {
    const out = new Array<FocusBlock>(this._length);
    for (let i = 0; i < this._length; i++) out[i] = this.at(i);
    return out;
  }

  idSet(): Set<string> {
    return new Set(this.joined ? this.joined.toArray() : this.ids);
  }

  /** The JSON list of records, as sync documents and export files hold the history. */
  toRecordsText(): string {
    if (this.recordsText !== undefined) return this.recordsText;
    const parts = new Array<string>(this._length);
    for (let i = 0; i < this._length; i++) parts[i] = this.recordText(i);
    this.recordsText = `[${parts.join(",")}]`;
    return this.recordsText;
  }

  /** Row `i` as the JSON of its record. */
  private recordText(i: number): string {
    const extra = this.extras.get(i);
    if (extra !== undefined) return extra;
    const g = this.goals[i] as number;
    const goal = g === NO_GOAL ? "" : `,"goalId":${JSON.stringify(this.texts[g])}`;
    return (
      `{"id":${JSON.stringify(this.id(i))},"title":${JSON.stringify(this.texts[this.titles[i] as number])}` +
      `,"start":${Math.floor((this.starts[i] as number) / 1000)},"end":${Math.floor((this.ends[i] as number) / 1000)}${goal}}`
    );
  }

  /** The columns as they are stored: see `FocusColumnsCodec`. */
  parts(): ColumnParts {
    const n = this._length;
    return {
      ids: this.joined ?? this.ids,
      texts: this.texts,
      starts: this.starts.subarray(0, n),
      ends: this.ends.subarray(0, n),
      titles: this.titles.subarray(0, n),
      goals: this.goals.subarray(0, n),
      extras: this.extras,
    };
  }

  /** Columns over arrays read back from the store, checked: undefined when they do not fit together. */
  static fromParts(p: ColumnParts): FocusColumns | undefined {
    const n = p.ids.length;
    if (p.starts.length !== n || p.ends.length !== n || p.titles.length !== n || p.goals.length !== n)
      return undefined;
    const t = p.texts.length;
    for (let i = 0; i < n; i++) {
      const title = p.titles[i] as number;
      const goal = p.goals[i] as number;
      if (title < 0 || title >= t || goal < NO_GOAL || goal >= t) return undefined;
    }
    const out = new FocusColumns(0);
    if (p.ids instanceof JoinedIds) out.joined = p.ids;
    else out.ids = p.ids as string[];
    out.starts = p.starts;
    out.ends = p.ends;
    out.titles = p.titles;
    out.goals = p.goals;
    out._length = n;
    out.texts = p.texts as string[];
    out.textIndex = undefined;
    for (const [i, e] of p.extras) if (i >= 0 && i < n) out.extras.set(i, e);
    return out;
  }

  private textId(s: string): number {
    let index = this.textIndex;
    if (index === undefined) {
      index = new Map();
      for (let i = this.texts.length - 1; i >= 0; i--) index.set(this.texts[i] as string, i);
      this.textIndex = index;
    }
    let k = index.get(s);
    if (k === undefined) {
      k = this.texts.length;
      this.texts.push(s);
      index.set(s, k);
    }
    return k;
  }

  private grow(n: number): void {
    const grown = <T extends Float64Array | Int32Array>(a: T, make: (n: number) => T): T => {
      const b = make(n);
      b.set(a);
      return b;
    };
    this.starts = grown(this.starts, (k) => new Float64Array(k));
    this.ends = grown(this.ends, (k) => new Float64Array(k));
    this.titles = grown(this.titles, (k) => new Int32Array(k));
    this.goals = grown(this.goals, (k) => new Int32Array(k));
  }
}

export interface ColumnParts {
  readonly ids: readonly string[] | JoinedIds;
  readonly texts: readonly string[];
  readonly starts: Float64Array;
  readonly ends: Float64Array;
  readonly titles: Int32Array;
  readonly goals: Int32Array;
  readonly extras: ReadonlyMap<number, string>;
}

/** Texts stored one a line: read one by one without making a string of each until asked. */
export class JoinedIds {
  private constructor(
    readonly text: string,
    private readonly ends: Int32Array,
  ) {}

  /** Undefined when `text` does not hold `count` lines. */
  static of(text: string, count: number): JoinedIds | undefined {
    const ends = new Int32Array(count);
    if (count === 0) return text === "" ? new JoinedIds(text, ends) : undefined;
    let at = -1;
    for (let i = 0; i < count - 1; i++) {
      at = text.indexOf("\n", at + 1);
      if (at < 0) return undefined;
      ends[i] = at;
    }
    if (text.indexOf("\n", at + 1) >= 0) return undefined;
    ends[count - 1] = text.length;
    return new JoinedIds(text, ends);
  }

  /** The ids one a line, or undefined when one of them holds a line break. */
  static join(ids: readonly string[]): string | undefined {
    return ids.some((id) => id.includes("\n")) ? undefined : ids.join("\n");
  }

  get length(): number {
    return this.ends.length;
  }

  get(i: number): string {
    return this.text.slice(i === 0 ? 0 : (this.ends[i - 1] as number) + 1, this.ends[i]);
  }

  toArray(): string[] {
    return this.ends.length === 0 ? [] : this.text.split("\n");
  }
}
