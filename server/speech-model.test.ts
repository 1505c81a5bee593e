import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { createServer as createTcpServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeAppFiles } from "../src/platform/node/node-app-files.ts";
import { loadBz2Node } from "../src/platform/node/node-bz2.ts";
import { inProcessUnpacker } from "../src/services/speech/extract.ts";
import { SpeechModelStore } from "../src/services/speech/speech-model-store.ts";
import { startTestCloud } from "../test/local-cloud.ts";
import { SPEECH_MODEL_PATH } from "./speech-model.ts";
import { fetchUpstream, UpstreamRefused } from "./upstream-fetch.ts";

const decode = await loadBz2Node();

const archivePath = new URL("../test/fixtures/voice/tiny-asr.tar.bz2", import.meta.url).pathname;

/** A stand-in for the code-hosting service: redirects the release path to a download host path. */
async function startUpstream(status = 200): Promise<{ url: string; server: Server; hits: string[] }> {
  const archive = await readFile(archivePath);
  const hits: string[] = [];
  const server = createServer((req, res) => {
    hits.push(req.url ?? "");
    if (req.url === SPEECH_MODEL_PATH) {
      res.writeHead(302, { location: "/objects/archive" });
      return res.end();
    }
    if (status !== 200) {
      res.writeHead(status);
      return res.end("no");
    }
    // Written in pieces without a length, the way a chunked download arrives.
    res.writeHead(200, { "content-type": "application/octet-stream" });
    let at = 0;
    const next = () => {
      if (at >= archive.length) return res.end();
      res.write(archive.subarray(at, at + 500));
      at += 500;
      setImmediate(next);
    };
    next();
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}${SPEECH_MODEL_PATH}`, server, hits };
}

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "tesk-proxy-"));
});
afterEach(() => rm(root, { recursive: true, force: true }));

function storeAt(cloudUrl: string) {
  const files = new NodeAppFiles(root);
  return new SpeechModelStore({
    files,
    unpack: inProcessUnpacker(files, decode),
    createClient: () => (url) => fetch(url),
    host: cloudUrl,
  });
}

describe("the local cloud's speech model path", () => {
  it("streams the archive from the upstream address and the model installs from it", async () => {
    const upstream = await startUpstream();
    const cloud = await startTestCloud({ speechModelUpstream: upstream.url });
    try {
      const store = storeAt(cloud.url);
      await store.download(() => {});
      expect(store.failure).toBeUndefined();
      expect(store.state).toBe("ready");
      expect(upstream.hits).toEqual([SPEECH_MODEL_PATH, "/objects/archive"]);
    } finally {
      await cloud.close();
      upstream.server.close();
    }
  });

  it("passes a refused upstream on, and the store fails with its status", async () => {
    const upstream = await startUpstream(404);
    const cloud = await startTestCloud({ speechModelUpstream: upstream.url });
    try {
      const store = storeAt(cloud.url);
      await store.download(() => {});
      expect(store.state).toBe("failed");
      expect(store.failure).toMatchObject({
        code: "http_status",
        status: 404,
        detail: expect.stringMatching(/^HTTP 404/),
      });
    } finally {
      await cloud.close();
      upstream.server.close();
    }
  });

  it("serves an archive downloaded before from a local file, with its length", async () => {
    const cloud = await startTestCloud({ speechModelUpstream: archivePath });
    try {
      const res = await fetch(cloud.url + SPEECH_MODEL_PATH);
      expect(res.status).toBe(200);
      expect(Number(res.headers.get("content-length"))).toBe((await readFile(archivePath)).length);
      await res.arrayBuffer();
      const store = storeAt(cloud.url);
      const seen: number[] = [];
      await store.download((p) => seen.push(p));
      expect(store.state).toBe("ready");
      expect(seen.at(-1)).toBe(1);
      expect((await fetch(`${cloud.url}${SPEECH_MODEL_PATH}x`)).status).toBe(404);
    } finally {
      await cloud.close();
    }
  });

  it("answers 404 when the configured file is missing", async () => {
    const cloud = await startTestCloud({ speechModelUpstream: join(root, "none.tar.bz2") });
    try {
      const store = storeAt(cloud.url);
      await store.download(() => {});
      expect(store.failure).toMatchObject({
        code: "http_status",
        status: 404,
        detail: expect.stringMatching(/^HTTP 404/),
      });
    } finally {
      await cloud.close();
    }
  });
});

async function listen(
  handler: (req: IncomingMessage, res: ServerResponse) => void,
  host = "127.0.0.1",
): Promise<{ url: string; close(): void }> {
  const server = createServer(handler);
  await new Promise<void>((r) => server.listen(0, host, r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${host}:${port}`,
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}

describe("the speech model proxy under abuse", () => {
  it("follows redirects to public addresses only", async () => {
    const internalHits: string[] = [];
    const internal = await listen((req, res) => {
      internalHits.push(req.url ?? "");
      res.end("internal page");
    });
    const port = new URL(internal.url).port;
    // 127.0.0.2 stands in for the internet; this machine's 127.0.0.1 is private.
    const outside = await listen((req, res) => {
      const to: Record<string, string> = {
        "/to-ip": `http://127.0.0.1:${port}/secret`,
        "/to-name": `http://localhost:${port}/secret`,
        "/to-public": "/ok",
      };
      if (to[req.url ?? ""]) {
        res.writeHead(302, { location: to[req.url ?? ""] });
        return res.end();
      }
      res.end("public");
    }, "127.0.0.2");
    const options = {
      allowPrivate: false,
      connectTimeoutMs: 2000,
      idleTimeoutMs: 2000,
      isPublic: (a: string) => a === "127.0.0.2",
    };
    try {
      for (const path of ["/to-ip", "/to-name"])
        await expect(fetchUpstream(outside.url + path, options)).rejects.toBeInstanceOf(UpstreamRefused);
      expect(internalHits).toEqual([]);
      const ok = await fetchUpstream(`${outside.url}/to-public`, options);
      expect(ok.statusCode).toBe(200);
      ok.resume();
    } finally {
      internal.close();
      outside.close();
    }
  });

  it("gives up on an upstream that does not answer or stalls mid-download", async () => {
    const silent = createTcpServer(() => {});
    await new Promise<void>((r) => silent.listen(0, "127.0.0.1", r));
    const stalled = await listen((_req, res) => {
      res.writeHead(200, { "content-length": "100000" });
      res.write(Buffer.alloc(1000));
    });
    const timeouts = { connectMs: 1000, idleMs: 300 };
    try {
      const cases: [string, string][] = [
        ["no answer", `http://127.0.0.1:${(silent.address() as AddressInfo).port}/model`],
        ["stalled", `${stalled.url}/model`],
      ];
      for (const [label, upstream] of cases) {
        const cloud = await startTestCloud({
          speechModelUpstream: upstream,
          settings: { speechModelTimeouts: timeouts },
        });
        try {
          // Bounded here too, so that a proxy that waits forever fails the test instead of hanging it.
          const outcome = await fetch(cloud.url + SPEECH_MODEL_PATH, {
            signal: AbortSignal.timeout(4000),
          }).then(
            async (res) =>
              res.status === 200
                ? await res.arrayBuffer().then(
                    () => "whole",
                    (e) => String(e),
                  )
                : `${res.status}`,
            (e) => String(e),
          );
          expect({ label, outcome }).toEqual({
            label,
            outcome:
              label === "no answer"
                ? "502"
                : expect.stringMatching(/terminated|other side closed|fetch failed/),
          });
        } finally {
          await cloud.close();
        }
      }
    } finally {
      silent.close();
      stalled.close();
    }
  }, 20_000);

  it("shares one upstream download among requests that come at once", async () => {
    const upstream = await startUpstream();
    const cloud = await startTestCloud({ speechModelUpstream: upstream.url });
    try {
      const archive = await readFile(archivePath);
      const bodies = await Promise.all(
        Array.from({ length: 3 }, () =>
          fetch(cloud.url + SPEECH_MODEL_PATH).then(async (r) => Buffer.from(await r.arrayBuffer())),
        ),
      );
      for (const body of bodies) expect(body.equals(archive)).toBe(true);
      expect(upstream.hits.filter((h) => h === "/objects/archive")).toEqual(["/objects/archive"]);
      // With no download running, a HEAD asks for the headers alone.
      const head = await fetch(cloud.url + SPEECH_MODEL_PATH, { method: "HEAD" });
      expect([head.status, head.headers.get("content-type")]).toEqual([200, "application/x-bzip2"]);
    } finally {
      await cloud.close();
      upstream.server.close();
    }
  });
});
