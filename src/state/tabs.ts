import { editOf } from "../platform/edit-span.ts";
import type { SharedPrefsAdapter } from "../platform/prefs.ts";
import type { TabLink, TabMessage, TextEdit } from "../platform/tabs.ts";
import type { TimerHandle, Timers } from "../platform/time.ts";
import { readNamed, type SyncDomain } from "../stores/keys.ts";
import type { Changes, MarkDirty } from "./changes.ts";
import { AUTH_USER_KEY, type Session } from "./session.ts";
import type { SyncedData } from "./sync.ts";
import { syncStatusFromWire, syncStatusToWire } from "./sync-status.ts";

/** The format of this build's tab messages; a tab hearing a later one runs outdated code. */
export const TAB_FORMAT = 4;
const KNOWN_KINDS: ReadonlySet<string> = new Set(["prefs", "session", "beat", "status", "sync-now", "want"]);
/**
 * Values at least this long are told as the part that changed, when the encoder knows it: a
 * tick in a list of 100,000 tasks sends one record, not tens of megabytes of text.
 */
export const EDIT_FROM_CHARS = 4096;
/** How often the syncing tab says it is alive. */
export const BEAT_MS = 2_000;
/** Beats missed in a row after which another tab takes the role over. */
export const MISSED_BEATS = 4;

type Entries = Array<readonly [string, string, string]>;

export interface TabSyncDeps {
  prefs: SharedPrefsAdapter;
  /** The sealed credential store, shared by the tabs as the preferences are. */
  credentials: SharedPrefsAdapter;
  link: TabLink;
  /**
   * The clock of the heartbeat: the syncing tab beats, the others take the role when the beats
   * stop. Without it (tests of other things, each tab on a clock of its own) nobody beats.
   */
  timers?: Timers | undefined;
  synced: SyncedData;
  session: Session;
  changes: Changes;
  markDirty: MarkDirty;
  /** Another tab signed in or out: this one starts again from the store. */
  restart: () => void;
  /** Credentials another tab stored (the assistant's key among them), already in memory here. */
  credentialsChanged: (keys: readonly string[]) => void;
  /** Another tab runs a newer build: this one should reload once nothing is in progress. */
  outdated?: (() => void) | undefined;
  /** Makes this tab's names for the values it tells unlike any other tab's. */
  random?: () => number;
  /**
   * Takes another tab's edit of a stored value into memory without reading the whole value,
   * where the domain holding it can: the value it now holds, and the domain. Undefined to have
   * the value merged whole.
   */
  applyEdit?: (key: string, base: string, edit: TextEdit) => { text: string; domain: SyncDomain } | undefined;
}

/**
 * Keeps the open tabs of this origin one app: each tells the others what it stored, each merges
 * what it hears as it merges a pull, and only the tab holding the syncing role talks to the cloud.
 * A command runs once, in the tab where the user acted; what it stored travels, never the command
 * itself, since its ids and times were drawn there and its effects (a note line) happened there.
 */
export class TabSync {
  // The last value each key had in a message either way; a write of that very value is an echo.
  private readonly shared = { prefs: new Map<string, string>(), credentials: new Map<string, string>() };
  /**
   * The name of each shared preference value: an edit applies only to the very value it was made
   * on, which a tab holds exactly when it holds the name.
   */
  private readonly names = new Map<string, string>();
  private readonly tab: string;
  private named = 0;
  private outbox = { prefs: [] as Entries, credentials: [] as Entries, edits: [] as TextEdit[] };
  private readonly off: () => void;
  private readonly offStatus: () => void;
  private leading = false;
  /** Another tab signed in or out: this one only waits to start again. */
  private restarting = false;
  private resigned = false;
  private outdated = false;
  private beat: TimerHandle | undefined;
  private missed = 0;
  private rereading: Promise<void> | undefined;

  constructor(private readonly d: TabSyncDeps) {
    this.tab = (d.random ?? Math.random)().toString(36).slice(2);
    d.session.follow();
    d.prefs.onWritten((key, value) => this.wrote("prefs", key, value));
    d.credentials.onWritten((key, value) => this.wrote("credentials", key, value));
    this.off = d.link.subscribe((m) => this.heard(m));
    // The syncing tab tells the others how sync stands, so every tab shows the same status.
    this.offStatus = d.session.status.subscribe(() => {
      if (this.leading) d.link.post({ kind: "status", v: TAB_FORMAT, status: this.wireStatus() });
    });
    d.link.lead(
      () => void this.takeRole(),
      () => this.loseRole(),
    );
    this.watchBeats();
  }

  get isLeading(): boolean {
    return this.leading;
  }

