/** How the notes screen adds a thought to the note of the day; the vault copy follows by itself. */
import type { AppState } from "../../../state/index.ts";
import type { ScreenContext } from "../../screen-context.tsx";

/** The thought the user saved, or nothing when the dialog was cancelled. */
export async function showThoughtDialog(_context: ScreenContext): Promise<string | undefined> {
  const { showThoughtDialogNow } = await import("./thought-dialog.tsx");
  return showThoughtDialogNow();
}

/** The old note without its surrounding white space, an empty line, then the thought. */
export function appendThought(note: string, thought: string): string {
  const old = note.trim();
  return old === "" ? thought : `${old}\n\n${thought}`;
}

/** Adds a thought to the note of the day; resolves to the thought that was added, if any. */
export async function recordThought(context: ScreenContext, state: AppState): Promise<string | undefined> {
  const thought = await showThoughtDialog(context);
  if (thought === undefined || !context.mounted) return undefined;
  state.run("note.save", { text: appendThought(state.settings.todayNote, thought) });
  return thought;
}
