// Voice input. (1) Recognition of a 10-second utterance with the tiny test model: the whole path a
// user waits for after pressing stop (read the WAV, convert, recognise, delete), with the
// recogniser's one-time creation beside it. (2) Installation of an archive of generated data
// (BENCH_VOICE_MB, default 160 MB, one incompressible "model" file nested in a folder) served by the
// local cloud from a file: download to the .part file, streaming unpack, moving into the model
// folder. Target: peak memory while installing under 1.5× the largest file. (3) Hostile archives
// (a cut model, 2 GiB of declared zeros, 20,000 one-byte files, 40,000 forged block markers): the
// time to refuse each and the memory it took, beside unpacking the tiny model in the same run.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { tinyModelBytes, tinyTokensText, utteranceSamples, wavBytes } from "../scripts/voice/tiny-model.ts";
import { startCloud } from "../server/app.ts";
import { NodeAppFiles } from "../src/platform/node/node-app-files.ts";
import { loadBz2Node } from "../src/platform/node/node-bz2.ts";
import { loadSherpaNode } from "../src/platform/node/node-sherpa.ts";
import { SherpaRecognizer } from "../src/services/speech/asr-engine.ts";
import { extractTarBz2, type UnpackLimits } from "../src/services/speech/extract.ts";
import { SpeechModelStore } from "../src/services/speech/speech-model-store.ts";
import { transcribeRecording } from "../src/services/speech/transcribe.ts";
import {
  backslashArchive,
  cutModelArchive,
  lookalikeArchive,
  manyFilesArchive,
  zeroBombArchive,
} from "../test/voice-archives.ts";
import { fmtMs, median, settle } from "./stats.ts";

const MB = 1024 * 1024;

async function recognition(root: string) {
  const files = new NodeAppFiles(root);
  const modelDir = join(root, "model");
  mkdirSync(modelDir, { recursive: true });
  writeFileSync(join(modelDir, "model.int8.onnx"), tinyModelBytes());
  writeFileSync(join(modelDir, "tokens.txt"), tinyTokensText());
  const asr = new SherpaRecognizer(loadSherpaNode, files, join(root, "scratch"));
  const t0 = performance.now();
  await asr.init(modelDir);
  const created = performance.now() - t0;
  const wav = wavBytes(utteranceSamples(16_000, 10), 16_000);
  const times: number[] = [];
  for (let i = 0; i < 7; i++) {
    const path = join(await files.tempDir(), `tesk-voice-${i}.wav`);
    writeFileSync(path, wav);
    const t = performance.now();
    const text = await transcribeRecording(files, asr, modelDir, path);
    times.push(performance.now() - t);
    if (text !== "привет мир") throw new Error(`recognised "${text}"`);
    if (existsSync(path)) throw new Error("the recording was not deleted");
  }
  console.log(
    `recognition of 10 s (tiny model): ${fmtMs(median(times))} median of 7; creating the recogniser once: ${fmtMs(created)}`,
  );
}

/** The archive, made once per size with the system's tar and bzip2 and kept in the temp folder. */
function archiveOf(mb: number): { path: string; largest: number } {
  const dir = join(tmpdir(), `tesk-voice-bench-${mb}mb`);
  const path = join(dir, "model.tar.bz2");
  const largest = mb * MB;
  if (!existsSync(path)) {
    rmSync(dir, { recursive: true, force: true });
    const src = join(dir, "src", "sherpa-onnx-bench-model");
    mkdirSync(src, { recursive: true });
    execFileSync("sh", ["-c", `head -c ${largest} /dev/urandom > "${join(src, "model.int8.onnx")}"`]);
    writeFileSync(join(src, "tokens.txt"), tinyTokensText());
    execFileSync("sh", [
      "-c",
      `tar -cf - -C "${join(dir, "src")}" . | bzip2 -1 > "${path}.tmp" && mv "${path}.tmp" "${path}"`,
    ]);
    rmSync(join(dir, "src"), { recursive: true, force: true });
  }
  return { path, largest };
}

