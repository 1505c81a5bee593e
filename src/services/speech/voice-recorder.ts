import { type AppFiles, joinPath } from "../../platform/app-files.ts";
import type { Clock } from "../../platform/time.ts";
import { debugLog, errorText } from "../../utils/log.ts";

/** What the recording is made with; the browser recorder honours the parts a browser has. */
export const RECORD_CONFIG = {
  encoder: "pcm16bits",
  bitRate: 128_000,
  sampleRate: 16_000,
  numChannels: 1,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
  androidConfig: {
    useLegacy: false,
    muteAudio: false,
    manageBluetooth: true,
    audioSource: "defaultSource",
    speakerphone: false,
    audioManagerMode: "modeNormal",
  },
  audioInterruption: "pause",
} as const;

export type RecordConfig = typeof RECORD_CONFIG;

/** The longest recording; the callers stop at a minute, the recorder keeps no more than this. */
export const MAX_RECORDING_SECONDS = 60;

/** The host's microphone recorder. */
export interface PlatformAudioRecorder {
  hasPermission(): Promise<boolean>;
  start(config: RecordConfig, path: string): Promise<void>;
  /** Finishes the file; its path, or nothing when no recording ran. */
  stop(): Promise<string | undefined>;
}

const PREFIX = "tesk-voice-";

/**
 * A recording left in the temporary folder is a leftover once it is older than this: no recording
 * runs past a minute, so a younger one may still be another tab's.
 */
const LEFTOVER_MS = 5 * 60_000;

/**
 * The app's one microphone recording at a time. Starting, stopping and discarding run one after
 * another, so a control that goes away while its recording is still starting stops that
 * recording too; a new recording discards the one it replaces.
 */
export class RecordVoiceRecorder {
  #recorder: PlatformAudioRecorder | undefined = undefined;
  /** The file of the recording that runs. */
  private current: string | undefined = undefined;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly createRecorder: () => PlatformAudioRecorder,
    private readonly files: AppFiles,
    private readonly clock: Clock,
  ) {}

  private get recorder(): PlatformAudioRecorder {
    this.#recorder ??= this.createRecorder();
    return this.#recorder;
  }

  /** The file being recorded, if a recording runs. */
  get path(): string | undefined {
    return this.current;
  }

  hasPermission(): Promise<boolean> {
    return this.recorder.hasPermission();
  }

  private queued<T>(work: () => Promise<T>): Promise<T> {
    const run = this.tail.then(work);
    this.tail = run.catch(() => undefined);
    return run;
  }

  start(): Promise<string> {
    return this.queued(async () => {
      if (this.current !== undefined) await this.dropCurrent();
      const dir = await this.files.tempDir();
      const path = joinPath(dir, `${PREFIX}${this.clock.now().ms}.wav`);
      this.current = path;
      try {
        await this.recorder.start(RECORD_CONFIG, path);
      } catch (err) {
        this.current = undefined;
        await this.removeFile(path);
        throw err;
      }
      return path;
    });
  }

  /**
   * Finishes the recording and returns its file. With `path`, only that recording: nothing when
   * another one has taken its place.
   */
  stop(path?: string): Promise<string | undefined> {
    return this.queued(async () => {
      if (path !== undefined && path !== this.current) return undefined;
      this.current = undefined;
      return this.recorder.stop();
    });
  }

  /** Stops the recording `path` if it still runs, releasing the microphone, and deletes its file. */
  discard(path: string): Promise<void> {
    return this.queued(async () => {
      if (this.current === path) await this.dropCurrent();
      else await this.removeFile(path);
    });
  }

  /** Deletes the recordings an earlier run left behind (a closed tab, a crash). */
  sweepLeftovers(): Promise<void> {
    return this.queued(async () => {
      // A host without private folders has nothing to sweep.
      const dir = await this.files.tempDir().catch(() => undefined);
      if (dir === undefined) return;
      const now = this.clock.now().ms;
      for (const file of await this.files.listFiles(dir)) {
        const name = file.slice(file.lastIndexOf("/") + 1);
        if (!name.startsWith(PREFIX) || file === this.current) continue;
        const made = Number.parseInt(name.slice(PREFIX.length), 10);
        if (Number.isFinite(made) && now - made < LEFTOVER_MS) continue;
        await this.removeFile(file);
      }
    });
  }

  private async dropCurrent(): Promise<void> {
    const path = this.current as string;
    this.current = undefined;
    try {
      await this.recorder.stop();
    } catch (err) {
      debugLog(`voice: stopping a discarded recording failed: ${errorText(err)}`);
    }
    await this.removeFile(path);
  }

  private removeFile(path: string): Promise<void> {
    return this.files
      .remove(path)
      .catch((err: unknown) => debugLog(`voice: deleting ${path}: ${errorText(err)}`));
  }
}
