/** The top bar's microphone: records, transcribes and hands the text to the assistant's chat. */
import { useApp, useAppValue } from "../../app-scope.tsx";
import { MicIcon, StopIcon } from "../icons.tsx";
import { showTeskSnack } from "../snack.tsx";
import { useVoiceRecording } from "./use-voice-recording.ts";
import s from "./voice.module.css";
import { recordingLabel, VOICE_TEXT } from "./voice-texts.ts";

function TopVoiceMic() {
  const state = useApp();
  const modelState = useAppValue((st) => st.voice.modelState);
  const voice = useVoiceRecording({
    notice: showTeskSnack,
    denied: () => showTeskSnack(VOICE_TEXT.deniedNotice),
    deliver: (text) => {
      state.voice.handoffVoice(text);
      state.settings.setView("chat");
    },
  });

  const _onTap = () => {
    if (voice.transcribing) return;
    if (voice.recording) {
      void voice.stop();
      return;
    }
    if (modelState === "downloading") return;
    if (modelState === "ready") {
      void voice.start();
      return;
    }
    state.voice.handoffVoice(undefined, true);
    state.settings.setView("chat");
  };

  if (voice.transcribing) {
    return (
      <span
        className={s.square}
        data-testid="top-voice-mic"
        data-voice="transcribing"
        role="status"
        aria-label={VOICE_TEXT.recognising}
      >
        <span className={s.spinner} />
      </span>
    );
  }
  if (voice.recording) {
    return (
      <button
        type="button"
        className={`${s.stop} ${s.topHit}`}
        onClick={_onTap}
        data-testid="top-voice-mic"
        data-voice="recording"
      >
        <StopIcon /> {recordingLabel(voice.seconds)}
      </button>
    );
  }
  return (
    <button
      type="button"
      className={`${s.square} ${s.topHit}`}
      onClick={_onTap}
      data-testid="top-voice-mic"
      data-voice="idle"
      aria-label="Голосовой ввод"
    >
      <MicIcon />
    </button>
  );
}

/** The top bar hosts it under this name. */
export const _TopVoiceMic = TopVoiceMic;
