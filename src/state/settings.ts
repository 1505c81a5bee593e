import { Profile } from "../models/profile.ts";
import type { SharedPrefsAdapter } from "../platform/prefs.ts";
import { KEYS, readKey, readText } from "../stores/keys.ts";
import { ProfileStore } from "../stores/profile-store.ts";
import { type AppView, viewLabel } from "./app-view.ts";
import type { ChangeSink } from "./changes.ts";
import { Emitter } from "./events.ts";
import type { Commit } from "./persistence.ts";
import type { Telemetry } from "./ports.ts";

export const FIRST_RUN_DONE_KEY = KEYS.firstRunDone.name;

export interface SettingsDeps {
  prefs: SharedPrefsAdapter;
  changes: ChangeSink;
  commit: Commit;
  telemetry: Telemetry | undefined;
  profile: Profile;
  todayNote: string | undefined;
}

/** The shown screen, the first-run welcome, the profile and the note of the day. */
export interface SettingsEvents {
  /** The user saved a note of the day that is not empty. */
  noteSaved(): void;
}

export class Settings {
  readonly events = new Emitter<SettingsEvents>();
  #view: AppView = "today";
  #showWelcome: boolean;
  #profile: Profile;
  #todayNote: string;

  constructor(private readonly deps: SettingsDeps) {
    this.#showWelcome = readText(deps.prefs, KEYS.firstRunDone) !== "1";
    this.#profile = deps.profile;
    this.#todayNote = deps.todayNote ?? "";
  }

  get view(): AppView {
    return this.#view;
  }
  get showWelcome(): boolean {
    return this.#showWelcome;
  }
  get profile(): Profile {
    return this.#profile;
  }
  get todayNote(): string {
    return this.#todayNote;
  }

  setView(v: AppView): void {
    this.#view = v;
    this.deps.telemetry?.event(`nav.${viewLabel(v)}`);
    this.deps.changes.announce();
  }

  /** Shows a screen as part of another operation, which announces. */
  showView(v: AppView): void {
    this.#view = v;
    this.deps.changes.touch();
  }

  dismissWelcome(): void {
    if (!this.#showWelcome) return;
    this.deps.commit(
      () => {
        this.#showWelcome = false;
      },
      { keys: [[KEYS.firstRunDone, () => "1"]] },
    );
  }

  /** Replaces today's note; the vault hears of it and writes a note that is not empty. */
  saveNote(text: string): void {
    this.deps.commit(
      () => {
        this.#todayNote = text;
      },
      { keys: [[KEYS.notesToday, () => this.#todayNote]], dirty: "notes" },
    );
    if (text.trim() !== "") this.events.emit("noteSaved");
  }

  /**
   * An edit of the note that was not saved yet, kept in the store so that leaving the screen or
   * reloading loses nothing; absent when there is none.
   */
  get noteDraft(): string | undefined {
    const stored = readKey(this.deps.prefs, KEYS.notesDraft);
    if (stored === "") return undefined;
    try {
      const text: unknown = JSON.parse(stored);
      return typeof text === "string" ? text : undefined;
    } catch {
      return undefined;
    }
  }

  /** Keeps the draft as typed, or drops it (saved, or changes thrown away) with undefined. */
  setNoteDraft(text: string | undefined): void {
    if (text === this.noteDraft) return;
    // The draft lives in the store alone, so it is written at once and read back from there.
    const stored = text === undefined ? "" : JSON.stringify(text);
    this.deps.commit(() => {}, { keys: [[KEYS.notesDraft, () => stored]], now: true });
  }

  /** The name as typed (trimmed only where it is shown); called on every keystroke. */
  setProfileName(text: string): void {
    this.deps.commit(
      () => {
        this.#profile = new Profile(text);
      },
      { keys: [[KEYS.profileName, () => this.#profile.name]], dirty: "settings" },
    );
  }

  /** Values another device synced, already in the store; the caller announces. */
  reloadProfile(): void {
    this.#profile = ProfileStore.load(this.deps.prefs);
    this.deps.changes.touch();
  }

  reloadNote(): void {
    this.#todayNote = readText(this.deps.prefs, KEYS.notesToday) ?? "";
    this.deps.changes.touch();
  }
}
