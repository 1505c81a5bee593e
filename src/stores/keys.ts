/**
 * Every key the app stores, with its codec, the store that holds it and the sync domain that owns
 * it. Code names a key through this registry, never as a bare string, so a key is spelt once.
 */
import type { SharedPrefsAdapter } from "../platform/prefs.ts";

/** The names the sync engine knows the synced data by. */
export type SyncDomain = "tasks" | "goals" | "focus" | "notes" | "screen_time" | "settings";

export const SYNC_DOMAINS: readonly SyncDomain[] = [
  "tasks",
  "goals",
  "focus",
  "notes",
  "screen_time",
  "settings",
];

/** How a stored text reads as a value and back; a missing or unreadable text reads as the fallback. */
export interface Codec<T> {
  decode(text: string | undefined): T;
  encode(value: T): string;
}

export const textCodec = (fallback = ""): Codec<string> => ({
  decode: (text) => text ?? fallback,
  encode: (value) => value,
});

/** "1" for true; anything else reads as false. */
export const flagCodec: Codec<boolean> = {
  decode: (text) => text === "1",
  encode: (value) => (value ? "1" : "0"),
};

/** A decimal integer; anything else reads as the fallback. */
export const intCodec = (fallback: number): Codec<number> => ({
  decode: (text) => {
    if (text === undefined || !/^\s*[+-]?\d+\s*$/.test(text)) return fallback;
    const n = Number(text);
    return Number.isSafeInteger(n) ? n : fallback;
  },
  encode: (value) => String(value),
});

export interface StorageKey<T> {
  readonly name: string;
  readonly codec: Codec<T>;
  /** The credential storage holds secrets and the session; everything else is a preference. */
  readonly store: "prefs" | "credentials";
  readonly domain?: SyncDomain | undefined;
}

function key<T>(
  name: string,
  codec: Codec<T>,
  opts: { domain?: SyncDomain; store?: "prefs" | "credentials" } = {},
): StorageKey<T> {
  return Object.freeze({ name, codec, store: opts.store ?? "prefs", domain: opts.domain });
}

const text = textCodec();

/** The registry. Lists and records are stored as JSON texts; their stores read them. */
export const KEYS = {
  tasks: key("tasks.all", text, { domain: "tasks" }),
  tasksDeleted: key("tasks.deleted", text, { domain: "tasks" }),
  goals: key("goals.all", text, { domain: "goals" }),
  goalsDeleted: key("goals.deleted", text, { domain: "goals" }),
  focusBlocks: key("focus.blocks", text, { domain: "focus" }),
  /**
   * The focus history as this device stores it: columns, with the totals counted from them. Sync
   * documents and export files carry the record list above instead, which older copies also
   * stored here; such a list is moved in on start.
   */
  focusHistory: key("focus.history", text, { domain: "focus" }),
  focusBlockMinutes: key("focus.block_minutes", intCodec(25), { domain: "focus" }),
  focusBreakMinutes: key("focus.break_minutes", intCodec(5), { domain: "focus" }),
  focusMode: key("focus.mode", textCodec("deep"), { domain: "focus" }),
  /** Per device: "1" or "0"; absent means the device's default (on for touch devices). */
  focusRemindHidden: key("focus.remind_hidden", text),
  notesToday: key("notes.today", text, { domain: "notes" }),
  /** An unsaved edit of the note, on this device only: empty for none, else the text as JSON. */
  notesDraft: key("notes.draft", text),
  profileName: key("profile.name", text, { domain: "settings" }),
  aiProvider: key("ai.provider", text, { domain: "settings" }),
  aiBaseUrl: key("ai.base_url", text, { domain: "settings" }),
  aiModel: key("ai.model", text, { domain: "settings" }),
  /** Stays on the device: never in a snapshot, and skipped when one arrives. */
  aiApiKey: key("ai.api_key", text, { store: "credentials" }),
  aiReadNotes: key("ai.read_notes", flagCodec),
  distractionApps: key("distraction.apps", text, { domain: "settings" }),
  greetingPrompt: key("greeting.prompt", text, { domain: "settings" }),
  greetingText: key("greeting.text", text),
  greetingDate: key("greeting.date", text),
  obsidianDaily: key("obsidian.daily", text, { domain: "settings" }),
  obsidianWindow: key("obsidian.window", text, { domain: "settings" }),
  obsidianFolder: key("obsidian.folder", text),
  obsidianLastSync: key("obsidian.last_sync", text),
  obsidianPending: key("obsidian.pending", text),
  /** Each note's task id prefix, kept for the note's life; this device's own. */
  obsidianIdPrefixes: key("obsidian.id_prefixes", text),
  screenTimeDays: key("screen_time_days", text),
  screenTimeStoreTitles: key("screen_time_store_titles", text),
  screenTimeCategoryOverrides: key("screen_time_cat_overrides", text),
  authUser: key("auth.user", text),
  authToken: key("auth.token", text, { store: "credentials" }),
  authKey: key("auth.key", text, { store: "credentials" }),
  firstRunDone: key("auth.first_run_done", flagCodec),
  syncLastPulled: key("sync.last_pulled", text),
  syncEstablished: key("sync.established", text),
  /** The domains changed here and not yet pushed, so that a closed tab's edit still travels. */
  syncDirty: key("sync.dirty", text),
  telemetryBreaks: key("telemetry.breaks", intCodec(0)),
  telemetryDevice: key("telemetry.device_id", text),
  telemetryAnon: key("telemetry.anon_id", text),
  /** When this page was hidden, for a focus block's minutes in the background. */
  focusAway: key("focus.away", text),
  remindersBlockedSeen: key("focus.reminders_blocked_seen", flagCodec),
  aiKeyPlainNotice: key("ai.key_plain_notice", flagCodec),
  screenTimeLegacyDays: key("screen_time_win_days", text),
  /** "dark", "light" or "system"; this device's own, mirrored where the page reads it before paint. */
  uiTheme: key("ui.theme", textCodec("system")),
  /** Deadline reminders already shown here: task id → the deadline they were for. */
  deadlineReminders: key("reminders.deadlines", text),
} as const;

