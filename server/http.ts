import type { IncomingMessage, ServerResponse } from "node:http";

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  sendJsonText(res, status, JSON.stringify(body));
}

/** Sends JSON that is already text (documents are kept as text and never re-parsed to answer). */
export function sendJsonText(res: ServerResponse, status: number, text: string): void {
  res.statusCode = status;
  res.setHeader("Content-Type", "application/json; charset=utf-8");
  res.setHeader("Content-Length", Buffer.byteLength(text));
  res.setHeader("Cache-Control", "no-store");
  res.setHeader("X-Content-Type-Options", "nosniff");
  res.end(text);
}

export class BodyTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`request body exceeds ${limit} bytes`);
  }
}

/** Past the limit we keep reading (and dropping) this much more so the client sees our answer. */
const DRAIN_ALLOWANCE = 16 * 1024 * 1024;

/**
 * Reads the whole body, at most `limit` bytes. A larger body is dropped as it arrives and ends in
 * `BodyTooLarge`; one far larger than that has its connection cut once the answer is sent.
 */
export function readBody(req: IncomingMessage, res: ServerResponse, limit: number): Promise<Buffer> {
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limit + DRAIN_ALLOWANCE) {
    closeAfterAnswer(req, res);
    return Promise.reject(new BodyTooLarge(limit));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        over = true;
        chunks.length = 0;
        if (size > limit + DRAIN_ALLOWANCE) {
          req.removeAllListeners("data");
          closeAfterAnswer(req, res);
          reject(new BodyTooLarge(limit));
        }
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => (over ? reject(new BodyTooLarge(limit)) : resolve(Buffer.concat(chunks))));
    req.on("error", reject);
  });
}

/**
 * For answers given before the body was read: the rest of the body is not worth reading, so the
 * connection is closed once the answer has gone out.
 */
export function closeAfterAnswer(req: IncomingMessage, res: ServerResponse): void {
  if (!res.headersSent) res.setHeader("Connection", "close");
  req.pause();
  res.once("finish", () => req.socket.destroySoon());
}

/** True when the request carries a body we have not read. */
export function hasUnreadBody(req: IncomingMessage): boolean {
  if (req.readableEnded) return false;
  const length = req.headers["content-length"];
  return req.headers["transfer-encoding"] !== undefined || (length !== undefined && length !== "0");
}

const STRICT_UTF8 = new TextDecoder("utf-8", { fatal: true });

/** Parses JSON text into a plain object, or returns undefined; malformed UTF-8 is refused, never replaced. */
export function parseJsonObject(body: Buffer): Record<string, unknown> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(STRICT_UTF8.decode(body));
  } catch {
    return undefined;
  }
  return isPlainObject(value) ? value : undefined;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const LOOPBACK = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);

export function fromLoopback(req: IncomingMessage): boolean {
  return LOOPBACK.has(req.socket.remoteAddress ?? "");
}
