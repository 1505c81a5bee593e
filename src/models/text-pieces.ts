/**
 * A long text held as flat pieces of bounded length. The engine copies a whole string the first
 * time a joined one is read; a text of tens of megabytes changed by one record would be copied
 * again on every change. Here a change rebuilds only the pieces it touches, the text is the
 * pieces joined (never copied until someone reads all of it), and a range is read from its
 * pieces alone.
 */

/** The length pieces are cut to. */
export const PIECE_CHARS = 1 << 15;

export class TextPieces {
  private constructor(
    private readonly pieces: readonly string[],
    /** One more than `pieces`: the last entry is the length. */
    private readonly starts: readonly number[],
  ) {}

  /** The pieces of a text held whole: ranges of it, nothing copied. */
  static of(text: string): TextPieces {
    const pieces: string[] = [];
    const starts: number[] = [];
    for (let at = 0; at < text.length; ) {
      const end = cut(text, Math.min(text.length, at + PIECE_CHARS));
      pieces.push(text.slice(at, end));
      starts.push(at);
      at = end;
    }
    starts.push(text.length);
    return new TextPieces(pieces, starts);
  }

  get length(): number {
    return this.starts[this.starts.length - 1] as number;
  }

  /** The whole text: the pieces joined pairwise, so the joined string stays shallow. */
  text(): string {
    const join = (from: number, to: number): string => {
      if (to - from === 1) return this.pieces[from] as string;
      if (to <= from) return "";
      const mid = (from + to) >> 1;
      return join(from, mid) + join(mid, to);
    };
    return join(0, this.pieces.length);
  }

  /** `text().slice(from, to)`, read from the pieces that hold it. */
  slice(from: number, to: number): string {
    if (to <= from) return "";
    const a = this.at(from);
    const b = this.at(to - 1);
    const sa = this.starts[a] as number;
    if (a === b) return (this.pieces[a] as string).slice(from - sa, to - sa);
    let out = (this.pieces[a] as string).slice(from - sa);
    for (let i = a + 1; i < b; i++) out += this.pieces[i];
    return out + (this.pieces[b] as string).slice(0, to - (this.starts[b] as number));
  }

  /** The pieces of the text with `[from, to)` replaced by `insert`; untouched pieces are kept. */
  splice(from: number, to: number, insert: string): TextPieces {
    const n = this.pieces.length;
    if (n === 0) return TextPieces.of(insert);
    let a = this.at(from);
    let b = this.at(Math.max(from, to - 1));
    let middle =
      (this.pieces[a] as string).slice(0, from - (this.starts[a] as number)) +
      insert +
      (this.pieces[b] as string).slice(to - (this.starts[b] as number));
    // A small piece takes in a neighbour, so that pieces do not shrink towards one record each.
    if (middle.length < PIECE_CHARS / 4) {
      if (b + 1 < n) middle += this.pieces[++b];
      else if (a > 0) middle = this.pieces[--a] + middle;
    }
    const pieces = this.pieces.slice(0, a);
    const starts = this.starts.slice(0, a);
    let at = a > 0 ? (this.starts[a] as number) : 0;
    // Cutting reads the joined middle once, so every new piece is flat.
    const fresh = TextPieces.of(middle);
    for (let i = 0; i < fresh.pieces.length; i++) {
      pieces.push(fresh.pieces[i] as string);
      starts.push(at + (fresh.starts[i] as number));
    }
    at += middle.length;
    const delta = at - (this.starts[b + 1] as number);
    for (let i = b + 1; i < n; i++) {
      pieces.push(this.pieces[i] as string);
      starts.push((this.starts[i] as number) + delta);
    }
    starts.push(this.length + delta);
    return new TextPieces(pieces, starts);
  }

  /** The index of the piece that holds position `p` (the last piece for the end). */
  private at(p: number): number {
    let lo = 0;
    let hi = this.pieces.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if ((this.starts[mid] as number) <= p) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }
}

/** A cut never falls between the two halves of a surrogate pair. */
function cut(text: string, at: number): number {
  if (at >= text.length) return text.length;
  const c = text.charCodeAt(at - 1);
  return c >= 0xd800 && c <= 0xdbff ? at + 1 : at;
}
