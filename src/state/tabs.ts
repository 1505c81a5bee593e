import type { SharedPrefsAdapter } from "../platform/prefs.ts";
import type { TabLink, TabMessage } from "../platform/tabs.ts";
import { readNamed } from "../stores/keys.ts";
import type { Changes, MarkDirty } from "./changes.ts";
import { AUTH_USER_KEY, type Session } from "./session.ts";
import type { SyncedData } from "./sync.ts";

export interface TabSyncDeps {
  prefs: SharedPrefsAdapter;
  link: TabLink;
  synced: SyncedData;
  session: Session;
  changes: Changes;
  markDirty: MarkDirty;
  /** Another tab signed in or out: this one starts again from the store. */
  restart: () => void;
}

/**
 * Keeps the open tabs of this origin one app: each tells the others what it stored, each merges
 * what it hears as it merges a pull, and only the tab holding the syncing role talks to the cloud.
 */
export class TabSync {
  // The last value each key had in a message either way; a write of that very value is an echo.
  private readonly shared = new Map<string, string>();
  private outbox: Array<readonly [string, string]> = [];
  private readonly off: () => void;
  private leading = false;

  constructor(private readonly d: TabSyncDeps) {
    d.session.follow();
    d.prefs.onWritten((key, value) => this.wrote(key, value));
    this.off = d.link.subscribe((m) => this.heard(m));
    d.link.lead(() => {
      this.leading = true;
      d.session.lead();
      d.changes.announce();
    });
  }

  get isLeading(): boolean {
    return this.leading;
  }

  dispose(): void {
    this.off();
    this.d.prefs.onWritten(undefined);
    this.d.link.close();
  }

  private wrote(key: string, value: string): void {
    if (this.shared.get(key) === value) return;
    this.shared.set(key, value);
    // One message for the writes of one flush.
    if (this.outbox.length === 0) queueMicrotask(() => this.send());
    this.outbox.push([key, value]);
  }

  private send(): void {
    const entries = this.outbox;
    this.outbox = [];
    if (entries.length > 0) this.d.link.post({ kind: "prefs", entries });
  }

  private heard(message: TabMessage): void {
    if (message.kind !== "prefs") return;
    const { prefs } = this.d;
    const keys: string[] = [];
    for (const [key, value] of message.entries) {
      this.shared.set(key, value);
      if (readNamed(prefs, key) === value) continue;
      prefs.adopt(key, value);
      keys.push(key);
    }
    if (keys.includes(AUTH_USER_KEY)) {
      this.d.restart();
      return;
    }
    const domains = this.d.synced.applyFromTab(keys);
    // The syncing tab sends the cloud what another tab changed.
    if (this.leading) for (const domain of domains) this.d.markDirty(domain);
  }
}
