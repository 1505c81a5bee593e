import type { AppView } from "../app-view.ts";
import { command, fail } from "./command.ts";

/**
 * Replaces the note of the day; the vault copy follows when a vault is connected. A note of only
 * white space is no note: it is stored empty, like a cleared one.
 */
export const saveNote = command({
  run: ({ settings }, { text }: { text: string }) => settings.saveNote(text.trim() === "" ? "" : text),
});

/** Keeps the edit of the note under way, or drops it (saved, or thrown away) with undefined. */
export const keepNoteDraft = command({
  run: ({ settings }, { text }: { text: string | undefined }) => settings.setNoteDraft(text),
});

/** Adds a paragraph to the note of the day, after an empty line. */
export const appendToNote = command({
  check: (_, { text }: { text: string }) => (text.trim() === "" ? fail("no_note_text") : undefined),
  run: (scope, { text }) => {
    const note = scope.settings.todayNote.trim();
    saveNote.run(scope, { text: note === "" ? text.trim() : `${note}\n\n${text.trim()}` });
  },
});

export const showView = command({
  run: ({ settings }, { view }: { view: AppView }) => settings.setView(view),
});
