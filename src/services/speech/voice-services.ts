import { type AppFiles, unavailableAppFiles } from "../../platform/app-files.ts";
import type { Clock } from "../../platform/time.ts";
import { logged } from "../../utils/log.ts";
import { ASR_NOT_INITIALIZED, AsrStateError, type SherpaAsrEngine } from "./asr-engine.ts";
import { type ArchiveUnpacker, type FetchLike, SpeechModelStore } from "./speech-model-store.ts";
import { type PlatformAudioRecorder, RecordVoiceRecorder } from "./voice-recorder.ts";

/** The voice input services start-up hands to the state. */
export interface VoiceServices {
  speechModel: SpeechModelStore;
  asr: SherpaAsrEngine;
  recorder: RecordVoiceRecorder;
}

export interface VoiceHost {
  files: AppFiles;
  unpack: ArchiveUnpacker;
  asr: SherpaAsrEngine;
  createRecorder: () => PlatformAudioRecorder;
  createClient?: () => FetchLike;
  /** Where the model's path is fetched from; the page's own origin in the browser. */
  host?: string;
}

export function createVoiceServices(host: VoiceHost, clock: Clock): VoiceServices {
  const recorder = new RecordVoiceRecorder(host.createRecorder, host.files, clock);
  // Recordings of a closed tab or a crash are never transcribed; they go at start.
  void recorder.sweepLeftovers().catch(logged("voice: sweeping leftover recordings"));
  return {
    speechModel: new SpeechModelStore({
      files: host.files,
      unpack: host.unpack,
      createClient: host.createClient,
      host: host.host,
      // An install is ready only once the recogniser loads from it.
      verify: (dir) => host.asr.init(dir),
    }),
    asr: host.asr,
    recorder,
  };
}

/** For hosts with neither folders nor a microphone: voice input stays unavailable. */
export function unavailableVoiceHost(): VoiceHost {
  const refuse = () => Promise.reject(new AsrStateError(ASR_NOT_INITIALIZED));
  return {
    files: unavailableAppFiles(),
    unpack: refuse,
    asr: { init: refuse, transcribe: refuse },
    createRecorder: () => ({
      hasPermission: async () => false,
      start: refuse,
      stop: async () => undefined,
    }),
  };
}
