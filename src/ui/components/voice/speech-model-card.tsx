/** The settings card of voice input: whether the speech model is installed, and its reinstall. */
import { useEffect } from "react";
import { useApp, useAppValue } from "../../app-scope.tsx";
import { TeskButton } from "../common.tsx";
import { ModelDownloadProgress, SpeechError } from "./chat-voice.tsx";
import s from "./voice.module.css";
import { SPEECH_MODEL_TITLE, VOICE_TEXT } from "./voice-texts.ts";

export function SpeechModelCard() {
  const state = useApp();
  const modelState = useAppValue((st) => st.voice.modelState);
  const progress = useAppValue((st) => st.voice.progress);
  const failure = useAppValue((st) => st.voice.failure);
  // Checks the model when the card mounts, so the state shown here does not depend on the chat
  // having been opened first.
  useEffect(() => state.voice.initSpeechModel(), [state]);

  // This branch returns before the button is built, so a running download can be cancelled from
  // here but not started a second time.
  if (modelState === "downloading") {
    return (
      <div>
        <div className={s.cardText}>{VOICE_TEXT.installing}</div>
        <ModelDownloadProgress progress={progress} testPrefix="speech-settings" />
      </div>
    );
  }
  // "missing" and "failed" both count as not installed: the button then reads as a download and
  // calls `download()`, and only "ready" leads to `reinstall()`.
  const installed = modelState === "ready";
  return (
    <div>
      <div className={s.cardText} data-testid="speech-settings-state">
        {installed ? VOICE_TEXT.installed(SPEECH_MODEL_TITLE) : VOICE_TEXT.notInstalled}
      </div>
      {modelState === "failed" && failure !== undefined && <SpeechError failure={failure} />}
      <div className={s.buttons}>
        <TeskButton
          label={installed ? VOICE_TEXT.reinstall : VOICE_TEXT.download}
          variant={installed ? "secondary" : "primary"}
          onTap={() => void (installed ? state.voice.reinstall() : state.voice.download())}
          testId="speech-reinstall"
        />
      </div>
    </div>
  );
}
