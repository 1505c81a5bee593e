import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeAppFiles } from "../src/platform/node/node-app-files.ts";
import { loadBz2Node } from "../src/platform/node/node-bz2.ts";
import { inProcessUnpacker } from "../src/services/speech/extract.ts";
import { SpeechModelStore } from "../src/services/speech/speech-model-store.ts";
import { startTestCloud } from "../test/local-cloud.ts";
import { SPEECH_MODEL_PATH } from "./speech-model.ts";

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
      expect(store.error).toBe("");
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
      expect(store.error).toBe("Не удалось скачать модель: сервер ответил 404");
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
      expect(store.error).toBe("Не удалось скачать модель: сервер ответил 404");
    } finally {
      await cloud.close();
    }
  });
});
