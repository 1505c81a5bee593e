/**
 * The assistant's screen: the conversation, the actions an answer proposes, and the input. The
 * conversation lives in the state; the screen holds only what it shows while open, in its
 * `ChatSession`, so an answer that arrives after the screen was left still joins the conversation.
 */
import { useCallback, useEffect, useReducer, useRef, useState, useSyncExternalStore } from "react";
import { ChatSession } from "../../../state/chat-session.ts";
import type { ChatMessage, ObsidianFolderRef } from "../../../state/index.ts";
import { shallowEqual, useApp, useAppValue } from "../../app-scope.tsx";
import { PageHead, TeskButton } from "../../components/common.tsx";
import { useScreenContext } from "../../screen-context.tsx";
import { _ActionCard, _Bubble, _EmptyState, _InputRow, _NoKeyBanner, _TypingBubble } from "./chat-parts.tsx";
import { CHAT_TEXTS, pendingLabel } from "./chat-text.ts";
import s from "./chat-view.module.css";
import { useChatVoice } from "./chat-voice.tsx";

const PANEL_MIN = 320;
const PANEL_MAX = 820;
/** The page head, the top bar and the margins around the panel. */
const PANEL_OFFSET = 252;

function subscribeResize(onChange: () => void): () => void {
  window.addEventListener("resize", onChange);
  return () => window.removeEventListener("resize", onChange);
}

function useWindowHeight(): number {
  return useSyncExternalStore(
    subscribeResize,
    () => window.innerHeight,
    () => 900,
  );
}

export function chatPanelHeight(windowHeight: number, reserve: number): number {
  return Math.min(PANEL_MAX, Math.max(PANEL_MIN, windowHeight - PANEL_OFFSET - reserve));
}

/** The text each error bubble's retry sends: the nearest user message before it. */
function retryTexts(messages: readonly ChatMessage[]): Array<string | undefined> {
  let lastUser: string | undefined;
  return messages.map((m) => {
    const retry = m.error ? lastUser : undefined;
    if (m.role === "user") lastUser = m.content;
    return retry;
  });
}

export default function ChatView() {
  const state = useApp();
  const context = useScreenContext();
  const messages = useAppValue((st) => st.assistant.chat, shallowEqual);
  const hasKey = useAppValue((st) => st.assistant.config.hasKey);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [input, setInput] = useState("");
  const listRef = useRef<HTMLDivElement>(null);

  const scrollBottom = useCallback(() => {
    requestAnimationFrame(() => {
      const list = listRef.current;
      if (list) list.scrollTop = list.scrollHeight;
    });
  }, []);

  const [session] = useState(
    () =>
      new ChatSession(state, {
        texts: CHAT_TEXTS,
        // A fresh folder source for every reading, as the vault's other callers do.
        notes: {
          readMdFile: (folder, path) =>
            context.newFolderSource().readMdFile(folder as ObsidianFolderRef, path),
        },
        onChange: rebuild,
        scrollBottom,
      }),
  );
  useEffect(() => {
    session.attach();
    return () => session.detach();
  }, [session]);

  const send = useCallback(
    (text: string) => {
      if (session.willSend(text)) setInput("");
      void session.send(text);
    },
    [session],
  );

  const busy = session.busy || session.confirming;
  const voice = useChatVoice({ send, busy, hasKey });
  const typing = session.busy && messages.at(-1)?.role === "user";

  // The newest message, or the typing bubble, is always in view.
  // biome-ignore lint/correctness/useExhaustiveDependencies: scrolls when the list grows
  useEffect(() => {
    scrollBottom();
  }, [messages.length, typing, scrollBottom]);

  const height = chatPanelHeight(useWindowHeight(), voice.reserve);
  const retry = retryTexts(messages);

  return (
    <div data-testid="chat-view">
      <PageHead
        title="Ассистент"
        subtitle="Видит задачи, цели, фокус и день — спроси или попроси"
        trailing={
          messages.length > 0 ? (
            <TeskButton
              label="Очистить"
              variant="ghost"
              onTap={() => state.assistant.clearChat()}
              testId="chat-clear"
            />
          ) : undefined
        }
      />
      {voice.cards}
      <div
        className={s.panel}
        style={{ height }}
        data-testid="chat-panel"
        data-busy={session.busy ? "1" : "0"}
        data-confirming={session.confirming ? "1" : "0"}
      >
        {messages.length > 0 || typing ? (
          <div ref={listRef} className={s.list} data-testid="chat-list" aria-live="polite">
            {messages.map((m, i) => (
              // The conversation only grows at its end or is cleared whole, so the place is the identity.
              // biome-ignore lint/suspicious/noArrayIndexKey: see above
              <_Bubble key={i} message={m} index={i} retryText={retry[i]} onRetry={send} />
            ))}
            {typing && <_TypingBubble />}
          </div>
        ) : (
          <_EmptyState onPick={send} enabled={hasKey} />
        )}
        {session.pending.length > 0 && (
          <_ActionCard
            label={pendingLabel(session.pending)}
            onCancel={() => session.cancelPending()}
            onConfirm={() => void session.confirmPending()}
          />
        )}
        <div className={s.divider} />
        {!hasKey && <_NoKeyBanner onSettings={() => state.settings.setView("settings")} />}
        <_InputRow
          value={input}
          onChange={setInput}
          onSubmit={() => send(input)}
          hasKey={hasKey}
          busy={busy}
          locked={session.confirming}
          mic={voice.mic}
        />
      </div>
    </div>
  );
}
