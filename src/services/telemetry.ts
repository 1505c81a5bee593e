import { fireAndForget, type SharedPrefsAdapter } from "../platform/prefs.ts";
import { type Clock, systemClock, systemTimers, type TimerHandle, type Timers } from "../platform/time.ts";
import { KEYS, readText, type StorageKey, writeText } from "../stores/keys.ts";
import { debugLog, errorText } from "../utils/log.ts";

/** What the collector receives; nothing else about the user ever leaves the device. */
export interface TelemetryPayload {
  uid: string;
  registered: boolean;
  device: string;
  day: string;
  events: Record<string, number>;
  stats?: Record<string, number>;
}

/** Posts one encoded payload; resolves once the collector has answered. */
export type TelemetrySend = (url: string, body: string) => Promise<void>;

export type TelemetryStats = () => Record<string, number>;

export interface SendLimits {
  /** Time allowed to reach the collector. */
  connectMs: number;
  /** Time allowed for the answer's headers, and again for its body. */
  answerMs: number;
}

export const DEFAULT_SEND_LIMITS: SendLimits = { connectMs: 5_000, answerMs: 10_000 };

export interface TelemetryOptions {
  /** The collector's base address; the build setting when omitted. */
  baseUrl?: string;
  /** Replaces `_defaultSend`. */
  send?: TelemetrySend;
  clock?: Clock;
  /** Timers and fetch used by `_defaultSend`. */
  timers?: Timers;
  fetch?: typeof globalThis.fetch;
  limits?: SendLimits;
}

export const TELEMETRY_PATH = "/api/telemetry";
const DEVICE_KEY = KEYS.telemetryDevice;
const ANON_KEY = KEYS.telemetryAnon;

/**
 * The collector's base address, fixed at build time by `VITE_TELEMETRY_URL`. Without it the
 * address is empty, so payloads go to the serving origin's own `/api/telemetry` and a default
 * installation sends nothing off the machine.
 */
export function telemetryBaseUrl(env: Record<string, unknown> | undefined = import.meta.env): string {
  const value = env?.VITE_TELEMETRY_URL;
  return typeof value === "string" ? value.trim() : "";
}

/** Anonymous usage counters, flushed to the collector with a few totals of the user's data. */
export class Telemetry {
  readonly baseUrl: string;
  send: TelemetrySend;
  /** Installed by the app state; its result goes out as "stats". */
  statsCallback: TelemetryStats | undefined;

  readonly #events = new Map<string, number>();
  #uid: string | undefined;
  #registered = false;
  #flushing = false;
  readonly #clock: Clock;
  readonly #timers: Timers;
  readonly #fetch: typeof globalThis.fetch | undefined;
  readonly #limits: SendLimits;

  constructor(
    private readonly prefs: SharedPrefsAdapter,
    options: TelemetryOptions = {},
  ) {
    this.baseUrl = (options.baseUrl ?? telemetryBaseUrl()).replace(/\/+$/, "");
    this.send = options.send ?? ((url, body) => this.#post(url, body));
    this.#clock = options.clock ?? systemClock;
    this.#timers = options.timers ?? systemTimers;
    this.#fetch = options.fetch;
    this.#limits = options.limits ?? DEFAULT_SEND_LIMITS;
  }

  get uid(): string | undefined {
    return this.#uid;
  }

  get registered(): boolean {
    return this.#registered;
  }

  get flushing(): boolean {
    return this.#flushing;
  }

  /** Counts one occurrence of `name` and returns its count since the last flush. */
  event(name: string): number {
    const count = (this.#events.get(name) ?? 0) + 1;
    this.#events.set(name, count);
    return count;
  }

  /** Sets the signed-in account; a missing or blank id means nobody is signed in. */
  setAuth(uid: string | null | undefined): void {
    const id = uid?.trim() ?? "";
    this.#uid = id === "" ? undefined : id;
    this.#registered = this.#uid !== undefined;
  }

  /** Sends the counts gathered so far. Never rejects: a failed flush is logged and its counts lost. */
  async flush(): Promise<void> {
    if (this.#flushing) return;
    this.#flushing = true;
    try {
      const events = Object.fromEntries(this.#events);
      const uid = this.#effectiveUid();
      const payload: TelemetryPayload = {
        uid,
        registered: this.#registered && this.#uid === uid,
        device: this.#deviceId(),
        day: this.#today(),
        events,
      };
      if (this.statsCallback) payload.stats = this.statsCallback();
      const body = JSON.stringify(payload);
      this.#events.clear();
      await this.send(this.baseUrl + TELEMETRY_PATH, body);
    } catch (err) {
      debugLog(`telemetry: flush failed: ${errorText(err)}`);
    } finally {
      this.#flushing = false;
    }
  }

  #deviceId(): string {
    return this.#storedId(DEVICE_KEY, "dev-");
  }

  #effectiveUid(): string {
    if (this.#uid !== undefined && this.#uid !== "") return this.#uid;
    return this.#storedId(ANON_KEY, "anon-");
  }

  /** Today's date in UTC, "YYYY-MM-DD". */
  #today(): string {
    const d = this.#clock.now().toDate();
    const pad = (n: number) => n.toString().padStart(2, "0");
    return `${d.getUTCFullYear().toString().padStart(4, "0")}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
  }

  /**
   * POSTs the body and waits for the answer, which is read and thrown away.
   *
   * `fetch` reports nothing between "connected" and "headers arrived", so the connect and answer
   * limits cannot be timed apart. The headers get both limits together (5 s + 10 s), the longest
   * a collector could take under separate limits, and the body gets the answer limit again. No
   * request outlives what separate limits would allow; the cost is that a collector that never
   * accepts the connection is given up after 15 s rather than 5 s (a refused connection or an
   * unknown host still fails at once). The request is aborted at the end in every case, which drops
   * its connection.
   */
  async #post(url: string, body: string): Promise<void> {
    const doFetch = this.#fetch ?? globalThis.fetch;
    const controller = new AbortController();
    const { connectMs, answerMs } = this.#limits;
    let timer: TimerHandle | undefined;
    const arm = (ms: number, what: string) => {
      timer?.cancel();
      timer = this.#timers.setTimeout(
        () => controller.abort(new Error(`telemetry: no ${what} within ${ms} ms`)),
        ms,
      );
    };
    try {
      arm(connectMs + answerMs, "answer");
      const res = await doFetch(url, {
        method: "POST",
        headers: { "Content-Type": "application/json; charset=utf-8" },
        body,
        signal: controller.signal,
        // Only the payload goes out: no cookies, no referrer.
        credentials: "omit",
        referrerPolicy: "no-referrer",
        cache: "no-store",
      });
      arm(answerMs, "answer body");
      await res.arrayBuffer();
    } catch (err) {
      throw controller.signal.aborted && controller.signal.reason instanceof Error
        ? controller.signal.reason
        : err;
    } finally {
      timer?.cancel();
      controller.abort();
    }
  }

  #storedId(key: StorageKey<string>, prefix: string): string {
    const stored = readText(this.prefs, key);
    if (stored !== undefined && stored !== "") return stored;
    const id = prefix + this.#clock.now().us.toString();
    try {
      fireAndForget(writeText(this.prefs, key, id));
    } catch {
      // Unstored ids are simply made again next time.
    }
    return id;
  }
}

let globalInstance: Telemetry | undefined;

/** Makes `t` the process-wide instance, for services that have no access to the app state. */
export function setGlobalTelemetry(t: Telemetry | undefined): void {
  globalInstance = t;
}

export function globalTelemetry(): Telemetry | undefined {
  return globalInstance;
}