  /** A cycle now: here when this tab syncs, else asked of the tab that does. */
  syncNow(): Promise<void> {
    if (this.leading) return this.d.session.syncNow();
    this.d.link.post({ kind: "sync-now", v: TAB_FORMAT });
    return Promise.resolve();
  }

  dispose(): void {
    this.beat?.cancel();
    this.offStatus();
    this.off();
    this.d.prefs.onWritten(undefined);
    this.d.credentials.onWritten(undefined);
    this.d.link.close();
  }

  /**
   * The previous holder may have refreshed the session's tokens since this tab loaded them, and a
   * refresh token that rotated is refused: the credentials are read afresh before syncing.
   */
  private async takeRole(): Promise<void> {
    // A tab waiting to start again holds a session that has ended: the role is for another tab.
    // Once only: should it come back (every tab is waiting), it is held, idle, until the reload.
    if (this.restarting) {
      if (!this.resigned) this.resign();
      return;
    }
    const { credentials } = this.d;
    for (const [key, stored] of await credentials.readBackMany(credentials.keys()))
      if (stored !== readNamed(credentials, key)) credentials.adopt(key, stored);
    this.leading = true;
    this.beat?.cancel();
    this.d.session.lead();
    // Each beat carries the status too, so a tab opened meanwhile shows it within a beat.
    const beat = () => this.d.link.post({ kind: "beat", v: TAB_FORMAT, status: this.wireStatus() });
    beat();
    if (this.d.timers) this.beat = this.d.timers.setInterval(beat, BEAT_MS);
    this.d.changes.announce();
  }

  private wireStatus() {
    return syncStatusToWire(this.d.session.status.value);
  }

  private resign(): void {
    this.resigned = true;
    this.d.link.resign?.();
  }

  /** Another tab took the role over while this one stopped answering (its script was paused). */
  private loseRole(): void {
    this.leading = false;
    this.d.session.follow();
    this.watchBeats();
    this.d.changes.announce();
  }

  /** A syncing tab that stops beating (paused, frozen) would stop sync for every tab: the role moves on. */
  private watchBeats(): void {
    this.beat?.cancel();
    this.missed = 0;
    if (!this.d.timers) return;
    this.beat = this.d.timers.setInterval(() => {
      if (this.leading) return;
      this.missed += 1;
      // A tab waiting to start again, or running outdated code, never takes the role.
      if (this.missed >= MISSED_BEATS && !this.restarting && !this.outdated) {
        this.missed = 0;
        this.d.link.takeOver?.();
      }
    }, BEAT_MS);
  }

  private wrote(store: "prefs" | "credentials", key: string, value: string): void {
    const before = this.shared[store].get(key);
    if (before === value) return;
    this.shared[store].set(key, value);
    // One message for the writes of one flush.
    const { prefs, credentials, edits } = this.outbox;
    if (prefs.length + credentials.length + edits.length === 0) queueMicrotask(() => this.send());
    const name = `${this.tab}.${++this.named}`;
    const base = store === "prefs" ? this.names.get(key) : undefined;
    if (store === "prefs") this.names.set(key, name);
    // Read now: the encoder remembers only the last text it built.
    const span =
      base !== undefined && before !== undefined && value.length >= EDIT_FROM_CHARS && editOf(value, before);
    if (span) {
      const text = span.text ?? value.slice(span.head, value.length - span.tail);
      this.outbox.edits.push({ key, base, name, head: span.head, tail: span.tail, text });
    } else {
      this.outbox[store].push([key, value, name]);
    }
  }

  private send(): void {
    const { prefs, credentials, edits } = this.outbox;
    this.outbox = { prefs: [], credentials: [], edits: [] };
    if (credentials.length > 0)
      this.d.link.post({ kind: "prefs", store: "credentials", entries: credentials, v: TAB_FORMAT });
    if (prefs.length + edits.length > 0)
      this.d.link.post({
        kind: "prefs",
        entries: prefs,
        ...(edits.length > 0 ? { edits } : {}),
        v: TAB_FORMAT,
      });
  }

