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

/** Pieces of about `size` characters (a piece outgrows it only up to its next place to cut). */
export function splitAnswer(text: string, size: number): AnswerPiece[] {
  const lines = text.split("\n");
  const pieces: AnswerPiece[] = [];
  let current: string[] = [];
  let length = 0;
  let gap = "";
  let fence: string | undefined;
  let prevBlank = false;
  // Whether the text so far ends in a list: items apart by empty lines are still one list.
  let inList = false;
  const flush = (nextGap: string) => {
    // The empty lines at a cut become the gap, so neither piece starts or ends with one.
    while (current.length > 0 && BLANK.test(current[current.length - 1] as string)) current.pop();
    if (current.length > 0) pieces.push({ gap, text: current.join("\n") });
    current = [];
    length = 0;
    gap = pieces.length > 0 ? nextGap : "";
  };
  for (const line of lines) {
    const blank = BLANK.test(line);
    if (length >= size && !blank) {
      const item = TOP_ITEM.test(line);
      if (fence === undefined && (prevBlank || item)) {
        flush(prevBlank && !(item && inList) ? "\n\n" : "\n");
      } else if (fence !== undefined && length >= size * 4) {
        // A code block too long for one piece goes on in the next, in a fence of its own.
        current.push(fence);
        flush("\n");
        current.push(fence);
      }
    }
    const f = FENCE.exec(line);
    if (f) fence = fence === undefined ? (f[1] as string) : line.trim().startsWith(fence) ? undefined : fence;
    current.push(line);
    length += line.length + 1;
    if (fence === undefined && !blank) inList = TOP_ITEM.test(line) || (inList && /^[ \t]/.test(line));
    prevBlank = blank;
  }
  flush("");
  return pieces;
}
