/*
 * Runs the recorder against an in-memory file store and a fake microphone, checking which files
 * remain and whether the microphone is still open. Setup shares one store between the fake and the
 * recorder, so a file written by the fake's start is the one the recorder later deletes. The cases
 * cover overlapping calls, replacement and the start-up sweep.
 */
import { describe, expect, it, vi } from "vitest";
import { MemoryAppFiles } from "../../platform/sim/memory-app-files.ts";
import { wallClock } from "../../platform/time.ts";
import { type PlatformAudioRecorder, RecordVoiceRecorder } from "./voice-recorder.ts";

/** A microphone whose start waits for the test, and that says whether it is open. */
function microphone(files: MemoryAppFiles) {
  const mic = {
    open: undefined as string | undefined,
    release: () => {},
    holdStart: false,
  };
  const recorder: PlatformAudioRecorder = {
    hasPermission: async () => true,
    start: async (_config, path) => {
      // The microphone opens and the file appears only after release, so a discard that did not
      // wait for start would leave both behind.
      if (mic.holdStart) await new Promise<void>((r) => (mic.release = r));
      mic.open = path;
      files.files.set(path, new Uint8Array(44));
    },
    stop: async () => {
      const path = mic.open;
      mic.open = undefined;
      return path;
    },
  };
  return { mic, recorder };
}

/**
 * The clock advances on each reading, so back-to-back recordings get different file names.
 */
function setup(nowMs = 1_000_000_000) {
  const files = new MemoryAppFiles();
  const { mic, recorder } = microphone(files);
  const voice = new RecordVoiceRecorder(
    () => recorder,
    files,
    wallClock(() => nowMs++),
  );
  return { files, mic, voice };
}

describe("RecordVoiceRecorder", () => {
  it("discarding a recording that is still starting closes the microphone once it opens and deletes the file", async () => {
    const { files, mic, voice } = setup();
    mic.holdStart = true;
    const started = voice.start();
    // The path is set just before the recorder's start is called, so once it shows, `mic.release`
    // is the held promise's resolver.
    const path = await vi.waitFor(() => {
      if (voice.path === undefined) throw new Error("not started yet");
      return voice.path;
    });
    const discarded = voice.discard(path);
    mic.release();
    await started;
    await discarded;
    expect(mic.open).toBeUndefined();
    expect(files.files.has(path)).toBe(false);
  });

  it("keeps one recording: a new one discards the one it replaces, whose stop then finds nothing", async () => {
    const { files, mic, voice } = setup();
    const first = await voice.start();
    const second = await voice.start();
    expect(files.files.has(first)).toBe(false);
    expect(mic.open).toBe(second);
    // A stale path returns before reaching the microphone, so the second recording keeps running.
    expect(await voice.stop(first)).toBeUndefined();
    expect(mic.open).toBe(second);
    expect(await voice.stop(second)).toBe(second);
    expect(mic.open).toBeUndefined();
  });

  it("sweeps the recordings an earlier run left, not a young one another tab may still write", async () => {
    const now = 1_000_000_000;
    const { files, voice } = setup(now);
    const name = (ms: number) => `/tmp/tesk-voice-${ms}.wav`;
    for (const path of [
      name(now - 10 * 60_000),
      name(now - 30_000),
      "/tmp/tesk-voice-x.wav",
      "/tmp/other.bin",
    ])
      files.files.set(path, new Uint8Array(44));
    await voice.sweepLeftovers();
    // Ages are 600,000 ms (deleted) and 30,000 ms (kept, under the 300,000 limit); "x" gives no
    // number and is deleted, while other.bin lacks the prefix.
    expect([...files.files.keys()].sort()).toEqual(["/tmp/other.bin", name(now - 30_000)]);
  });
});
