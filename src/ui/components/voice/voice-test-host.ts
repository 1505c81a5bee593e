// A voice host for the screens' tests: files in memory, a recorder and a recogniser that answer as
// the test says.
import { MemoryAppFiles } from "../../../platform/sim/memory-app-files.ts";
import type { SherpaAsrEngine } from "../../../services/speech/asr-engine.ts";
import type { PlatformAudioRecorder } from "../../../services/speech/voice-recorder.ts";
import type { VoiceHost } from "../../../services/speech/voice-services.ts";
import { wavHeader } from "../../../services/speech/wav.ts";

export interface FakeVoice {
  host: VoiceHost;
  files: MemoryAppFiles;
  /** What the recogniser answers next, or an error it throws. */
  answer: string | Error;
  permitted: boolean;
  startFails: boolean;
  recordings: string[];
  /** The recording the microphone is open for. */
  readonly live: string | undefined;
  /** Whether the recogniser fails to load the installed model (a cut file). */
  loadFails: boolean;
  /** Holds the next start until `releaseStart`, as a slow permission prompt would. */
  holdStart: boolean;
  releaseStart(): void;
  /** The archive download's answer. */
  respond: () => Response | Promise<Response>;
  /** Installs the model files so the store finds them. */
  install(): void;
}

export function fakeVoice(): FakeVoice {
  const files = new MemoryAppFiles();
  let current: string | undefined;
  const fake: FakeVoice = {
    files,
    answer: "привет мир",
    permitted: true,
    startFails: false,
    recordings: [],
    get live() {
      return current;
    },
    loadFails: false,
    holdStart: false,
    releaseStart: () => {},
    respond: () => new Response(new Uint8Array(100), { status: 200, headers: { "content-length": "100" } }),
    install() {
      files.files.set("/support/voice/gigaam-v2-russian/model.int8.onnx", new Uint8Array([1]));
      files.files.set("/support/voice/gigaam-v2-russian/tokens.txt", new Uint8Array([1]));
    },
    host: undefined as unknown as VoiceHost,
  };
  const recorder: PlatformAudioRecorder = {
    hasPermission: async () => fake.permitted,
    start: async (_config, path) => {
      if (fake.startFails) throw new Error("busy microphone");
      fake.recordings.push(path);
      if (fake.holdStart) {
        fake.holdStart = false;
        await new Promise<void>((resolve) => (fake.releaseStart = resolve));
      }
      current = path;
      files.files.set(path, wavHeader(16_000, 0));
    },
    stop: async () => {
      const path = current;
      current = undefined;
      return path;
    },
  };
  const asr: SherpaAsrEngine = {
    init: async () => {
      if (fake.loadFails) throw new Error("Не удалось загрузить модель распознавания");
    },
    transcribe: async () => {
      if (fake.answer instanceof Error) throw fake.answer;
      return fake.answer;
    },
  };
  fake.host = {
    files,
    // The "archive" unpacks into the two files, nested as the release nests them.
    unpack: async ({ staging }) => {
      files.files.set(`${staging}/model.int8.onnx`, new Uint8Array([2]));
      files.files.set(`${staging}/tokens.txt`, new Uint8Array([2]));
      return { "model.int8.onnx": 1, "tokens.txt": 1 };
    },
    asr,
    createRecorder: () => recorder,
    createClient: () => async () => fake.respond(),
  };
  return fake;
}
