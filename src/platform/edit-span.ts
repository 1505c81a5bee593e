/**
 * Where a text just built differs from the text it replaces, as its encoder knows it: how long a
 * head and a tail the two share. A store that keeps long texts in pieces keeps the pieces inside
 * them without comparing tens of megabytes, and the tabs tell each other only what lies between.
 * The last few texts built are remembered.
 */
export interface EditSpan {
  /** Characters at the start that both texts share. */
  readonly head: number;
  /** Characters at the end that both texts share. */
  readonly tail: number;
  /** What the new text holds between them, when the encoder has it at hand. */
  readonly text?: string;
  /**
   * Reads a range of the new text without reading all of it: a text joined from pieces is
   * copied whole by the engine the first time any part of it is read directly.
   */
  readonly read?: (from: number, to: number) => string;
}

const KEPT = 4;
const last: Array<{ text: string; base: string; span: EditSpan }> = [];

export function noteEdit(text: string, base: string, span: EditSpan): void {
  last.unshift({ text, base, span });
  if (last.length > KEPT) last.pop();
}

/** The span noted for `text` built over `base`, if it is one of the last noted. */
export function editOf(text: string, base: string): EditSpan | undefined {
  for (const l of last) {
    if (l.text.length !== text.length || l.base.length !== base.length) continue;
    if (l.text === text && l.base === base) return l.span;
  }
  return undefined;
}
