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
  private readonly pending = new Map<StorageKey<unknown>, () => string>();
  private scheduled = false;

  constructor(
    private readonly prefs: SharedPrefsAdapter,
    private readonly afterPaint?: AfterPaint,
  ) {}

  /** Queues `key` to be written with what `encode` returns at write time. */
  put(key: StorageKey<unknown>, encode: () => string): void {
    this.pending.set(key, encode);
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
    const entries = [...this.pending];
    this.pending.clear();
    for (const [key, encode] of entries) {
      fireAndForget(writeText(this.prefs, key, encode()));
    }
  }
}

export interface CommitOptions {
  /** What the change stores: each key with how its value is encoded when it is written. */
  readonly keys?: ReadonlyArray<readonly [StorageKey<unknown>, () => string]>;
  /** The sync domains the change makes dirty; none for what stays on the device or came from sync. */
  readonly dirty?: SyncDomain | readonly SyncDomain[] | undefined;
  /** False when the caller announces once for several commits. */
  readonly announce?: boolean;
}

/**
 * The one order every change of the state follows: memory, then the store, then the
 * announcement, then the sync mark.
 */
export type Commit = (mutate: () => void, opts: CommitOptions) => void;

export function makeCommit(writes: WriteQueue, changes: ChangeSink, markDirty: MarkDirty): Commit {
  return (mutate, { keys = [], dirty = [], announce = true }) => {
    mutate();
    changes.touch();
    for (const [k, encode] of keys) writes.put(k, encode);
    if (announce) changes.announce();
    for (const d of typeof dirty === "string" ? [dirty] : dirty) markDirty(d);
  };
}
