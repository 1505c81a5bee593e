import { debugLog, errorText } from "../utils/log.ts";
import type { TimerHandle, Timers } from "./time.ts";

/**
 * A platform key-value store of texts: opened once, then written key by key. The preference store
 * and the credential storage both have this shape.
 */
export interface KeyValueStore {
  /** Reads every stored pair. */
  open(): Promise<Map<string, string>>;
  /** Stores one value; resolves once it is durable, rejects if it could not be stored. */
  write(key: string, value: string): Promise<void>;
}

/** Keys whose latest value the store refused: they are kept in memory and written again. */
export interface SaveProblem {
  readonly keys: readonly string[];
  readonly error: string;
  /** Failed attempts in a row. */
  readonly attempts: number;
}

/** Waits before writing refused values again: 2 s, doubling, at most a minute. */
export function retryDelayMs(attempts: number): number {
  return Math.min(60_000, 2000 * 2 ** Math.max(0, attempts - 1));
}

/**
 * Synchronous reads from an in-memory mirror, asynchronous writes to the store behind it. Memory
 * changes at once, so a failed write leaves memory as changed; the failure is shown (see
 * `saveProblem`) and the latest value of each refused key is written again until it is stored.
 */
export class SharedPrefsAdapter {
  private written: ((key: string, value: string) => void) | undefined;
  private readonly failing = new Map<string, string>();
  private attempts = 0;
  private problem: SaveProblem | undefined;
  private retryTimer: TimerHandle | undefined;
  private readonly problemListeners = new Set<() => void>();

  private constructor(
    private readonly store: KeyValueStore,
    private readonly mirror: Map<string, string>,
    private readonly label: string,
    /** Whether values are protected at rest (sealed credential storage), so secrets may live here. */
    readonly sealed: boolean,
    /** Without timers refused values are written again only on `retryNow` or their next change. */
    private readonly timers: Timers | undefined,
  ) {}

  static async open(
    store: KeyValueStore,
    label = "prefs",
    options: { sealed?: boolean; timers?: Timers } = {},
  ): Promise<SharedPrefsAdapter> {
    return new SharedPrefsAdapter(store, await store.open(), label, options.sealed ?? false, options.timers);
  }

  /** The value as the store behind the mirror holds it now, read afresh. */
  async readBack(key: string): Promise<string | undefined> {
    return (await this.store.open()).get(key);
  }

  /** Several values as the store holds them now, read afresh in one pass. */
  async readBackMany(keys: Iterable<string>): Promise<Map<string, string>> {
    const all = await this.store.open();
    const out = new Map<string, string>();
    for (const k of keys) {
      const v = all.get(k);
      if (v !== undefined) out.set(k, v);
    }
    return out;
  }

  getString(key: string): string | undefined {
    return this.mirror.get(key);
  }

  async setString(key: string, value: string): Promise<void> {
    this.mirror.set(key, value);
    try {
      await this.store.write(key, value);
    } catch (err) {
      debugLog(`${this.label}: write of "${key}" failed: ${errorText(err)}`);
      // Only a failure of the value memory still holds matters: a later one may be stored already.
      if (this.mirror.get(key) === value) this.refused(key, errorText(err));
      throw err;
    }
    if (this.failing.delete(key)) this.changedProblem();
    this.written?.(key, value);
  }

  /** What the store refused and is being written again, or undefined when everything is stored. */
  saveProblem(): SaveProblem | undefined {
    return this.problem;
  }

  onSaveProblem(listener: () => void): () => void {
    this.problemListeners.add(listener);
    return () => this.problemListeners.delete(listener);
  }

  /** Writes every refused key again now, with the value memory holds. */
  retryNow(): void {
    this.retryTimer?.cancel();
    this.retryTimer = undefined;
    for (const key of [...this.failing.keys()]) {
      const value = this.mirror.get(key);
      if (value !== undefined) fireAndForget(this.setString(key, value));
    }
  }

  private refused(key: string, error: string): void {
    this.failing.set(key, error);
    this.attempts += 1;
    this.changedProblem();
    if (this.timers && this.retryTimer === undefined) {
      this.retryTimer = this.timers.setTimeout(() => {
        this.retryTimer = undefined;
        this.retryNow();
      }, retryDelayMs(this.attempts));
    }
  }

  private changedProblem(): void {
    if (this.failing.size === 0) {
      this.attempts = 0;
      this.problem = undefined;
    } else {
      const errors = [...this.failing.values()];
      this.problem = Object.freeze({
        keys: Object.freeze([...this.failing.keys()]),
        error: errors[errors.length - 1] ?? "",
        attempts: this.attempts,
      });
    }
    for (const l of this.problemListeners) l();
  }

  /** Hears every write once it is stored (other tabs of the origin are told of it). */
  onWritten(listener: ((key: string, value: string) => void) | undefined): void {
    this.written = listener;
  }

  /** Takes a value another tab already stored: memory only, nothing is written or heard. */
  adopt(key: string, value: string): void {
    this.mirror.set(key, value);
  }

  keys(): string[] {
    return [...this.mirror.keys()];
  }
}

/** Starts a write whose failure is already logged by the adapter and needs no other handling. */
export function fireAndForget(write: Promise<unknown>): void {
  write.catch(() => {});
}
