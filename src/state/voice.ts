import type { SpeechFailure } from "../services/speech/speech-failures.ts";
import { transcribeRecording } from "../services/speech/transcribe.ts";
import { debugLog, errorText } from "../utils/log.ts";
import type { ChangeSink } from "./changes.ts";
import type { RecordVoiceRecorder, SherpaAsrEngine, SpeechModelState, SpeechModelStore } from "./ports.ts";

export interface VoiceInit {
  changes: ChangeSink;
  speechModel: SpeechModelStore;
  asr: SherpaAsrEngine;
  recorder: RecordVoiceRecorder;
}

/**
 * Voice input: the speech model's state mirrored for the screens, its download, transcription of a
 * recording, and the hand-off of a recognised text from the top bar to the chat screen.
 */
export class Voice {
  readonly speechModel: SpeechModelStore;
  readonly asr: SherpaAsrEngine;
  readonly recorder: RecordVoiceRecorder;
  modelState: SpeechModelState = "missing";
  progress = 0;
  failure: SpeechFailure | undefined = undefined;
  handoff: string | undefined = undefined;
  setup = false;
  private readonly changes: ChangeSink;

  constructor(init: VoiceInit) {
    this.changes = init.changes;
    this.speechModel = init.speechModel;
    this.asr = init.asr;
    this.recorder = init.recorder;
  }

  /** Finds out whether the model is installed; the chat screen calls it when it opens. */
  initSpeechModel(): void {
    this.speechModel.init().then(
      () => {
        // A download started meanwhile owns the mirrored state.
        if (this.speechModel.state === "downloading") return;
        this.modelState = this.speechModel.state;
        this.changes.announce();
      },
      (err: unknown) => debugLog(`speech model: init failed: ${errorText(err)}`),
    );
  }

  /** Downloads and installs the model; a second call while one runs does nothing. */
  download(): Promise<void> {
    if (this.speechModel.state === "downloading") return Promise.resolve();
    return this.install((onProgress) => this.speechModel.download(onProgress));
  }

  /** Removes the installed model and installs it again (settings). */
  reinstall(): Promise<void> {
    if (this.speechModel.state === "downloading") return Promise.resolve();
    return this.install((onProgress) => this.speechModel.reinstall(onProgress));
  }

  private async install(run: (onProgress: (p: number) => void) => Promise<void>): Promise<void> {
    this.modelState = "downloading";
    this.progress = 0;
    this.failure = undefined;
    this.changes.announce();
    await run((progress) => {
      this.progress = progress;
      this.changes.announce();
    });
    // A cancel, or a download started since, owns the state now.
    if (this.speechModel.state === "downloading") return;
    this.mirror();
  }

  cancelDownload(): void {
    this.speechModel.cancel();
    this.mirror();
  }

  private mirror(): void {
    this.modelState = this.speechModel.state;
    this.progress = this.speechModel.progress;
    this.failure = this.speechModel.failure;
    this.changes.announce();
  }

  /**
   * Recognises a recording and deletes it; rejects when recognition is impossible or fails. A
   * model that does not load is removed, so the card offers the download again.
   */
  async transcribe(path: string): Promise<string> {
    const { speechModel } = this;
    if (speechModel.dir !== undefined && speechModel.state === "ready") {
      try {
        await this.asr.init(speechModel.dir);
      } catch (err) {
        await speechModel.markDamaged(errorText(err));
        this.mirror();
        await speechModel.files.remove(path).catch(() => {});
        throw err;
      }
    }
    return transcribeRecording(speechModel.files, this.asr, speechModel.dir, path);
  }

  handoffVoice(text: string | undefined, setup = false): void {
    this.handoff = text;
    this.setup = setup;
    this.changes.announce();
  }

  clearHandoff(): void {
    this.handoff = undefined;
    this.setup = false;
    this.changes.announce();
  }
}
