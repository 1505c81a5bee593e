import type { AppFiles } from "../../platform/app-files.ts";
import { AsrStateError, type SherpaAsrEngine } from "./asr-engine.ts";
import { wavPcm16ToFloat32 } from "./wav.ts";

/** The failure of a host or a state that has no voice input. */
export const VOICE_UNAVAILABLE = "voice_unavailable";

/**
 * Recognises a recorded WAV file with the model in `modelDir`; the recording is deleted afterwards
 * whether recognition worked or not.
 */
export async function transcribeRecording(
  files: AppFiles,
  asr: SherpaAsrEngine,
  modelDir: string | undefined,
  path: string,
): Promise<string> {
  try {
    if (modelDir === undefined) throw new AsrStateError(VOICE_UNAVAILABLE);
    await asr.init(modelDir);
    const samples = wavPcm16ToFloat32(await files.readFile(path));
    return await asr.transcribe(samples);
  } finally {
    await files.remove(path).catch(() => {});
  }
}
