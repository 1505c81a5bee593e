// Hostile speech-model archives, generated for the tests: a cut model, a huge declared size, many
// small files, forged bzip2 block markers, names the private file system refuses. Needs Debian's
// bzip2 (as the fixture builder does).
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { packTar } from "modern-tar";
import { bzip2 } from "../scripts/voice/make-fixtures.ts";
import { tinyModelBytes, tinyTokensText } from "../scripts/voice/tiny-model.ts";

const TINY = new URL("./fixtures/voice/tiny-asr.tar.bz2", import.meta.url);

/** The tiny model's tar, as the archive holds it. */
export function tinyTar(): Uint8Array {
  const r = spawnSync("bzip2", ["-dc"], { input: readFileSync(TINY), maxBuffer: 1 << 26 });
  if (r.status !== 0) throw new Error(`bzip2 -d failed: ${r.stderr.toString()}`);
  return new Uint8Array(r.stdout);
}

/** Where the header of the entry whose name ends with `name` starts in a tar. */
function headerOf(tar: Uint8Array, name: string): number {
  const want = new TextEncoder().encode(name);
  for (let at = 0; at + 512 <= tar.length; at += 512) {
    const end = tar.indexOf(0, at);
    const entry = tar.subarray(at, Math.min(end < 0 ? at + 100 : end, at + 100));
    if (entry.length >= want.length && want.every((b, i) => entry[entry.length - want.length + i] === b))
      return at;
  }
  throw new Error(`no entry ${name}`);
}

/** A complete bzip2 stream around the tiny model's tar cut in the middle of model.int8.onnx. */
export function cutModelArchive(): Uint8Array {
  const tar = tinyTar();
  const at = headerOf(tar, "model.int8.onnx");
  return bzip2(tar.subarray(0, at + 512 + 724));
}

/** A ustar header for a regular file of `size` bytes (sizes up to 8 GiB). */
export function tarHeader(name: string, size: number): Uint8Array {
  const h = new Uint8Array(512);
  const put = (text: string, at: number) => h.set(new TextEncoder().encode(text), at);
  put(name, 0);
  put("0000644\0", 100);
  put("0000000\0", 108);
  put("0000000\0", 116);
  put(`${size.toString(8).padStart(11, "0")}\0`, 124);
  put("00000000000\0", 136);
  put("        ", 148);
  put("0", 156);
  put("ustar\u000000", 257);
  const sum = h.reduce((n, b) => n + b, 0);
  put(`${sum.toString(8).padStart(6, "0")}\0 `, 148);
  return h;
}

/** An archive of a few kB whose one entry says it holds `gib` GiB of zeros; its first MiB is there. */
export function zeroBombArchive(gib = 2): Uint8Array {
  const body = new Uint8Array(1 << 20);
  const tar = new Uint8Array(512 + body.length);
  tar.set(tarHeader("pkg/model.int8.onnx", gib * 2 ** 30));
  return bzip2(tar);
}

/** `count` one-byte files, then the model's two files. */
export async function manyFilesArchive(count: number): Promise<Uint8Array> {
  const one = new Uint8Array([1]);
  const entries = Array.from({ length: count }, (_, i) => ({
    header: { name: `pkg/many/${i}.bin`, size: 1, type: "file" as const, mtime: new Date(0) },
    body: one,
  }));
  return bzip2(await packTar(entries));
}

/** The tiny model's files, and before them files whose names hold a backslash or sit under one. */
export async function backslashArchive(): Promise<Uint8Array> {
  const file = (name: string, body: Uint8Array) => ({
    header: { name, size: body.length, type: "file" as const, mtime: new Date(0) },
    body,
  });
  return bzip2(
    await packTar([
      file("pkg\\evil/model.int8.onnx", new Uint8Array(3)),
      file("pkg/a\\b.txt", new Uint8Array(3)),
      file("pkg/model.int8.onnx", tinyModelBytes()),
      file("pkg/tokens.txt", new TextEncoder().encode(tinyTokensText())),
    ]),
  );
}

const BLOCK_MAGIC = [0x31, 0x41, 0x59, 0x26, 0x53, 0x59];
const END_MAGIC = [0x17, 0x72, 0x45, 0x38, 0x50, 0x90];

/**
 * A bzip2 stream of one forged block holding `copies` byte-aligned look-alikes of the block marker:
 * each one is a place a block could end, and none is.
 */
export function lookalikeArchive(copies: number): Uint8Array {
  const out: number[] = [0x42, 0x5a, 0x68, 0x39, ...BLOCK_MAGIC, 1, 2, 3, 4];
  for (let i = 0; i < copies; i++) out.push(...BLOCK_MAGIC, i & 0xff, (i >> 8) & 0xff);
  out.push(...END_MAGIC, 0, 0, 0, 0);
  return new Uint8Array(out);
}
