import { Profile } from "../models/profile.ts";
import { fireAndForget, type SharedPrefsAdapter } from "../platform/prefs.ts";
import { KEYS, readKey, writeKey } from "../stores/keys.ts";
import { NOTES_TODAY_KEY, NotesStore } from "../stores/notes-store.ts";
import { ProfileStore } from "../stores/profile-store.ts";
import { type AppView, viewLabel } from "./app-view.ts";
import type { Changes, MarkDirty } from "./changes.ts";
import type { Telemetry } from "./ports.ts";

export const FIRST_RUN_DONE_KEY = KEYS.firstRunDone.name;

export interface SettingsDeps {
  prefs: SharedPrefsAdapter;
  changes: Changes;
  markDirty: MarkDirty;
  telemetry: Telemetry | undefined;
  profile: Profile;
  todayNote: string | undefined;
}

/** The shown screen, the first-run welcome, the profile and the note of the day. */
export class Settings {
  private _view: AppView = "today";
  private _showWelcome: boolean;
  private _profile: Profile;
  private _todayNote: string;

  constructor(private readonly deps: SettingsDeps) {
    this._showWelcome = deps.prefs.getString(FIRST_RUN_DONE_KEY) !== "1";
    this._profile = deps.profile;
    this._todayNote = deps.todayNote ?? "";
  }

  get view(): AppView {
    return this._view;
  }
  get showWelcome(): boolean {
    return this._showWelcome;
  }
  get profile(): Profile {
    return this._profile;
  }
  get todayNote(): string {
    return this._todayNote;
  }

  setView(v: AppView): void {
    this._view = v;
    this.deps.telemetry?.event(`nav.${viewLabel(v)}`);
    this.deps.changes.announce();
  }

  /** Shows a screen as part of another operation, which announces. */
  showView(v: AppView): void {
    this._view = v;
    this.deps.changes.touch();
  }

  dismissWelcome(): void {
    if (!this._showWelcome) return;
    this._showWelcome = false;
    fireAndForget(this.deps.prefs.setString(FIRST_RUN_DONE_KEY, "1"));
    this.deps.changes.announce();
  }

  /** Replaces today's note; the vault copy is the caller's business. */
  saveNote(text: string): void {
    this._todayNote = text;
    this.deps.changes.touch();
    this.deps.markDirty("notes");
    fireAndForget(NotesStore.saveToday(this.deps.prefs, text));
    this.deps.changes.announce();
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
    fireAndForget(writeKey(this.deps.prefs, KEYS.notesDraft, text === undefined ? "" : JSON.stringify(text)));
    this.deps.changes.announce();
  }

  /** The name as typed (trimmed only where it is shown); called on every keystroke. */
  setProfileName(text: string): void {
    this._profile = new Profile(text);
    this.deps.changes.touch();
    this.deps.markDirty("settings");
    fireAndForget(ProfileStore.save(this.deps.prefs, this._profile));
    this.deps.changes.announce();
  }

  /** Values another device synced, already in the store; the caller announces. */
  reloadProfile(): void {
    this._profile = ProfileStore.load(this.deps.prefs);
    this.deps.changes.touch();
  }

  reloadNote(): void {
    this._todayNote = this.deps.prefs.getString(NOTES_TODAY_KEY) ?? "";
    this.deps.changes.touch();
  }
}
