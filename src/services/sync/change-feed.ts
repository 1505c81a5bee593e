import type { TimerHandle, Timers } from "../../platform/time.ts";
import { debugLog, errorText } from "../../utils/log.ts";
import { isObject } from "./firestore-fields.ts";

/** A document written in the cloud, or "resync" when announcements may have been missed. */
export type Change = { id: string; updateTime: string } | "resync";
export type ChangeHandler = (change: Change) => void;

export interface ChangeFeedOptions {
  url: string;
  fetch: typeof fetch;
  timers: Timers;
  /** The ID token to open the stream with; `refresh` forces a new one after a 401. */
  token(refresh: boolean): Promise<string>;
  onChange: ChangeHandler;
}

const MAX_BACKOFF_MS = 30_000;
/** While the cloud cannot be reached at all, tries stay this close, so the feed is back soon after it. */
const UNREACHABLE_BACKOFF_MS = 3_000;
/** The longest wait a busy server's Retry-After may ask for; the periodic cycle runs meanwhile. */
const MAX_RETRY_AFTER_MS = 10 * 60_000;

/**
 * Reads the cloud's server-sent change events with `fetch`, since an EventSource cannot send the
 * Authorization header and the token must not travel in the address. Reconnects with a growing
 * pause, as long as a full server asks (503 with Retry-After), and soon while the cloud cannot be
 * reached at all; after a reconnect it reports a "resync", as events may have gone by meanwhile. A
 * feed the server does not have (404) is given up on: the periodic cycle still runs.
 */
export function watchChangeFeed(options: ChangeFeedOptions): () => void {
  let stopped = false;
  let controller: AbortController | undefined;
  let pause: { timer: TimerHandle; resolve: () => void } | undefined;

  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      pause = { timer: options.timers.setTimeout(resolve, ms), resolve };
    });

  async function run(): Promise<void> {
    let failures = 0;
    let refresh = false;
    let retryAfterMs = 0;
    let unreachable = false;
    let connected = false;
    while (!stopped) {
      try {
        const token = await options.token(refresh);
        refresh = false;
        if (stopped) return;
        controller = new AbortController();
        const response = await options.fetch(options.url, {
          headers: { authorization: `Bearer ${token}`, accept: "text/event-stream" },
          cache: "no-store",
          signal: controller.signal,
        });
        // No feed here, or an answer that is no event stream (a host's fallback page): the periodic
        // cycle is all there is, and asking again sooner would only repeat the answer.
        const type = response.headers.get("content-type") ?? "";
        if (
          response.status === 404 ||
          response.status === 405 ||
          (response.ok && !/^text\/event-stream\b/i.test(type))
        ) {
          await response.body?.cancel();
          debugLog("tesk.sync: no change feed, periodic sync only");
          return;
        }
        if (response.status === 401) {
          await response.body?.cancel();
          refresh = true;
          throw new Error("feed 401");
        }
        if (response.status === 503 || response.status === 429) {
          await response.body?.cancel();
          // The server has no room for this stream now; the periodic cycle carries on until then.
          retryAfterMs = retryAfter(response.headers.get("retry-after"));
          throw new Error(`feed busy ${response.status}`);
        }
        if (!response.ok || !response.body) throw new Error(`feed http ${response.status}`);
        failures = 0;
        if (connected) options.onChange("resync");
        connected = true;
        await readEvents(response.body, options.onChange);
      } catch (err) {
        if (stopped) return;
        failures += 1;
        // fetch fails with a TypeError when no answer came at all (refused, reset, offline).
        unreachable = err instanceof TypeError;
        if (failures === 1) debugLog(`tesk.sync: change feed ${errorText(err)}`);
      }
      if (stopped) return;
      const cap = unreachable ? UNREACHABLE_BACKOFF_MS : MAX_BACKOFF_MS;
      await sleep(Math.max(retryAfterMs, Math.min(cap, 500 * 2 ** Math.min(failures, 6))));
      retryAfterMs = 0;
      unreachable = false;
    }
  }

  void run();
  return () => {
    stopped = true;
    controller?.abort();
    if (pause) {
      pause.timer.cancel();
      pause.resolve();
    }
  };
}

/** Retry-After in seconds (the only form the cloud sends), bounded; 0 when absent or malformed. */
function retryAfter(value: string | null): number {
  if (value === null || !/^\d+$/.test(value.trim())) return 0;
  return Math.min(MAX_RETRY_AFTER_MS, Number(value.trim()) * 1000);
}

/** Parses the event stream until it ends, handing every "changed" event on. */
async function readEvents(body: ReadableStream<Uint8Array>, onChange: ChangeHandler): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffer = "";
  for (;;) {
    const { value, done } = await reader.read();
    if (done) return;
    buffer += decoder.decode(value, { stream: true }).replace(/\r\n?/g, "\n");
    for (let end = buffer.indexOf("\n\n"); end >= 0; end = buffer.indexOf("\n\n")) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      const change = parseEvent(block);
      if (change) onChange(change);
    }
  }
}

export function parseEvent(block: string): Change | undefined {
  let event = "message";
  const data: string[] = [];
  for (const line of block.split("\n")) {
    if (line.startsWith(":")) continue;
    const colon = line.indexOf(":");
    const field = colon < 0 ? line : line.slice(0, colon);
    const value = colon < 0 ? "" : line.slice(colon + 1).replace(/^ /, "");
    if (field === "event") event = value;
    else if (field === "data") data.push(value);
  }
  if (event !== "changed") return undefined;
  try {
    const parsed: unknown = JSON.parse(data.join("\n"));
    if (isObject(parsed) && typeof parsed.id === "string" && typeof parsed.updateTime === "string")
      return { id: parsed.id, updateTime: parsed.updateTime };
  } catch {
    // A damaged announcement still means something changed.
  }
  return "resync";
}
