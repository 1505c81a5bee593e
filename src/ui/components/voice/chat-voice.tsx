/**
 * Voice input of the assistant's chat screen: the hook that holds the screen's voice state and the
 * parts the screen places — the microphone control of the input row, the microphone-permission
 * card, the model download card and the status line.
 */
import { type ReactNode, useEffect, useRef, useState } from "react";
import type { SpeechFailure } from "../../../services/speech/speech-failures.ts";
import { useApp, useAppValue } from "../../app-scope.tsx";
import { speechFailureText } from "../../error-text.ts";
import { TeskButton, TeskCard, TeskProgress } from "../common.tsx";
import { MicIcon, StopIcon } from "../icons.tsx";
import { useVoiceRecording, type VoiceRecording } from "./use-voice-recording.ts";
import s from "./voice.module.css";
import { recordingLabel, VOICE_TEXT } from "./voice-texts.ts";

export interface ChatVoice extends VoiceRecording {
  /** The microphone-permission card is shown. */
  micCard: boolean;
  /** The user asked for voice while the model is not installed. */
  modelCard: boolean;
  /** The download card is shown (downloading, or asked for while missing or failed). */
  downloadCardShown: boolean;
  status: string;
  _onMicTap(): void;
  hideMicCard(): void;
  closeModelCard(): void;
}

/**
 * `send` is the screen's `send`; `busy` its request flag. Opening the screen checks the model and,
 * after the first frame, takes the top bar's hand-off: a text is sent once, a set-up request opens
 * the download card.
 */
export function useChatVoiceState({
  send,
  busy,
}: {
  send: (text: string) => void;
  busy: boolean;
}): ChatVoice {
  const state = useApp();
  const modelState = useAppValue((st) => st.voice.modelState);
  const [micCard, setMicCard] = useState(false);
  const [modelCard, setModelCard] = useState(false);
  const [status, setStatus] = useState("");
  const sendRef = useRef(send);
  sendRef.current = send;

  const voice = useVoiceRecording({
    notice: setStatus,
    denied: () => setMicCard(true),
    deliver: (text) => sendRef.current(text),
    started: () => setStatus(""),
    transcribing: () => setStatus(""),
  });

  useEffect(() => {
    state.voice.initSpeechModel();
    const frame = requestAnimationFrame(() => {
      const text = state.voice.handoff;
      const setup = state.voice.setup;
      if (text !== undefined) {
        state.voice.clearHandoff();
        sendRef.current(text);
      } else if (setup) {
        state.voice.clearHandoff();
        setModelCard(true);
      }
    });
    return () => cancelAnimationFrame(frame);
  }, [state]);

  const _onMicTap = () => {
    if (voice.transcribing || busy) return;
    if (voice.recording) {
      void voice.stop();
      return;
    }
    if (modelState === "ready") {
      void voice.start();
      return;
    }
    if (modelState === "downloading") return;
    setModelCard(true);
    setMicCard(false);
    setStatus("");
  };

  const downloadCardShown =
    modelState === "downloading" || (modelCard && (modelState === "missing" || modelState === "failed"));

  return {
    ...voice,
    micCard,
    modelCard,
    downloadCardShown,
    status,
    _onMicTap,
    hideMicCard: () => setMicCard(false),
    closeModelCard: () => setModelCard(false),
  };
}

/** The input row's microphone: stop while recording, a spinner while recognising, else the microphone. */
export function ChatMicControl({ voice, busy }: { voice: ChatVoice; busy: boolean }) {
  const modelState = useAppValue((st) => st.voice.modelState);
  if (voice.recording) {
    return (
      <button
        type="button"
        className={s.stop}
        onClick={voice._onMicTap}
        data-testid="chat-mic"
        data-voice="recording"
      >
        <StopIcon /> {recordingLabel(voice.seconds)}
      </button>
    );
  }
  if (voice.transcribing) {
    return (
      <span className={s.busyRow} data-testid="chat-mic" data-voice="transcribing">
        <span className={s.spinner} />
        {VOICE_TEXT.recognising}
      </span>
    );
  }
  return (
    <button
      type="button"
      className={s.square}
      onClick={voice._onMicTap}
      disabled={busy || modelState === "downloading"}
      data-testid="chat-mic"
      data-voice="idle"
      aria-label="Голосовой ввод"
    >
      <MicIcon />
    </button>
  );
}

