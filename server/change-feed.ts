import type { IncomingMessage, ServerResponse } from "node:http";
import { CHANGE_FEED_PATH } from "../src/services/sync/web-config.ts";
import { sendJson } from "./http.ts";
import { descriptorLimit } from "./server-limits.ts";
import type { TokenCheck } from "./tokens.ts";

/**
 * A per-user stream of server-sent events naming each document of the user's "data" collection as
 * it is written, so an open device can pull within moments of another device's push. The stream is
 * opened with the ID token in the Authorization header (never in the address, which gets logged),
 * and ends when that token expires or the user's tokens are revoked; the client then reconnects with
 * a fresh one.
 */
const HEARTBEAT_MS = 25_000;

export interface FeedLimits {
  /** Streams one user may hold open at once (tabs and devices); past it a new one is refused. */
  perUser: number;
  /** Streams from one client address. */
  perAddress: number;
  /** Streams over the whole server, kept well below the descriptor limit. */
  total: number;
  /** Bytes a stream may leave unsent before it is closed: its reader stopped reading. */
  unsentBytes: number;
  /** What a refused stream is told to wait. */
  retryAfterSeconds: number;
}

export const DEFAULT_FEED_LIMITS: FeedLimits = {
  perUser: 16,
  perAddress: 256,
  // Half the descriptors stay for everything else the server does.
  total: Math.max(16, Math.min(4096, Math.floor(descriptorLimit() / 2))),
  unsentBytes: 64 * 1024,
  retryAfterSeconds: 30,
};

export interface ChangeFeedContext {
  now(): number;
  verify(token: string): TokenCheck;
  /** The client's address, for the cap per address. */
  clientAddress(req: IncomingMessage): string;
  log(line: string): void;
  limits?: Partial<FeedLimits>;
}

export interface ChangeFeed {
  route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean>;
  publish(uid: string, id: string, updateTime: string): void;
  /** Ends every open stream of the user (its tokens were revoked, or the account is gone). */
  closeUser(uid: string): void;
  /** Open streams, for tests. */
  readonly size: number;
}

interface Stream {
  send(text: string): void;
  close(): void;
}

export function createChangeFeed(ctx: ChangeFeedContext): ChangeFeed {
  const limits = { ...DEFAULT_FEED_LIMITS, ...ctx.limits };
  const streams = new Map<string, Set<Stream>>();
  const perAddress = new Map<string, number>();
  let total = 0;

  function open(uid: string, exp: number, address: string, req: IncomingMessage, res: ServerResponse): void {
    const set = streams.get(uid) ?? new Set<Stream>();
    let refused: string | undefined;
    if (total >= limits.total) refused = "The server has too many open change streams.";
    if ((perAddress.get(address) ?? 0) >= limits.perAddress)
      refused = "Too many open change streams from this address.";
    if (set.size >= limits.perUser) refused = "Too many open change streams for this account.";
    if (refused !== undefined) {
      // Refused rather than dropping an older stream: devices past the cap would only churn.
      res.setHeader("Retry-After", String(limits.retryAfterSeconds));
      sendJson(res, 503, { error: { code: 503, message: refused, status: "UNAVAILABLE" } });
      return;
    }
    res.writeHead(200, {
      "Content-Type": "text/event-stream; charset=utf-8",
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
      Connection: "keep-alive",
    });
    res.write("retry: 2000\n\nevent: ready\ndata: {}\n\n");
    streams.set(uid, set);
    total += 1;
    perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
    let closed = false;
    const stream: Stream = {
      send(text) {
        if (res.writableLength + text.length > limits.unsentBytes) {
          ctx.log(`change feed: closed a stream of ${uid} that stopped reading`);
          stream.close();
          return;
        }
        res.write(text);
      },
      close() {
        if (closed) return;
        closed = true;
        clearInterval(heartbeat);
        clearTimeout(expiry);
        set.delete(stream);
        if (set.size === 0 && streams.get(uid) === set) streams.delete(uid);
        total -= 1;
        const left = (perAddress.get(address) ?? 1) - 1;
        if (left > 0) perAddress.set(address, left);
        else perAddress.delete(address);
        // What is still queued for a reader that stopped reading is not worth keeping.
        if (res.writableLength > 0) res.destroy();
        else res.end();
      },
    };
    const heartbeat = setInterval(() => stream.send(": keep-alive\n\n"), HEARTBEAT_MS);
    heartbeat.unref();
    const expiry = setTimeout(() => stream.close(), Math.max(0, exp * 1000 - ctx.now()));
    expiry.unref();
    set.add(stream);
    req.on("close", () => stream.close());
    res.on("error", () => stream.close());
  }

  return {
    get size() {
      return total;
    },

    publish(uid, id, updateTime) {
      const set = streams.get(uid);
      if (!set) return;
      const line = `event: changed\ndata: ${JSON.stringify({ id, updateTime })}\n\n`;
      for (const s of [...set]) s.send(line);
    },

    closeUser(uid) {
      for (const s of [...(streams.get(uid) ?? [])]) s.close();
    },

    async route(req, res, url) {
      if (url.pathname !== CHANGE_FEED_PATH) return false;
      if (req.method !== "GET") {
        sendJson(res, 405, {
          error: { code: 405, message: "Method not allowed.", status: "INVALID_ARGUMENT" },
        });
        return true;
      }
      const token = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? "")?.[1];
      const check = token ? ctx.verify(token) : undefined;
      if (!check?.ok) {
        sendJson(res, 401, {
          error: {
            code: 401,
            message: "Request had invalid authentication credentials.",
            status: "UNAUTHENTICATED",
          },
        });
        return true;
      }
      open(check.claims.sub, check.claims.exp, ctx.clientAddress(req), req, res);
      return true;
    },
  };
}
