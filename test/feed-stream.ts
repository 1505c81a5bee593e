// A change-feed stream over a raw HTTP request: from a chosen loopback address, and able to stop
// reading the way a stalled device does (its socket's buffers fill, the server's writes queue up).
import { type IncomingMessage, request } from "node:http";
import { CHANGE_FEED_PATH } from "../src/services/sync/web-config.ts";

export interface FeedStream {
  status: number;
  headers: IncomingMessage["headers"];
  /** Everything read so far. */
  text(): string;
  /** Resolves once the server has ended the stream. */
  ended: Promise<void>;
  /** Resolves once `check` holds for what was read, or rejects after `ms`. */
  until(check: (text: string) => boolean, ms?: number): Promise<void>;
  pause(): void;
  resume(): void;
  close(): void;
}

export function openFeed(base: string, token: string, localAddress?: string): Promise<FeedStream> {
  return new Promise((resolve, reject) => {
    const req = request(`${base}${CHANGE_FEED_PATH}`, {
      headers: { authorization: `Bearer ${token}`, accept: "text/event-stream" },
      agent: false,
      ...(localAddress ? { localAddress } : {}),
    });
    req.on("error", reject);
    req.on("response", (res) => {
      let text = "";
      const waiters = new Set<() => void>();
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        text += chunk;
        for (const w of waiters) w();
      });
      const ended = new Promise<void>((done) => {
        res.on("end", done);
        res.on("close", done);
        res.on("error", () => done());
      });
      resolve({
        status: res.statusCode ?? 0,
        headers: res.headers,
        text: () => text,
        ended,
        until(check, ms = 3000) {
          return new Promise((ok, fail) => {
            const test = () => {
              if (!check(text)) return;
              waiters.delete(test);
              clearTimeout(timer);
              ok();
            };
            const timer = setTimeout(() => {
              waiters.delete(test);
              fail(new Error(`feed did not show it in ${ms} ms; read: ${text.slice(-200)}`));
            }, ms);
            waiters.add(test);
            test();
          });
        },
        pause: () => res.pause(),
        resume: () => res.resume(),
        close: () => req.destroy(),
      });
    });
    req.end();
  });
}

/** Resolves true if `p` settles within `ms`, false otherwise. */
export async function within(p: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((r) => {
    timer = setTimeout(() => r(false), ms);
  });
  try {
    return await Promise.race([p.then(() => true), late]);
  } finally {
    clearTimeout(timer);
  }
}
