import { copyFile, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { bzip2, mixedBytes } from "../../../scripts/voice/make-fixtures.ts";
import {
  backslashArchive,
  cutModelArchive,
  lookalikeArchive,
  manyFilesArchive,
  tarHeader,
  zeroBombArchive,
} from "../../../test/voice-archives.ts";
import type { FileSink } from "../../platform/app-files.ts";
import { NodeAppFiles } from "../../platform/node/node-app-files.ts";
import { loadBz2Node } from "../../platform/node/node-bz2.ts";
import type { Bz2Decode } from "./bzip2-blocks.ts";
import {
  ArchiveDamaged,
  ArchiveTooLarge,
  extractTarBz2,
  safeEntryPath,
  type UnpackLimits,
} from "./extract.ts";

const decode = await loadBz2Node();
const fixture = (name: string) => new URL(`../../../test/fixtures/voice/${name}`, import.meta.url).pathname;
const WANTED = ["model.int8.onnx", "tokens.txt"];
/** The tiny model unpacks to 86 kB; twice that, as the store allows for a model. */
const TINY_LIMITS: UnpackLimits = { maxBytes: 172_032, maxEntries: 64 };

let root: string;
let files: NodeAppFiles;
let staging: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "tesk-extract-"));
  files = new NodeAppFiles(root);
  staging = join(root, "a", "staging");
  await files.makeDirs(staging);
});
afterEach(() => rm(root, { recursive: true, force: true }));

async function archiveFile(bytes: Uint8Array): Promise<string> {
  const path = join(root, "x.tar.bz2");
  await writeFile(path, bytes);
  return path;
}

const unpack = (
  archive: string,
  opts: { limits?: UnpackLimits; decode?: Bz2Decode; signal?: AbortSignal } = {},
) =>
  extractTarBz2(
    files,
    opts.decode ?? decode,
    { archive, staging, wanted: WANTED, limits: opts.limits ?? TINY_LIMITS },
    { signal: opts.signal },
  );

const kept = async () => (await files.listFiles(staging)).map((p) => p.slice(staging.length + 1)).sort();

describe("extractTarBz2", () => {
  it("writes the wanted files under their names with their sizes, reporting the archive bytes read", async () => {
    const read: number[] = [];
    const archive = fixture("tiny-asr.tar.bz2");
    const sizes = await extractTarBz2(
      files,
      decode,
      { archive, staging, wanted: WANTED, limits: TINY_LIMITS },
      { onRead: (n) => read.push(n) },
    );
    expect(sizes).toEqual({ "model.int8.onnx": 1448, "tokens.txt": 38 });
    expect(await kept()).toEqual(["model.int8.onnx", "tokens.txt"]);
    expect(read.at(-1)).toBe((await readFile(archive)).length);
  });

  it("skips entries that would leave the folder, links, and names the private file system refuses", async () => {
    await unpack(fixture("unsafe-paths.tar.bz2"));
    expect(await kept()).toEqual(["tokens.txt"]);
    await rm(join(staging, "tokens.txt"));
    await unpack(await archiveFile(await backslashArchive()));
    expect(await kept()).toEqual(["model.int8.onnx", "tokens.txt"]);
    expect((await readFile(join(staging, "model.int8.onnx"))).length).toBe(1448);
  });

  it.each([
    ["a tar cut inside the model file", () => cutModelArchive(), ArchiveDamaged],
    ["an entry declaring 2 GiB of zeros", () => zeroBombArchive(2), ArchiveTooLarge],
    ["20,000 one-byte files", () => manyFilesArchive(20_000), ArchiveTooLarge],
  ])("refuses %s, writing no more than it allows", async (_label, make, kind) => {
    const path = await archiveFile(await make());
    await expect(unpack(path)).rejects.toBeInstanceOf(kind);
    const written = await Promise.all((await files.listFiles(staging)).map((p) => files.size(p)));
    expect(written.reduce((n, s) => n + s, 0)).toBeLessThanOrEqual(TINY_LIMITS.maxBytes);
  });

  it("fails on an archive that is not bzip2", async () => {
    await copyFile(fixture("utterance-16k.wav"), join(root, "w.tar.bz2"));
    await expect(unpack(join(root, "w.tar.bz2"))).rejects.toThrow("not_bzip2");
  });

  it("gives up on forged block markers after a few tries, not one decode per marker", async () => {
    let decodes = 0;
    const counted: Bz2Decode = (stream, capacity) => {
      decodes++;
      return decode(stream, capacity);
    };
    await expect(unpack(await archiveFile(lookalikeArchive(40_000)), { decode: counted })).rejects.toThrow(
      "bzip2_damaged",
    );
    expect(decodes).toBeLessThan(100);
  });

  it("decodes no faster than it writes: a slow disk holds the tar reader's buffer, not the archive", async () => {
    // 8 MiB that compress to a few kB per 100 kB level-1 block: the whole archive comes in one
    // read, and decoding it at once would hold all 8 MiB.
    const data = new Uint8Array(8 << 20);
    const pattern = mixedBytes().subarray(0, 1024);
    for (let at = 0; at < data.length; at += pattern.length) data.set(pattern, at);
    const tar = new Uint8Array(512 + data.length + 1024);
    tar.set(tarHeader("pkg/model.int8.onnx", data.length));
    tar.set(data, 512);
    const path = await archiveFile(bzip2(tar, 1));
    let decoded = 0;
    let written = 0;
    let ahead = 0;
    const counted: Bz2Decode = (stream, capacity) => {
      const out = decode(stream, capacity);
      decoded += out.length;
      ahead = Math.max(ahead, decoded - written);
      return out;
    };
    const open = files.openWrite.bind(files);
    files.openWrite = async (p: string): Promise<FileSink> => {
      const sink = await open(p);
      return {
        ...sink,
        write: async (chunk) => {
          await new Promise((r) => setTimeout(r, 1));
          await sink.write(chunk);
          written += chunk.length;
        },
        close: () => sink.close(),
      };
    };
    await unpack(path, { decode: counted, limits: { maxBytes: 16 << 20, maxEntries: 64 } });
    expect(written).toBe(data.length);
    // The tar reader buffers up to 1 MiB; besides it, a few blocks.
    expect(ahead).toBeLessThan((1 << 20) + 6 * 100_000);
  });

  it("stops when cancelled, between blocks", async () => {
    const abort = new AbortController();
    let decodes = 0;
    const counted: Bz2Decode = (stream, capacity) => {
      if (++decodes === 2) abort.abort();
      return decode(stream, capacity);
    };
    const tar = new Uint8Array(512 + (4 << 20) + 1024);
    tar.set(tarHeader("pkg/model.int8.onnx", 4 << 20));
    tar.set(mixedBytes(), 512);
    const path = await archiveFile(bzip2(tar, 1));
    await expect(
      unpack(path, { decode: counted, signal: abort.signal, limits: { maxBytes: 16 << 20, maxEntries: 64 } }),
    ).rejects.toMatchObject({ name: "AbortError" });
    expect(decodes).toBeLessThan(5);
  });
});

describe("safeEntryPath", () => {
  it.each([
    ["dir/model.onnx", "dir/model.onnx"],
    ["./dir//a/./b.txt", "dir/a/b.txt"],
    ["../x", undefined],
    ["a/../../x", undefined],
    ["a/../x", undefined],
    ["/etc/passwd", undefined],
    ["", undefined],
    ["./", undefined],
    ["pkg\\evil/model.onnx", undefined],
  ])("%s → %s", (name, expected) => {
    expect(safeEntryPath(name)).toBe(expected);
  });
});
