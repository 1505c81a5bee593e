import { debugLog, errorText } from "../utils/log.ts";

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

/**
 * Synchronous reads from an in-memory mirror, asynchronous writes to the store behind it. Memory
 * changes at once, so a failed write leaves memory as changed and the next save tries again.
 */
export class SharedPrefsAdapter {
  private written: ((key: string, value: string) => void) | undefined;

  private constructor(
    private readonly store: KeyValueStore,
    private readonly mirror: Map<string, string>,
    private readonly label: string,
    /** Whether values are protected at rest (sealed credential storage), so secrets may live here. */
    readonly sealed: boolean,
  ) {}

  static async open(
    store: KeyValueStore,
    label = "prefs",
    options: { sealed?: boolean } = {},
  ): Promise<SharedPrefsAdapter> {
    return new SharedPrefsAdapter(store, await store.open(), label, options.sealed ?? false);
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
      throw err;
    }
    this.written?.(key, value);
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
