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
  error = "";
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
  async download(): Promise<void> {
    if (this.speechModel.state === "downloading") return;
    this.modelState = "downloading";
    this.progress = 0;
    this.error = "";
    this.changes.announce();
    await this.speechModel.download((progress) => {
      this.progress = progress;
      this.changes.announce();
    });
    this.modelState = this.speechModel.state;
    this.error = this.speechModel.error;
    this.changes.announce();
  }

  cancelDownload(): void {
    this.speechModel.cancel();
    this.modelState = "missing";
    this.progress = 0;
    this.changes.announce();
  }

  /** Recognises a recording and deletes it; rejects when recognition is impossible or fails. */
  transcribe(path: string): Promise<string> {
    return transcribeRecording(this.speechModel.files, this.asr, this.speechModel.dir, path);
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
