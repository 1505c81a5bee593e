/** «/» and Ctrl+K (⌘K) open the search from anywhere but a text field. */

/** Whether keys typed now go into a field, where «/» is a character and not a command. */
export function typingInField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  const tag = target.tagName;
  if (tag === "TEXTAREA" || tag === "SELECT") return true;
  if (tag !== "INPUT") return false;
  const type = (target as HTMLInputElement).type;
  return !["button", "checkbox", "radio", "range", "submit", "reset", "color", "file"].includes(type);
}

/** The key opens the search; Ctrl+K also from a field, as browsers' own palettes do. */
export function isSearchKey(e: KeyboardEvent): boolean {
  if (e.isComposing || e.altKey) return false;
  if ((e.ctrlKey || e.metaKey) && !e.shiftKey && e.code === "KeyK") return true;
  return e.key === "/" && !e.ctrlKey && !e.metaKey && !typingInField(e.target);
}

/** Listens on the window until the returned function is called. */
export function listenForSearchKey(open: () => void, hasDialog: () => boolean): () => void {
  const onKey = (e: KeyboardEvent) => {
    if (!isSearchKey(e) || hasDialog()) return;
    e.preventDefault();
    open();
  };
  window.addEventListener("keydown", onKey);
  return () => window.removeEventListener("keydown", onKey);
}
