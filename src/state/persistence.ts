import { fireAndForget, type SharedPrefsAdapter } from "../platform/prefs.ts";
import { type StorageKey, type SyncDomain, writeText } from "../stores/keys.ts";
import type { ChangeSink, MarkDirty } from "./changes.ts";

/** Runs a callback once the next frame has been painted; absent hosts write at once. */
export type AfterPaint = (fn: () => void) => void;

/**
 * Store writes of the state, coalesced per key: an operation changes memory and queues the write,
 * the screen paints, and only then is each queued key encoded once, with the latest value. A
 * pending write is flushed when the page is hidden or closed, so nothing is lost.
 */
export class WriteQueue {
  /** Per store, each key with how it is encoded; the state's own store unless a write names another. */
  private readonly pending = new Map<SharedPrefsAdapter, Map<StorageKey<unknown>, () => string>>();
  private scheduled = false;

  constructor(
    private readonly prefs: SharedPrefsAdapter,
    private readonly afterPaint?: AfterPaint,
  ) {}

  /** Queues `key` to be written to `store` with what `encode` returns at write time. */
  put(key: StorageKey<unknown>, encode: () => string, store: SharedPrefsAdapter = this.prefs): void {
    let keys = this.pending.get(store);
    if (!keys) {
      keys = new Map();
      this.pending.set(store, keys);
    }
    keys.set(key, encode);
    if (!this.afterPaint) {
      this.flush();
      return;
    }
    if (this.scheduled) return;
    this.scheduled = true;
    this.afterPaint(() => this.flush());
  }

  get hasPending(): boolean {
    return this.pending.size > 0;
  }

  /** Writes everything queued now. */
  flush(): void {
    this.scheduled = false;
    if (this.pending.size === 0) return;
    const stores = [...this.pending];
    this.pending.clear();
    for (const [store, keys] of stores) {
      for (const [key, encode] of keys) fireAndForget(writeText(store, key, encode()));
    }
  }
}

/** A key a change stores, how its value is encoded when written, and the store if not the state's. */
export type CommitKey =
  | readonly [StorageKey<unknown>, () => string]
  | readonly [StorageKey<unknown>, () => string, SharedPrefsAdapter];

export interface CommitOptions {
  /** What the change stores: each key with how its value is encoded when it is written. */
  readonly keys?: readonly CommitKey[];
  /** The sync domains the change makes dirty; none for what stays on the device or came from sync. */
  readonly dirty?: SyncDomain | readonly SyncDomain[] | undefined;
  /** False when the caller announces once for several commits. */
  readonly announce?: boolean;
  /**
   * Writes at once rather than after the paint, for what the next step reads back from the store
   * (the session's token and key, which the sync engine and the other tabs read).
   */
  readonly now?: boolean;
}

/**
 * The one order every change of the state follows: memory, then the store, then the
 * announcement, then the sync mark.
 */
export type Commit = (mutate: () => void, opts: CommitOptions) => void;

export function makeCommit(writes: WriteQueue, changes: ChangeSink, markDirty: MarkDirty): Commit {
  return (mutate, { keys = [], dirty = [], announce = true, now = false }) => {
    mutate();
    changes.touch();
    for (const [k, encode, store] of keys) writes.put(k, encode, store);
    if (now) writes.flush();
    if (announce) changes.announce();
    for (const d of typeof dirty === "string" ? [dirty] : dirty) markDirty(d);
  };
}
