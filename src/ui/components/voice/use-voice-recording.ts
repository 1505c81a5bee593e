import { useCallback, useEffect, useRef, useState } from "react";
import type { TimerHandle } from "../../../platform/time.ts";
import { debugLog, errorText, logged } from "../../../utils/log.ts";
import { useApp } from "../../app-scope.tsx";
import { useMountedRef } from "../../hooks.ts";
import { VOICE_TEXT } from "./voice-texts.ts";

export interface VoiceRecordingHandlers {
  /** A short message: the top bar shows a notice, the chat its status line. */
  notice(text: string): void;
  /** Recording was refused. */
  denied(): void;
  /** The recognised, trimmed, non-empty text. */
  deliver(text: string): void;
  /** Called as recording starts (the chat clears its status line). */
  started?(): void;
  /** Called as transcription starts. */
  transcribing?(): void;
}

export interface VoiceRecording {
  recording: boolean;
  transcribing: boolean;
  seconds: number;
  start(): Promise<void>;
  stop(): Promise<void>;
}

/** The longest recording in whole seconds: the ticker stops it once the count passes this. */
const LAST_SECOND = 59;

/**
 * Recording and transcription for one microphone control: permission, the one-second ticker that
 * stops at a minute, and the hand-over of the recognised text. Nothing happens to the control's
 * state once it is gone; the ticker ends with it.
 */
export function useVoiceRecording(handlers: VoiceRecordingHandlers): VoiceRecording {
  const state = useApp();
  const mounted = useMountedRef();
  const [recording, setRecording] = useState(false);
  const [transcribing, setTranscribing] = useState(false);
  const [seconds, setSeconds] = useState(0);
  const ticker = useRef<TimerHandle | undefined>(undefined);
  const path = useRef<string | undefined>(undefined);
  const secondsRef = useRef(0);
  const live = useRef(handlers);
  live.current = handlers;

  const cancelTicker = useCallback(() => {
    ticker.current?.cancel();
    ticker.current = undefined;
  }, []);
  // A control that goes away mid-recording releases the microphone and deletes the file.
  useEffect(
    () => () => {
      cancelTicker();
      const running = path.current;
      path.current = undefined;
      if (running !== undefined)
        void state.voice.recorder.discard(running).catch(logged("voice: discarding"));
    },
    [state, cancelTicker],
  );

  const stop = useCallback(async () => {
    cancelTicker();
    const running = path.current;
    if (running === undefined) return;
    path.current = undefined;
    let file: string | undefined;
    try {
      file = await state.voice.recorder.stop(running);
    } catch (err) {
      debugLog(`voice: stopping the recorder failed: ${errorText(err)}`);
      file = undefined;
    }
    if (!mounted.current) {
      if (file !== undefined) void state.voice.recorder.discard(file).catch(logged("voice: discarding"));
      return;
    }
    setRecording(false);
    setTranscribing(true);
    live.current.transcribing?.();
    try {
      if (file === undefined) throw new Error("no recording");
      const text = (await state.voice.transcribe(file)).trim();
      if (!mounted.current) return;
      setTranscribing(false);
      if (text === "") live.current.notice(VOICE_TEXT.empty);
      else live.current.deliver(text);
    } catch (err) {
      debugLog(`voice: transcription failed: ${errorText(err)}`);
      if (!mounted.current) return;
      setTranscribing(false);
      live.current.notice(VOICE_TEXT.failed);
    }
  }, [state, mounted, cancelTicker]);

  const start = useCallback(async () => {
    if (!state.assistant.config.hasKey) {
      live.current.notice(VOICE_TEXT.needKey);
      return;
    }
    const allowed = await state.voice.recorder.hasPermission().catch(() => false);
    if (!mounted.current) return;
    if (!allowed) {
      live.current.denied();
      return;
    }
    try {
      const started = await state.voice.recorder.start();
      if (!mounted.current) {
        void state.voice.recorder.discard(started).catch(logged("voice: discarding"));
        return;
      }
      path.current = started;
      secondsRef.current = 0;
      setSeconds(0);
      setRecording(true);
      live.current.started?.();
      cancelTicker();
      ticker.current = state.timers.setInterval(() => {
        if (!mounted.current) return cancelTicker();
        secondsRef.current += 1;
        setSeconds(secondsRef.current);
        if (secondsRef.current > LAST_SECOND) void stop();
      }, 1000);
    } catch (err) {
      debugLog(`voice: recording did not start: ${errorText(err)}`);
      if (mounted.current) live.current.notice(VOICE_TEXT.startFailed);
    }
  }, [state, mounted, stop, cancelTicker]);

  return { recording, transcribing, seconds, start, stop };
}
