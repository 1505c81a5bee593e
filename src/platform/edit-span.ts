/**
 * Where a text just built differs from the text it replaces, as its encoder knows it: how long a
 * head and a tail the two share. A store that keeps long texts in pieces keeps the pieces inside
 * them without comparing tens of megabytes. Only the last text built is remembered.
 */
export interface EditSpan {
  /** Characters at the start that both texts share. */
  readonly head: number;
  /** Characters at the end that both texts share. */
  readonly tail: number;
}

let last: { text: string; base: string; span: EditSpan } | undefined;

export function noteEdit(text: string, base: string, span: EditSpan): void {
  last = { text, base, span };
}

/** The span noted for `text` built over `base`, if it was the last one noted. */
export function editOf(text: string, base: string): EditSpan | undefined {
  const l = last;
  if (!l || l.text.length !== text.length || l.base.length !== base.length) return undefined;
  return l.text === text && l.base === base ? l.span : undefined;
}