/** Keys named by what they hold: one per day, one per entry of the sign-in SDK's store. */
export const KEY_FAMILIES = {
  /** A day's usage records ("screen_time_2026-03-01"; "screen_time_win_…" and idle from older devices). */
  screenTime: (name: string) => key(name, text, { domain: "screen_time" }),
  sdkSession: (name: string) => key(`auth.sdk:${name}`, text, { store: "credentials" }),
};

const BY_NAME: ReadonlyMap<string, StorageKey<unknown>> = new Map(
  Object.values(KEYS).map((k: StorageKey<unknown>) => [k.name, k]),
);

/**
 * The registered key `name` names, for code that moves keys by name (a snapshot, another tab's
 * writes); absent for a name the app does not store.
 */
export function keyNamed(name: string): StorageKey<unknown> | undefined {
  const k = BY_NAME.get(name);
  if (k) return k;
  if (name.startsWith("screen_time_")) return KEY_FAMILIES.screenTime(name);
  const sdk = KEY_FAMILIES.sdkSession("").name;
  if (name.startsWith(sdk)) return KEY_FAMILIES.sdkSession(name.slice(sdk.length));
  return undefined;
}

/** The per-day usage records of the screen-time domain: one key per day (older devices' form too). */
export const SCREEN_TIME_DAY_KEY = /^screen_time_(?:win_)?\d{4}-\d{2}-\d{2}$/;

/** The fixed keys each sync domain owns; screen time owns its day keys besides. */
export const SYNC_DOMAIN_KEYS: Readonly<Record<SyncDomain, readonly string[]>> = Object.freeze(
  Object.fromEntries(
    SYNC_DOMAINS.map((d) => [
      d,
      Object.freeze(
        Object.values(KEYS)
          .filter((k: StorageKey<unknown>) => k.domain === d)
          .map((k) => k.name),
      ),
    ]),
  ) as Record<SyncDomain, readonly string[]>,
);

export function keysOwnedBy(domain: SyncDomain): readonly string[] {
  return SYNC_DOMAIN_KEYS[domain];
}

/** Whether `name` may arrive in, or be sent as part of, `domain`. */
export function isOwnedBy(domain: SyncDomain, name: string): boolean {
  if (domain === "screen_time") return SCREEN_TIME_DAY_KEY.test(name);
  return SYNC_DOMAIN_KEYS[domain].includes(name);
}

/** The stored text of `k` as it is, absent when nothing is stored. */
export function readText(store: SharedPrefsAdapter, k: StorageKey<unknown>): string | undefined {
  return store.getString(k.name);
}

/** Stores `text` under `k` as it is (a record the caller encoded, an empty text that clears it). */
export function writeText(store: SharedPrefsAdapter, k: StorageKey<unknown>, text: string): Promise<void> {
  return store.setString(k.name, text);
}

/** The stored text of a registered key named at run time (a snapshot's, another tab's); absent otherwise. */
export function readNamed(store: SharedPrefsAdapter, name: string): string | undefined {
  return keyNamed(name) ? store.getString(name) : undefined;
}

/** Stores `text` under a registered key named at run time; a name the app does not store is refused. */
export function writeNamed(store: SharedPrefsAdapter, name: string, text: string): Promise<void> {
  return keyNamed(name) ? store.setString(name, text) : Promise.resolve();
}

export function readKey<T>(store: SharedPrefsAdapter, k: StorageKey<T>): T {
  return k.codec.decode(store.getString(k.name));
}

export function writeKey<T>(store: SharedPrefsAdapter, k: StorageKey<T>, value: T): Promise<void> {
  return store.setString(k.name, k.codec.encode(value));
}
