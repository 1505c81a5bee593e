import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { pipeline } from "node:stream/promises";
import { fileURLToPath } from "node:url";
import { SPEECH_MODEL_PATH, SPEECH_MODEL_UPSTREAM } from "../src/services/speech/speech-model-store.ts";
import { SharedDownload, SpoolGone } from "./shared-download.ts";
import { fetchUpstream, resolvesPrivate } from "./upstream-fetch.ts";

export { SPEECH_MODEL_PATH, SPEECH_MODEL_UPSTREAM };

const ARCHIVE_TYPE = "application/x-bzip2";

function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    "content-type": "text/plain; charset=utf-8",
    "content-length": Buffer.byteLength(text),
  });
  res.end(text);
}

/** A local file named by the setting: a file: URL or a plain path. */
function localPath(upstream: string): string | undefined {
  if (upstream.startsWith("file:")) return fileURLToPath(upstream);
  if (/^https?:\/\//i.test(upstream)) return undefined;
  return upstream;
}

async function serveFile(req: IncomingMessage, res: ServerResponse, path: string, log: (l: string) => void) {
  let size: number;
  try {
    const info = await stat(path);
    if (!info.isFile()) throw new Error("not a file");
    size = info.size;
  } catch {
    log(`speech model: no archive at ${path}`);
    sendText(res, 404, "Not found");
    return;
  }
  res.writeHead(200, { "content-type": ARCHIVE_TYPE, "content-length": size, "cache-control": "no-store" });
  if (req.method === "HEAD") return void res.end();
  await pipeline(createReadStream(path), res).catch(() => res.destroy());
}

/** How long the upstream may take to accept the connection, and to stay silent after. */
export interface ProxyTimeouts {
  connectMs: number;
  idleMs: number;
}

const DEFAULT_TIMEOUTS: ProxyTimeouts = { connectMs: 10_000, idleMs: 30_000 };

function proxyTo(upstream: string, log: (l: string) => void, timeouts: ProxyTimeouts) {
  let current: Promise<SharedDownload | { status: number }> | undefined;
  let allowPrivate: Promise<boolean> | undefined;

  /** The upstream's 200 answer with the way to stop it, or the status to pass on. */
  const ask = async (): Promise<{ answer: IncomingMessage; abort: AbortController } | { status: number }> => {
    allowPrivate ??= resolvesPrivate(upstream);
    const abort = new AbortController();
    let answer: IncomingMessage;
    try {
      answer = await fetchUpstream(upstream, {
        allowPrivate: await allowPrivate,
        connectTimeoutMs: timeouts.connectMs,
        idleTimeoutMs: timeouts.idleMs,
        signal: abort.signal,
      });
    } catch (err) {
      log(`speech model: upstream unreachable: ${String(err)}`);
      return { status: 502 };
    }
    if (answer.statusCode !== 200) {
      answer.resume();
      log(`speech model: upstream answered ${answer.statusCode}`);
      return { status: answer.statusCode ?? 502 };
    }
    return { answer, abort };
  };

  const begin = async (): Promise<SharedDownload | { status: number }> => {
    const asked = await ask();
    if ("status" in asked) return asked;
    const { answer, abort } = asked;
    const download = await SharedDownload.start(
      answer,
      () => abort.abort(),
      () => {
        if (current === started) current = undefined;
      },
    );
    return download;
  };
  let started: typeof current;

  const join = async () => {
    // Requests that come while a download runs share it; a failed one is not joined.
    if (!current) {
      started = begin();
      current = started;
      void started.then((d) => {
        if (!(d instanceof SharedDownload) && current === started) current = undefined;
      });
    }
    return current;
  };

  return async (req: IncomingMessage, res: ServerResponse) => {
    // A HEAD with no download running asks the upstream for its headers only, and starts none.
    const download = req.method === "HEAD" && !current ? await ask() : await join();
    if ("answer" in download) {
      const length = download.answer.headers["content-length"];
      res.writeHead(200, {
        "content-type": ARCHIVE_TYPE,
        "cache-control": "no-store",
        ...(length && /^\d+$/.test(length) ? { "content-length": length } : {}),
      });
      res.end();
      download.abort.abort();
      download.answer.resume();
      return;
    }
    if (!(download instanceof SharedDownload)) {
      sendText(
        res,
        download.status === 200 ? 502 : download.status,
        download.status === 502 ? "Bad gateway" : "Upstream refused",
      );
      return;
    }
    const headers: Record<string, string> = { "content-type": ARCHIVE_TYPE, "cache-control": "no-store" };
    if (download.length) headers["content-length"] = download.length;
    res.writeHead(200, headers);
    if (req.method === "HEAD") return void res.end();
    const write = (chunk: Buffer) =>
      new Promise<void>((resolve) => {
        if (res.write(chunk)) resolve();
        else res.once("drain", resolve).once("close", resolve);
      });
    try {
      try {
        await download.read(write, () => res.destroyed);
      } catch (err) {
        // It ended and was cleared away just before this request came to read it.
        if (!(err instanceof SpoolGone)) throw err;
        const again = await join();
        if (!(again instanceof SharedDownload)) throw err;
        await again.read(write, () => res.destroyed);
      }
      res.end();
    } catch (err) {
      log(`speech model: download failed: ${String(err)}`);
      res.destroy();
    }
  };
}

/**
 * Serves the speech model's release archive on the app's own origin, since a page cannot fetch it
 * from the code-hosting service across origins. The archive is streamed from `upstream`, an http(s)
 * address or a local file, and never stored here beyond a temporary spool that concurrent requests
 * share. Redirects are followed only to public addresses unless the upstream itself is on this
 * machine or the local network.
 */
export function speechModelRoute(
  upstream: string = SPEECH_MODEL_UPSTREAM,
  log: (line: string) => void = () => {},
  timeouts: ProxyTimeouts = DEFAULT_TIMEOUTS,
) {
  const file = localPath(upstream);
  const proxy = file === undefined ? proxyTo(upstream, log, timeouts) : undefined;
  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> => {
    if (url.pathname !== SPEECH_MODEL_PATH) return false;
    if (req.method !== "GET" && req.method !== "HEAD") {
      sendText(res, 405, "Method not allowed");
      return true;
    }
    if (proxy) await proxy(req, res);
    else if (file !== undefined) await serveFile(req, res, file, log);
    return true;
  };
}
