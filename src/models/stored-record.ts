import type { JsonMap } from "./json.ts";
import type { TextPieces } from "./text-pieces.ts";

/**
 * A JSON list text that records were read from or last written into. Records remember their
 * element in it, so a list that has not changed is saved or sent as the very text it came from,
 * and a changed one reuses the texts of the records it kept: encoding tens of thousands of
 * records again on every save or sync cycle would cost far more than the change did.
 */
export class ListText {
  // Start and end of each element; found on first use for a text that was read, known for one
  // that was written.
  private _bounds: Int32Array | null | undefined;

  constructor(
    readonly text: string,
    readonly count: number,
    bounds?: Int32Array,
    /** The text in pieces, when it was built from them: ranges are read from these. */
    readonly pieces?: TextPieces,
  ) {
    this._bounds = bounds;
  }

  /** Start and end of element `i`, or undefined when the text cannot be split. */
  bounds(i: number): readonly [number, number] | undefined {
    if (this._bounds === undefined) this._bounds = elementBounds(this.text, this.count);
    const b = this._bounds;
    return b === null ? undefined : [b[2 * i] as number, b[2 * i + 1] as number];
  }

  /** Element `i` as it stands in the text, or undefined when the text cannot be split. */
  element(i: number): string | undefined {
    const b = this.bounds(i);
    if (b === undefined) return undefined;
    return this.pieces ? this.pieces.slice(b[0], b[1]) : this.text.slice(b[0], b[1]);
  }

  /** All bounds, for a list built from this one. */
  allBounds(): Int32Array | null {
    if (this._bounds === undefined) this._bounds = elementBounds(this.text, this.count);
    return this._bounds;
  }

  /** True when the elements are joined by bare commas inside the brackets, as a list is written. */
  isCompact(): boolean {
    if (this._bounds === undefined) this._bounds = elementBounds(this.text, this.count);
    const b = this._bounds;
    if (b === null || this.count === 0) return false;
    if (b[0] !== 1 || b[2 * this.count - 1] !== this.text.length - 1) return false;
    for (let i = 1; i < this.count; i++) if (b[2 * i] !== (b[2 * i - 1] as number) + 1) return false;
    return true;
  }
}

/** A record kept in a JSON list. Records are immutable, so a record's text never goes stale. */
export abstract class StoredRecord {
  #list: ListText | undefined;
  #index = -1;

  abstract toJson(): JsonMap;

  static place(r: StoredRecord, list: ListText, index: number): void {
    r.#list = list;
    r.#index = index;
  }

  /** True when the record is element `index` of `list`. */
  static isAt(r: StoredRecord, list: ListText, index: number): boolean {
    return r.#list === list && r.#index === index;
  }

  static listOf(r: StoredRecord): ListText | undefined {
    return r.#list;
  }

  /** The record's JSON text: where it was read or last written, else freshly encoded. */
  static jsonText(r: StoredRecord): string {
    const list = r.#list;
    const kept = list?.element(r.#index);
    return kept ?? JSON.stringify(r.toJson());
  }
}

const QUOTE = 34;
const BACKSLASH = 92;
const COMMA = 44;
const OPEN_BRACE = 123;
const CLOSE_BRACE = 125;
const OPEN_BRACKET = 91;
const CLOSE_BRACKET = 93;

/**
 * Start and end of each top-level element of a JSON list text that is known to parse as a list of
 * `count` elements; null when the text does not split into that many.
 */
export function elementBounds(text: string, count: number): Int32Array | null {
  const bounds = new Int32Array(2 * count);
  let i = text.indexOf("[") + 1;
  if (i === 0) return null;
  let depth = 0;
  let n = 0;
  let start = -1;
  let end = -1;
  const len = text.length;
  while (i < len) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      if (start < 0) start = i;
      i = stringEnd(text, i);
      end = i;
      continue;
    }
    // Outside strings, valid JSON has no character at or below the space but whitespace.
    if (c <= 32) {
      i++;
      continue;
    }
    if (depth === 0 && (c === COMMA || c === CLOSE_BRACKET)) {
      if (start >= 0) {
        if (n === count) return null;
        bounds[2 * n] = start;
        bounds[2 * n + 1] = end;
        n++;
        start = -1;
      }
      if (c === CLOSE_BRACKET) return n === count ? bounds : null;
      i++;
      continue;
    }
    if (start < 0) start = i;
    if (c === OPEN_BRACE || c === OPEN_BRACKET) depth++;
    else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) depth--;
    i++;
    end = i;
  }
  return null;
}

/** The index just past the closing quote of the string that opens at `at`. */
function stringEnd(text: string, at: number): number {
  let j = at + 1;
  for (;;) {
    j = text.indexOf('"', j);
    if (j < 0) return text.length;
    let k = j - 1;
    while (text.charCodeAt(k) === BACKSLASH) k--;
    // An even run of backslashes escapes itself, not the quote.
    if ((j - 1 - k) % 2 === 0) return j + 1;
    j++;
  }
}