  private heard(message: TabMessage): void {
    if (message.kind === "beat") this.missed = 0;
    if ((message.v ?? 1) > TAB_FORMAT || !KNOWN_KINDS.has(message.kind)) {
      // A newer build's beat carries nothing stored; anything else may have.
      if (message.kind === "beat") this.markOutdated();
      else this.heardNewer();
      return;
    }
    if (message.kind === "beat" || message.kind === "status") {
      if (message.status !== undefined) this.d.session.adoptStatus(syncStatusFromWire(message.status));
      return;
    }
    if (message.kind === "sync-now") {
      if (this.leading) void this.d.session.syncNow();
      return;
    }
    if (message.kind === "want") {
      this.resend(message.keys);
      return;
    }
    if (message.kind !== "prefs") return;
    if (message.store === "credentials") {
      this.heardCredentials(message.entries);
      return;
    }
    const { prefs } = this.d;
    const keys: string[] = [];
    for (const [key, value, name] of message.entries) {
      this.shared.prefs.set(key, value);
      this.nameShared(key, name);
      if (readNamed(prefs, key) === value) continue;
      prefs.adopt(key, value);
      keys.push(key);
    }
    const missing: string[] = [];
    const held = new Set<SyncDomain>();
    for (const edit of message.edits ?? []) {
      const base = this.editBase(edit);
      if (base === undefined) {
        missing.push(edit.key);
        continue;
      }
      // Taken into memory record by record where the domain can; else the text, merged whole.
      const taken = this.d.applyEdit?.(edit.key, base, edit);
      const value = taken?.text ?? base.slice(0, edit.head) + edit.text + base.slice(base.length - edit.tail);
      this.shared.prefs.set(edit.key, value);
      this.names.set(edit.key, edit.name);
      prefs.adopt(edit.key, value);
      if (taken) held.add(taken.domain);
      else keys.push(edit.key);
    }
    // A value this tab changed meanwhile, or never heard: asked for whole, and merged as usual.
    if (missing.length > 0) this.d.link.post({ kind: "want", keys: missing, v: TAB_FORMAT });
    if (held.size > 0) {
      this.d.changes.announce();
      if (this.leading) for (const domain of held) this.d.markDirty(domain);
    }
    if (keys.includes(AUTH_USER_KEY)) {
      // Until this tab starts again (it may wait for a focus block), it syncs nobody's session:
      // the role goes to a tab that holds the new one.
      this.restarting = true;
      this.d.session.follow();
      if (this.leading) {
        this.leading = false;
        this.beat?.cancel();
        this.resign();
      }
      this.d.restart();
      return;
    }
    const domains = this.d.synced.applyFromTab(keys);
    // The syncing tab sends the cloud what another tab changed.
    if (this.leading) for (const domain of domains) this.d.markDirty(domain);
  }

  /** The value an edit was made on, when this tab holds that very value. */
  private editBase(edit: TextEdit): string | undefined {
    const base = this.shared.prefs.get(edit.key);
    if (base === undefined || this.names.get(edit.key) !== edit.base) return undefined;
    if (readNamed(this.d.prefs, edit.key) !== base || edit.head + edit.tail > base.length) return undefined;
    return base;
  }

  private nameShared(key: string, name: string | undefined): void {
    if (name === undefined) this.names.delete(key);
    else this.names.set(key, name);
  }

  /** Tells the values asked for whole, under the names the tabs know them by. */
  private resend(keys: readonly string[]): void {
    const entries: Entries = [];
    for (const key of keys) {
      const value = readNamed(this.d.prefs, key);
      const name = this.names.get(key);
      if (value === undefined || name === undefined || this.shared.prefs.get(key) !== value) continue;
      entries.push([key, value, name]);
    }
    if (entries.length > 0) this.d.link.post({ kind: "prefs", entries, v: TAB_FORMAT });
  }

  /**
   * A newer build's message may say what this code cannot read. What it stored is read from the
   * store itself and merged, so that this tab's next write of a whole list keeps it.
   */
  private heardNewer(): void {
    this.rereading ??= this.reread().finally(() => {
      this.rereading = undefined;
      // Offered once what the newer tab stored is here, so that nothing this tab writes drops it.
      this.markOutdated();
    });
  }

  private markOutdated(): void {
    if (this.outdated) return;
    this.outdated = true;
    this.d.outdated?.();
  }

  private async reread(): Promise<void> {
    const { prefs } = this.d;
    const keys: string[] = [];
    for (const [key, stored] of await prefs.readBackMany(this.d.synced.syncedKeys())) {
      if (stored === readNamed(prefs, key)) continue;
      prefs.adopt(key, stored);
      keys.push(key);
    }
    const domains = this.d.synced.applyFromTab(keys);
    if (this.leading) for (const domain of domains) this.d.markDirty(domain);
  }

  private heardCredentials(entries: ReadonlyArray<readonly [string, string, string?]>): void {
    const { credentials } = this.d;
    const keys: string[] = [];
    for (const [key, value] of entries) {
      this.shared.credentials.set(key, value);
      if (readNamed(credentials, key) === value) continue;
      credentials.adopt(key, value);
      keys.push(key);
    }
    if (keys.length > 0) this.d.credentialsChanged(keys);
  }
}
