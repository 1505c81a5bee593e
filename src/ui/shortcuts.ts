/**
 * The app-wide keyboard shortcuts: one list that the key handler and the «?» list both read, so a
 * new shortcut is one more entry. Letters are matched by the key's place (`code`), so they work
 * with a Russian layout too; none fires while the user types in a field or a dialog is open.
 */
import type { AppState } from "../state/index.ts";
import { hasOpenDialogs } from "./components/dialog-host.tsx";
import { showTeskSnack } from "./components/snack.tsx";
import { hasOpenPages } from "./layout/pages.tsx";
import type { ScreenContext } from "./screen-context.tsx";
import { openNewTask } from "./views/today/task-entry.ts";

/** What a shortcut acts on. */
export interface ShortcutEnv {
  state: AppState;
  context: ScreenContext;
}

/** The parts of a key press the shortcuts read. */
export type KeyPress = Pick<KeyboardEvent, "key" | "code" | "ctrlKey" | "metaKey" | "altKey" | "shiftKey">;

export interface Shortcut {
  /** The keys as the «?» list shows them: «N», «/ или Ctrl+K». */
  readonly keys: string;
  /** What it does, as the «?» list says it. */
  readonly label: string;
  readonly matches: (e: KeyPress) => boolean;
  readonly run: (env: ShortcutEnv) => void;
}

/** The letter key at `code` ("KeyN"), without Ctrl, Alt or Cmd; Shift is allowed (Caps Lock, habit). */
export const letter =
  (code: string) =>
  (e: KeyPress): boolean =>
    e.code === code && !e.ctrlKey && !e.metaKey && !e.altKey;

/** A character as typed ("?", "/"), whatever keys make it on this layout. */
export const typed =
  (char: string) =>
  (e: KeyPress): boolean =>
    e.key === char && !e.ctrlKey && !e.metaKey && !e.altKey;

/** Ctrl (Cmd on a Mac) with the key at `code`. */
export const withCtrl =
  (code: string) =>
  (e: KeyPress): boolean =>
    e.code === code && (e.ctrlKey || e.metaKey) && !e.altKey;

export const SHORTCUTS: Shortcut[] = [
  {
    keys: "N",
    label: "новая задача",
    matches: letter("KeyN"),
    run: ({ state, context }) => void openNewTask(context, state),
  },
  {
    keys: "F",
    label: "начать или приостановить фокус",
    matches: letter("KeyF"),
    run: ({ state }) => toggleFocus(state),
  },
  { keys: "?", label: "список сочетаний клавиш", matches: typed("?"), run: () => void showShortcutList() },
  {
    keys: "/ или Ctrl+K",
    label: "поиск по задачам, целям и заметкам",
    matches: (e) => typed("/")(e) || withCtrl("KeyK")(e),
    run: ({ state, context }) =>
      void import("./components/search/search-entry.ts").then((m) => m.openSearch(context, state)),
  },
];

function toggleFocus(state: AppState): void {
  const starting = !state.focus.running;
  state.run("focus.startPause");
  if (state.settings.view === "focus") return;
  // Started elsewhere, the block is shown; paused elsewhere, a word says so.
  if (starting) state.settings.setView("focus");
  else showTeskSnack("Фокус на паузе · F — продолжить");
}

async function showShortcutList(): Promise<void> {
  const { showShortcutsDialog } = await import("./components/shortcuts-dialog.tsx");
  await showShortcutsDialog(SHORTCUTS);
}

/** Whether the key press lands where the user types: a text field, a list box, editable text. */
export function isTyping(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  if (!(target instanceof HTMLInputElement)) return false;
  return !["button", "checkbox", "radio", "range", "reset", "submit", "color", "file"].includes(target.type);
}

/** Runs the shortcuts of the app's key presses until the returned function is called. */
export function listenForShortcuts(target: Window, env: ShortcutEnv): () => void {
  const onKey = (e: KeyboardEvent) => {
    // The first-run welcome stands over the shell until it is answered.
    if (env.state.settings.showWelcome && env.state.session.user === undefined) return;
    const shortcut = shortcutFor(e);
    if (!shortcut) return;
    e.preventDefault();
    shortcut.run(env);
  };
  target.addEventListener("keydown", onKey);
  return () => target.removeEventListener("keydown", onKey);
}

/** The shortcut a key press asks for, if any may fire now. */
export function shortcutFor(e: KeyboardEvent, list: readonly Shortcut[] = SHORTCUTS): Shortcut | undefined {
  if (e.defaultPrevented || e.repeat || e.isComposing) return undefined;
  if (isTyping(e.target) || hasOpenDialogs() || hasOpenPages()) return undefined;
  return list.find((s) => s.matches(e));
}
