/**
 * A long answer cut into pieces that each render within a frame: at the line before a block that
 * follows an empty line, or before a top-level list item, never inside a fenced code block but by
 * closing the fence and opening it again in the next piece.
 */
export interface AnswerPiece {
  /** What goes between this piece and the one before it: the break the cut took out. */
  readonly gap: string;
  readonly text: string;
}

const FENCE = /^ {0,3}(`{3,}|~{3,})/;
const TOP_ITEM = /^(?:[-*+]|\d{1,9}[.)])[ \t]/;
const BLANK = /^[ \t]*$/;

/**
 * Cuts pieces of about `size` characters off the answer one at a time (a piece outgrows the size
 * only up to its next place to cut), so each costs about as much as the piece it yields.
 */
export class AnswerCursor {
  private at = 0;
  private fence: string | undefined;
  private prevBlank = false;
  // Whether the text so far ends in a list: items apart by empty lines are still one list.
  private inList = false;
  private gap = "";
  private emitted = false;
  /** A fence line the next piece opens with: a code block cut in two goes on in a fence of its own. */
  private reopen: string | undefined;

  constructor(
    private readonly text: string,
    private readonly size: number,
  ) {}

  get done(): boolean {
    return this.at >= this.text.length && this.reopen === undefined;
  }

  next(): AnswerPiece | undefined {
    const lines: string[] = [];
    if (this.reopen !== undefined) {
      lines.push(this.reopen);
      this.reopen = undefined;
    }
    let length = 0;
    let nextGap = "";
    const { text, size } = this;
    while (this.at < text.length) {
      let end = text.indexOf("\n", this.at);
      if (end < 0) end = text.length;
      const line = text.slice(this.at, end);
      const blank = BLANK.test(line);
      if (length >= size && !blank) {
        const item = TOP_ITEM.test(line);
        if (this.fence === undefined && (this.prevBlank || item)) {
          nextGap = this.prevBlank && !(item && this.inList) ? "\n\n" : "\n";
          break;
        }
        if (this.fence !== undefined && length >= size * 4) {
          lines.push(this.fence);
          this.reopen = this.fence;
          nextGap = "\n";
          break;
        }
      }
      const f = FENCE.exec(line);
      if (f) {
        const fence = this.fence;
        this.fence =
          fence === undefined ? (f[1] as string) : line.trim().startsWith(fence) ? undefined : fence;
      }
      lines.push(line);
      length += line.length + 1;
      if (this.fence === undefined && !blank)
        this.inList = TOP_ITEM.test(line) || (this.inList && /^[ \t]/.test(line));
      this.prevBlank = blank;
      this.at = end + 1;
    }
    // The empty lines at a cut become the gap, so neither piece starts or ends with one.
    while (lines.length > 0 && BLANK.test(lines[lines.length - 1] as string)) lines.pop();
    if (lines.length === 0) return this.done ? undefined : this.next();
    const gap = this.emitted ? this.gap : "";
    this.gap = nextGap;
    this.emitted = true;
    return { gap, text: lines.join("\n") };
  }
}

/** The whole answer in pieces of about `size` characters. */
export function splitAnswer(text: string, size: number): AnswerPiece[] {
  const cursor = new AnswerCursor(text, size);
  const out: AnswerPiece[] = [];
  for (let p = cursor.next(); p !== undefined; p = cursor.next()) out.push(p);
  return out;
}