async function installation(root: string) {
  const mb = Number(process.env.BENCH_VOICE_MB ?? 160);
  const { path, largest } = archiveOf(mb);
  const archiveBytes = statSync(path).size;
  const cloud = await startCloud({
    port: 0,
    host: "127.0.0.1",
    distDir: root,
    memory: true,
    log: () => {},
    speechModelUpstream: path,
  });
  const files = new NodeAppFiles(join(root, "install"));
  const decode = await loadBz2Node();
  let unpackMs = 0;
  const store = new SpeechModelStore({
    files,
    unpack: async (request, signal) => {
      const t = performance.now();
      const kept = await extractTarBz2(files, decode, request, { signal });
      unpackMs = performance.now() - t;
      return kept;
    },
    createClient: () => (url) => fetch(url),
    host: cloud.url,
  });
  settle();
  const base = process.memoryUsage();
  let peakRss = base.rss;
  let peakJs = 0;
  const js = (m: NodeJS.MemoryUsage) => m.heapUsed + m.external + m.arrayBuffers;
  const baseJs = js(base);
  const sampler = setInterval(() => {
    const m = process.memoryUsage();
    peakRss = Math.max(peakRss, m.rss);
    peakJs = Math.max(peakJs, js(m) - baseJs);
  }, 20);
  let reports = 0;
  const t0 = performance.now();
  await store.download(() => reports++);
  const total = performance.now() - t0;
  clearInterval(sampler);
  await cloud.close();
  if (store.state !== "ready")
    throw new Error(`installation ${store.state}: ${JSON.stringify(store.failure)}`);
  const installed = statSync(
    join(await files.supportDir(), "voice", "gigaam-v2-russian", "model.int8.onnx"),
  ).size;
  if (installed !== largest) throw new Error(`installed ${installed} bytes of ${largest}`);
  const rssGrowth = peakRss - base.rss;
  const limit = 1.5 * largest;
  console.log(
    `installation of a ${(archiveBytes / MB).toFixed(0)} MB archive (largest file ${mb} MB): ${fmtMs(total)} ` +
      `(download ${fmtMs(total - unpackMs)}, unpack ${fmtMs(unpackMs)}, ${((largest / MB / unpackMs) * 1000).toFixed(1)} MB/s unpacked); ` +
      `${reports} progress reports`,
  );
  console.log(
    `peak memory while installing: RSS +${(rssGrowth / MB).toFixed(1)} MB, JS heap and buffers +${(peakJs / MB).toFixed(1)} MB; ` +
      `limit ${(limit / MB).toFixed(0)} MB: ${rssGrowth < limit ? "met" : "MISSED"}`,
  );
  if (rssGrowth >= limit) process.exitCode = 1;
}

async function hostile(root: string) {
  mkdirSync(root, { recursive: true });
  const files = new NodeAppFiles(root);
  const decode = await loadBz2Node();
  // The tiny model's own limits: it unpacks to 86 kB.
  const limits: UnpackLimits = { maxBytes: 172_032, maxEntries: 64 };
  const unpack = async (name: string, bytes: Uint8Array) => {
    const archive = join(root, `${name}.tar.bz2`);
    writeFileSync(archive, bytes);
    const staging = join(root, `${name}-staging`);
    mkdirSync(staging, { recursive: true });
    settle();
    const base = process.memoryUsage().rss;
    let peak = base;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 5);
    const t = performance.now();
    let outcome = "installed";
    try {
      await extractTarBz2(files, decode, {
        archive,
        staging,
        wanted: ["model.int8.onnx", "tokens.txt"],
        limits,
      });
    } catch (err) {
      outcome = err instanceof Error ? err.name : String(err);
    }
    const ms = performance.now() - t;
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    return { ms, outcome, rss: peak - base, bytes: bytes.length };
  };
  const floor = await unpack("tiny", await backslashArchive());
  if (floor.outcome !== "installed") throw new Error(`the tiny model did not unpack: ${floor.outcome}`);
  console.log(`unpacking the tiny model (floor): ${fmtMs(floor.ms)}, RSS +${(floor.rss / MB).toFixed(1)} MB`);
  let missed = false;
  for (const [name, make, want] of [
    ["a cut model", () => cutModelArchive(), "ArchiveDamaged"],
    ["2 GiB of declared zeros", () => zeroBombArchive(2), "ArchiveTooLarge"],
    ["20,000 one-byte files", () => manyFilesArchive(20_000), "ArchiveTooLarge"],
    ["40,000 forged block markers", () => lookalikeArchive(40_000), "FormatException"],
  ] as const) {
    const r = await unpack(name.replace(/\W+/g, "-"), await make());
    const ok = r.outcome === want && r.ms < 2_000 && r.rss < 64 * MB;
    if (!ok) missed = true;
    console.log(
      `refusing ${name} (${(r.bytes / 1024).toFixed(1)} kB): ${r.outcome} in ${fmtMs(r.ms)} (floor ${fmtMs(floor.ms)}), ` +
        `RSS +${(r.rss / MB).toFixed(1)} MB; target: refused within 2 s and 64 MB: ${ok ? "met" : "MISSED"}`,
    );
  }
  if (missed) process.exitCode = 1;
}

export default async function run() {
  const root = mkdtempSync(join(tmpdir(), "tesk-voice-bench-"));
  try {
    await recognition(join(root, "asr"));
    await hostile(join(root, "hostile"));
    await installation(root);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
