/** The pieces of the chat screen: bubbles, the empty state, the action card, the banner and the input row. */
import { memo, type ReactNode } from "react";
import { splitFailureText } from "../../../state/chat-session.ts";
import type { ChatMessage } from "../../../state/index.ts";
import { breakLongWords } from "../../../utils/format.ts";
import { AnswerText } from "../../components/answer-text.tsx";
import { AutoTextArea } from "../../components/auto-height.tsx";
import { TeskButton } from "../../components/common.tsx";
import s from "./chat-view.module.css";

export const SUGGESTIONS = [
  "Что делать прямо сейчас?",
  "Как прошёл день?",
  "Что меня отвлекало?",
  "Спланируй остаток дня",
] as const;

export function _TeskAvatar({ large = false }: { large?: boolean }) {
  return (
    <div className={large ? `${s.avatar} ${s.avatarLarge}` : s.avatar} aria-hidden="true">
      ◈
    </div>
  );
}

/**
 * One message. `retryText` is the nearest earlier user message of an error bubble, which its
 * button sends again.
 */
export const _Bubble = memo(function _Bubble({
  message,
  index,
  retryText,
  onRetry,
}: {
  message: ChatMessage;
  index: number;
  retryText: string | undefined;
  onRetry: (text: string) => void;
}) {
  const testId = `chat-bubble-${index}`;
  if (message.role === "user") {
    return (
      <div className={s.userRow} data-testid={testId} data-role="user">
        <div className={`${s.bubble} ${s.userBubble}`}>{breakLongWords(message.content)}</div>
      </div>
    );
  }
  return (
    <div className={s.assistantRow} data-testid={testId} data-role={message.error ? "error" : "assistant"}>
      <_TeskAvatar />
      <div className={s.assistantBody}>
        {message.error ? (
          <ErrorText text={message.content} />
        ) : (
          <div className={`${s.bubble} ${s.assistantBubble}`}>
            <AnswerText text={message.content} />
          </div>
        )}
        {message.error && retryText !== undefined && (
          <div className={s.retry}>
            <TeskButton
              label="Попробовать снова"
              variant="mini"
              onTap={() => onRetry(retryText)}
              testId="chat-retry"
            />
          </div>
        )}
      </div>
    </div>
  );
});

export function _TypingBubble() {
  return (
    <div className={s.assistantRow} data-testid="chat-typing">
      <_TeskAvatar />
      <div className={`${s.bubble} ${s.assistantBubble} ${s.typing}`}>печатает⋯</div>
    </div>
  );
}

export function _EmptyState({ onPick, enabled }: { onPick: (text: string) => void; enabled: boolean }) {
  return (
    <div className={s.empty} data-testid="chat-empty">
      <_TeskAvatar large />
      <div className={s.emptyTitle}>Спроси про свой рабочий день</div>
      <div className={s.emptyText}>Ассистент видит задачи, цели и фокус — и по запросу создаёт задачи</div>
      <div className={s.chips}>
        {SUGGESTIONS.map((text, i) => (
          <button
            key={text}
            type="button"
            className={s.suggestion}
            onClick={() => onPick(text)}
            aria-disabled={!enabled}
            data-testid={`chat-suggestion-${i}`}
          >
            {text}
          </button>
        ))}
      </div>
    </div>
  );
}

export function _ActionCard({
  label,
  onCancel,
  onConfirm,
}: {
  label: string;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  return (
    <div className={s.actionCard} data-testid="chat-action-card">
      <span className={s.actionGlyph} aria-hidden="true">
        ◈
      </span>
      <span className={s.actionLabel} data-testid="chat-action-label">
        {label}
      </span>
      <div className={s.actionButtons}>
        <TeskButton label="Отмена" variant="ghost" onTap={onCancel} testId="chat-action-cancel" />
        <TeskButton label="Выполнить" variant="primary" onTap={onConfirm} testId="chat-action-confirm" />
      </div>
    </div>
  );
}

export function _NoKeyBanner({ onSettings }: { onSettings: () => void }) {
  return (
    <div className={s.noKey} data-testid="chat-no-key">
      <span aria-hidden="true">⚙</span>
      <span className={s.noKeyText}>Чтобы начать, укажи API-ключ в настройках</span>
      <TeskButton label="Настройки" variant="secondary" onTap={onSettings} testId="chat-no-key-settings" />
    </div>
  );
}

export function _InputRow({
  value,
  onChange,
  onSubmit,
  hasKey,
  busy,
  locked,
  mic,
}: {
  value: string;
  onChange: (text: string) => void;
  onSubmit: () => void;
  hasKey: boolean;
  /** A request runs: sending waits, typing goes on. */
  busy: boolean;
  /** Confirmed actions run: the field takes nothing until they are done. */
  locked: boolean;
  mic: ReactNode;
}) {
  return (
    <div className={s.inputRow}>
      <AutoTextArea
        className={s.input}
        minLines={1}
        maxLines={3}
        value={value}
        enterKeyHint="send"
        aria-label="Сообщение ассистенту"
        placeholder={hasKey ? "Спроси про фокус, задачи или план…" : "Сначала укажи API-ключ в настройках"}
        disabled={!hasKey || locked}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === "Enter" && !e.shiftKey && !e.nativeEvent.isComposing) {
            e.preventDefault();
            onSubmit();
          }
        }}
        data-testid="chat-input"
      />
      {hasKey && (
        <TeskButton
          label="Отправить →"
          ariaLabel="Отправить"
          variant={busy ? "ghost" : "primary"}
          disabled={busy}
          onTap={onSubmit}
          testId="chat-send"
        />
      )}
      {mic}
    </div>
  );
}

/** A failure: the sentence, then the service's raw line, muted, when there is one. */
function ErrorText({ text }: { text: string }) {
  const [head, detail] = splitFailureText(text);
  return (
    <div className={`${s.bubble} ${s.errorBubble}`}>
      {breakLongWords(head)}
      {detail !== undefined && <span className={s.errorDetail}>{breakLongWords(detail)}</span>}
    </div>
  );
}
