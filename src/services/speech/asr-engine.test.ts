import { copyFile, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeHarness } from "../../../test/harness.ts";
import { NodeAppFiles } from "../../platform/node/node-app-files.ts";
import { loadBz2Node } from "../../platform/node/node-bz2.ts";
import { loadSherpaNode } from "../../platform/node/node-sherpa.ts";
import { SherpaRecognizer } from "./asr-engine.ts";
import { inProcessUnpacker } from "./extract.ts";
import type { VoiceHost } from "./voice-services.ts";
import { wavPcm16ToFloat32 } from "./wav.ts";

const decode = await loadBz2Node();

const fixture = (name: string) => new URL(`../../../test/fixtures/voice/${name}`, import.meta.url).pathname;

let root: string;
let files: NodeAppFiles;
let loads = 0;
const load = () => {
  loads++;
  return loadSherpaNode();
};

function host(asr: SherpaRecognizer): VoiceHost {
  return {
    files,
    unpack: inProcessUnpacker(files, decode),
    asr,
    createRecorder: () => {
      throw new Error("no microphone here");
    },
    createClient: () => async () =>
      new Response(await readFile(fixture("tiny-asr.tar.bz2")), { status: 200 }),
  };
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "tesk-asr-"));
  files = new NodeAppFiles(root);
});
afterAll(() => rm(root, { recursive: true, force: true }));

describe("recognition with the toolkit's WebAssembly build", () => {
  it("fails before a model exists and again after, until the model is installed; then recognises", async () => {
    const asr = new SherpaRecognizer(load, files, join(root, "scratch"));
    const h = await makeHarness({ voiceHost: host(asr) });
    const state = h.state;

    // No folder known yet.
    const early = join(await files.tempDir(), "early.wav");
    await copyFile(fixture("utterance-16k.wav"), early);
    await expect(state.voice.transcribe(early)).rejects.toThrow("voice_unavailable");
    expect(await files.isFile(early)).toBe(false);

    await state.voice.speechModel.init();
    await expect(asr.transcribe(new Float32Array(10))).rejects.toThrow("ASR engine not initialized");
    const missing = join(await files.tempDir(), "missing.wav");
    await copyFile(fixture("utterance-16k.wav"), missing);
    await expect(state.voice.transcribe(missing)).rejects.toThrow();
    expect(await files.isFile(missing)).toBe(false);

    await state.voice.download();
    expect(state.voice.modelState).toBe("ready");
    const path = join(await files.tempDir(), "tesk-voice-1.wav");
    await copyFile(fixture("utterance-16k.wav"), path);
    expect(await state.voice.transcribe(path)).toBe("привет мир");
    expect(await files.isFile(path)).toBe(false);
  });

  it("is created once and reused; silence gives an empty text", async () => {
    loads = 0;
    const asr = new SherpaRecognizer(load, files, join(root, "scratch"));
    const dir = join(root, "support", "voice", "gigaam-v2-russian");
    await Promise.all([asr.init(dir), asr.init(dir)]);
    await asr.init(join(root, "elsewhere"));
    expect(loads).toBe(1);
    const speech = wavPcm16ToFloat32(await readFile(fixture("utterance-16k.wav")));
    expect(await asr.transcribe(speech)).toBe("привет мир");
    expect(await asr.transcribe(new Float32Array(16_000))).toBe("");
    expect(await asr.transcribe(speech)).toBe("привет мир");
  });
});
