import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { cutModelArchive, manyFilesArchive, zeroBombArchive } from "../../../test/voice-archives.ts";
import { NodeAppFiles } from "../../platform/node/node-app-files.ts";
import { loadBz2Node } from "../../platform/node/node-bz2.ts";
import { speechFailureText } from "../../ui/error-text.ts";
import { inProcessUnpacker } from "./extract.ts";
import {
  type FetchLike,
  SPEECH_MODEL,
  type SpeechModelInfo,
  SpeechModelStore,
  type SpeechModelStoreOptions,
} from "./speech-model-store.ts";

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

/** The tiny model as the store expects it: its archive unpacks to 86 kB. */
/** The failure as the model card writes it: the sentence, then the raw line. */
const shown = (s: SpeechModelStore) =>
  s.failure === undefined ? "" : speechFailureText(s.failure).filter(Boolean).join("\n");

const TINY: SpeechModelInfo = { ...SPEECH_MODEL, sizeMb: 0.003, unpackedMb: 0.09 };

function store(client: FetchLike, opts: Partial<SpeechModelStoreOptions> = {}) {
  return new SpeechModelStore({
    files,
    unpack: inProcessUnpacker(files, decode),
    createClient: () => client,
    host: "http://cloud.test",
    info: TINY,
    ...opts,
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
    expect(s.failure).toBeUndefined();
    expect(urls).toEqual([
      "http://cloud.test/k2-fsa/sherpa-onnx/releases/download/asr-models/sherpa-onnx-nemo-ctc-giga-am-v2-russian-2025-04-19.tar.bz2",
    ]);
    // About once per percent, increasing, and once at the end.
    expect(seen.length).toBeGreaterThan(50);
    expect(seen.length).toBeLessThanOrEqual(101);
    expect(seen.at(-1)).toBe(1);
    for (let i = 1; i < seen.length - 1; i++) expect(seen[i]! - seen[i - 1]!).toBeGreaterThanOrEqual(0.0099);
    expect((await readFile(join(modelDir(), "tokens.txt"), "utf8")).split("\n")[0]).toBe("▁привет 0");
    // The model files, and the sizes they were installed with.
    expect((await files.listFiles(join(root, "support", "voice"))).sort()).toEqual(
      ["install.json", "model.int8.onnx", "tokens.txt"].map((n) => join(modelDir(), n)),
    );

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
    expect(s.failure).toBeUndefined();
    expect(await files.listFiles(join(root, "support", "voice"))).toEqual([]);

    s = store(serve(archive, 20).client);
    seen.length = 0;
    await s.download((p) => seen.push(p));
    expect(s.state).toBe("ready");
    expect(seen[0]).toBeLessThan(0.1);
  });

  it.each([
    ["an archive without tokens.txt", "tiny-asr-no-tokens.tar.bz2", "В архиве не найден файл tokens.txt", ""],
    [
      "bytes that are no bzip2",
      "utterance-16k.wav",
      "Архив модели повреждён — скачай его ещё раз",
      "Это не bzip2-архив",
    ],
  ])("fails on %s and removes the download file", async (_label, name, text, detail) => {
    const s = store(serve(await fixture(name), 4).client);
    await s.download(() => {});
    expect(s.state).toBe("failed");
    expect(shown(s)).toBe(detail === "" ? text : `${text}\n${detail}`);
    expect(await files.isFile(`${modelDir()}.tar.bz2.part`)).toBe(false);
    const again = store(serve(new Uint8Array(), 1).client);
    await again.init();
    expect(again.state).toBe("missing");
    // Nothing half-installed stays behind (model.int8.onnx had been moved in).
    expect(await files.listFiles(join(root, "support"))).toEqual([]);
  });

  it.each([
    [
      "a cut model in a complete bzip2 stream",
      () => cutModelArchive(),
      "Архив модели повреждён — скачай его ещё раз",
    ],
    ["a zero bomb", () => zeroBombArchive(2), "Архив больше, чем может быть модель, — установка остановлена"],
    [
      "20,000 small files",
      () => manyFilesArchive(20_000),
      "Архив больше, чем может быть модель, — установка остановлена",
    ],
  ])(
    "never calls %s ready, removes what got in, and is offered again after a restart",
    async (_l, make, text) => {
      const s = store(serve(await make(), 4).client);
      await s.download(() => {});
      expect(s.state).toBe("failed");
      // The sentence, then the raw detail on a line of its own.
      const [head, raw] = shown(s).split("\n");
      expect(head).toBe(text);
      expect(raw).toBeTruthy();
      expect(await files.listFiles(join(root, "support"))).toEqual([]);
      const again = store(serve(new Uint8Array(), 1).client);
      await again.init();
      expect(again.state).toBe("missing");
    },
  );

  it("is ready only once the recogniser loads, and only while the files keep their sizes", async () => {
    const archive = await fixture("tiny-asr.tar.bz2");
    const refused = store(serve(archive, 3).client, {
      verify: async () => {
        throw new Error("recognizer_not_loaded");
      },
    });
    await refused.download(() => {});
    expect(refused.state).toBe("failed");
    expect(shown(refused)).toBe(
      "Модель не загружается — скачай её ещё раз\nНе удалось загрузить модель распознавания",
    );
    expect(await files.listFiles(join(root, "support"))).toEqual([]);

    const loaded: string[] = [];
    const s = store(serve(archive, 3).client, { verify: async (dir) => void loaded.push(dir) });
    await s.download(() => {});
    expect(s.state).toBe("ready");
    expect(loaded).toEqual([modelDir()]);
    // A file cut afterwards (a full disk, a crash) makes the model missing at the next start.
    const model = join(modelDir(), "model.int8.onnx");
    await writeFile(model, (await readFile(model)).subarray(0, 724));
    const later = store(serve(new Uint8Array(), 1).client);
    await later.init();
    expect(later.state).toBe("missing");
  });

  it("cancels a stalled request or a running unpack at once, and the next download starts right away", async () => {
    const archive = await fixture("tiny-asr.tar.bz2");
    let aborted = 0;
    // Half the archive, then silence until the request is aborted.
    const stalled: FetchLike = async (_url, init) => {
      init?.signal?.addEventListener("abort", () => aborted++);
      return new Response(new ReadableStream({ start: (c) => c.enqueue(archive.subarray(0, 100)) }), {
        status: 200,
        headers: { "content-length": String(archive.length) },
      });
    };
    let client: FetchLike = stalled;
    let unpackWaits = false;
    const s = store(async (url, init) => client(url, init), {
      unpack: (request, signal) =>
        unpackWaits
          ? new Promise((_, reject) => signal.addEventListener("abort", () => reject(signal.reason)))
          : inProcessUnpacker(files, decode)(request, signal),
    });
    const first = s.download(() => {});
    await new Promise((r) => setTimeout(r, 20));
    s.cancel();
    expect(s.state).toBe("missing");
    client = serve(archive, 3).client;
    await s.download(() => {});
    expect(aborted).toBe(1);
    expect(s.state).toBe("ready");
    await first;
    expect(s.state).toBe("ready");
    expect(s.failure).toBeUndefined();

    // Cancelled while unpacking: missing at once, and no error shows up later.
    unpackWaits = true;
    const running = s.reinstall(() => {});
    await new Promise((r) => setTimeout(r, 20));
    s.cancel();
    expect(s.state).toBe("missing");
    await running;
    expect(s).toMatchObject({ state: "missing", failure: undefined });
    expect(await files.listFiles(join(root, "support"))).toEqual([]);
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
    expect(shown(s)).toBe(text);
  });
});
