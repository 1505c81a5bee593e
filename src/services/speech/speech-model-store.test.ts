import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeAppFiles } from "../../platform/node/node-app-files.ts";
import { loadBz2Node } from "../../platform/node/node-bz2.ts";
import { extractTarBz2 } from "./extract.ts";
import { type FetchLike, SpeechModelStore } from "./speech-model-store.ts";

const decode = await loadBz2Node();

const fixture = (name: string) => readFile(new URL(`../../../test/fixtures/voice/${name}`, import.meta.url));

let root: string;
let files: NodeAppFiles;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "tesk-voice-"));
  files = new NodeAppFiles(root);
});
afterEach(() => rm(root, { recursive: true, force: true }));

/** Serves `bytes` in `chunks` pieces, with or without a content-length. */
function serve(
  bytes: Uint8Array,
  chunks: number,
  opts: { length?: boolean; onChunk?: (i: number) => void } = {},
) {
  const urls: string[] = [];
  const client: FetchLike = async (url) => {
    urls.push(url);
    const size = Math.ceil(bytes.length / chunks);
    let i = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (i * size >= bytes.length) return controller.close();
        opts.onChunk?.(i);
        controller.enqueue(bytes.slice(i * size, (i + 1) * size));
        i++;
      },
    });
    const headers: Record<string, string> =
      opts.length === false ? {} : { "content-length": String(bytes.length) };
    return new Response(body, { status: 200, headers });
  };
  return { client, urls };
}

function store(client: FetchLike) {
  return new SpeechModelStore({
    files,
    unpack: (archive, staging) => extractTarBz2(files, decode, archive, staging),
    createClient: () => client,
    host: "http://cloud.test",
  });
}

const modelDir = () => join(root, "support", "voice", "gigaam-v2-russian");

describe("SpeechModelStore", () => {
  it("installs the nested files into the model folder, reports throttled progress and cleans up", async () => {
    const archive = await fixture("tiny-asr.tar.bz2");
    const { client, urls } = serve(archive, 500);
    const s = store(client);
    expect(await s.init()).toBe(modelDir());
    expect(s.state).toBe("missing");
    const seen: number[] = [];
    await s.download((p) => seen.push(p));
    expect(s.state).toBe("ready");
    expect(s.error).toBe("");
    expect(urls).toEqual([
      "http://cloud.test/k2-fsa/sherpa-onnx/releases/download/asr-models/sherpa-onnx-nemo-ctc-giga-am-v2-russian-2025-04-19.tar.bz2",
    ]);
    // About once per percent, increasing, and once at the end.
    expect(seen.length).toBeGreaterThan(50);
    expect(seen.length).toBeLessThanOrEqual(101);
    expect(seen.at(-1)).toBe(1);
    for (let i = 1; i < seen.length - 1; i++) expect(seen[i]! - seen[i - 1]!).toBeGreaterThanOrEqual(0.0099);
    expect((await readFile(join(modelDir(), "tokens.txt"), "utf8")).split("\n")[0]).toBe("▁привет 0");
    expect(await files.listFiles(join(root, "support", "voice"))).toEqual(
      expect.arrayContaining([join(modelDir(), "model.int8.onnx"), join(modelDir(), "tokens.txt")]),
    );
    expect(await files.listFiles(join(root, "support", "voice"))).toHaveLength(2);

    // A later run finds the model without downloading.
    const again = store(serve(new Uint8Array(), 1).client);
    await again.init();
    expect(again.state).toBe("ready");
  });

  it("installs without a content-length, with the progress at 0 until the end", async () => {
    const s = store(serve(await fixture("tiny-asr.tar.bz2"), 40, { length: false }).client);
    const seen: number[] = [];
    await s.download((p) => seen.push(p));
    expect(s.state).toBe("ready");
    expect(seen.every((p) => p === 0)).toBe(true);
  });

  it("replaces a model file already in the folder", async () => {
    await files.makeDirs(modelDir());
    await writeFile(join(modelDir(), "model.int8.onnx"), "old");
    const s = store(serve(await fixture("tiny-asr.tar.bz2"), 3).client);
    await s.download(() => {});
    expect(s.state).toBe("ready");
    expect((await readFile(join(modelDir(), "model.int8.onnx"))).length).toBeGreaterThan(100);
  });

  it("a cancelled download leaves no file, the state missing, and the next one starts from zero", async () => {
    const archive = await fixture("tiny-asr.tar.bz2");
    let s: SpeechModelStore | undefined;
    s = store(serve(archive, 20, { onChunk: (i) => i === 5 && s?.cancel() }).client);
    const seen: number[] = [];
    await s.download((p) => seen.push(p));
    expect(s.state).toBe("missing");
    expect(s.progress).toBe(0);
    expect(s.error).toBe("");
    expect(await files.listFiles(join(root, "support", "voice"))).toEqual([]);

    s = store(serve(archive, 20).client);
    seen.length = 0;
    await s.download((p) => seen.push(p));
    expect(s.state).toBe("ready");
    expect(seen[0]).toBeLessThan(0.1);
  });

  it.each([
    ["an archive without tokens.txt", "tiny-asr-no-tokens.tar.bz2", "В архиве не найден файл tokens.txt"],
    ["bytes that are no bzip2", "utterance-16k.wav", "Это не bzip2-архив"],
  ])("fails on %s and removes the download file", async (_label, name, text) => {
    const s = store(serve(await fixture(name), 4).client);
    await s.download(() => {});
    expect(s.state).toBe("failed");
    expect(s.error).toContain(text);
    expect(await files.isFile(`${modelDir()}.tar.bz2.part`)).toBe(false);
    expect(await s._ready(modelDir())).toBe(false);
  });

  it.each([
    [
      "a refused request, in Russian with the status, the raw line under it",
      async () => new Response("gone", { status: 502, statusText: "Bad Gateway" }),
      "Не удалось скачать модель: сервер ответил 502. Попробуй ещё раз позже\nHTTP 502 Bad Gateway",
    ],
    [
      "no connection",
      async (): Promise<Response> => {
        throw new TypeError("Failed to fetch");
      },
      "Не удалось скачать модель: нет связи с сервером. Проверь подключение и попробуй снова\nFailed to fetch",
    ],
  ])("fails with %s", async (_, client, text) => {
    const s = store(client);
    await s.download(() => {});
    expect(s.state).toBe("failed");
    expect(s.error).toBe(text);
  });
});