export function MicDeniedCard({ voice }: { voice: ChatVoice }) {
  if (!voice.micCard) return null;
  return (
    <TeskCard testId="mic-denied-card" inset={16}>
      <div className={s.cardTitle}>{VOICE_TEXT.deniedTitle}</div>
      <div className={s.cardText}>{VOICE_TEXT.deniedBody}</div>
      <div className={s.buttons}>
        <TeskButton
          label={VOICE_TEXT.tryAgain}
          variant="ghost"
          onTap={voice.hideMicCard}
          testId="mic-denied-retry"
        />
      </div>
    </TeskCard>
  );
}

export function SpeechDownloadCard({ voice }: { voice: ChatVoice }) {
  const state = useApp();
  const modelState = useAppValue((st) => st.voice.modelState);
  const progress = useAppValue((st) => st.voice.progress);
  const failure = useAppValue((st) => st.voice.failure);
  if (!voice.downloadCardShown) return null;
  const downloading = modelState === "downloading";
  return (
    <TeskCard testId="speech-download-card" inset={16}>
      <div className={s.cardRow}>
        <span className={s.cardGlyph} aria-hidden="true">
          <MicIcon />
        </span>
        <div>
          <div className={s.cardTitle}>{VOICE_TEXT.downloadTitle}</div>
          <div className={s.cardText}>{VOICE_TEXT.downloadDetails}</div>
        </div>
      </div>
      {downloading ? (
        <ModelDownloadProgress progress={progress} testPrefix="speech" />
      ) : (
        <>
          <div className={s.buttons}>
            <TeskButton
              label={modelState === "failed" ? VOICE_TEXT.retry : VOICE_TEXT.download}
              onTap={() => void state.voice.download()}
              testId="speech-download"
            />
            <TeskButton
              label={VOICE_TEXT.close}
              variant="ghost"
              onTap={voice.closeModelCard}
              testId="speech-close"
            />
          </div>
          {modelState === "failed" && failure !== undefined && <SpeechError failure={failure} />}
        </>
      )}
    </TeskCard>
  );
}

export function VoiceStatusLine({ voice }: { voice: ChatVoice }) {
  if (voice.status === "") return null;
  return (
    <div className={s.status} data-testid="voice-status">
      {voice.status}
    </div>
  );
}

/** What the chat screen gives voice input. */
export interface ChatVoiceHost {
  /** Sends a recognised text as the user's message. */
  send(text: string): void;
  readonly busy: boolean;
  readonly hasKey: boolean;
}

/** What the chat screen places: the cards above its panel, the input row's microphone, and the height the cards take. */
export interface ChatVoiceSlot {
  readonly cards: ReactNode;
  readonly mic: ReactNode;
  readonly reserve: number;
}

/** Heights the chat panel gives up to the cards above it. */
export const MIC_CARD_RESERVE = 118;
export const DOWNLOAD_CARD_RESERVE = 150;
export const STATUS_RESERVE = 30;

/** The chat screen's voice parts for the life of the screen. */
export function useChatVoiceSlot(host: ChatVoiceHost): ChatVoiceSlot {
  const voice = useChatVoiceState({ send: host.send, busy: host.busy });
  const reserve =
    (voice.micCard ? MIC_CARD_RESERVE : 0) +
    (voice.downloadCardShown ? DOWNLOAD_CARD_RESERVE : 0) +
    (voice.status !== "" ? STATUS_RESERVE : 0);
  return {
    cards: (
      <>
        <MicDeniedCard voice={voice} />
        <SpeechDownloadCard voice={voice} />
        <VoiceStatusLine voice={voice} />
      </>
    ),
    mic: <ChatMicControl voice={voice} busy={host.busy} />,
    reserve,
  };
}

/** The failure's sentence, and its raw detail muted under it. */
/** The model download's progress bar with its «Отменить», in the chat and in settings alike. */
export function ModelDownloadProgress({ progress, testPrefix }: { progress: number; testPrefix: string }) {
  const state = useApp();
  return (
    <>
      <div className={s.progress}>
        <TeskProgress value={progress} width={260} testId={`${testPrefix}-progress`} />
      </div>
      <div className={s.buttons}>
        <TeskButton
          label={VOICE_TEXT.cancel}
          variant="ghost"
          onTap={() => state.voice.cancelDownload()}
          testId={`${testPrefix}-cancel`}
        />
      </div>
    </>
  );
}

export function SpeechError({ failure }: { failure: SpeechFailure }) {
  const [head, detail] = speechFailureText(failure);
  return (
    <div className={s.error} data-testid="speech-error">
      {head}
      {detail !== undefined && <span className={s.errorDetail}>{detail}</span>}
    </div>
  );
}
