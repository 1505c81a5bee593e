import {
  type AgentAction,
  type AgentNote,
  executeAgentAction,
  type NoteSource,
  splitAgentActions,
} from "../services/assistant/agent-actions.ts";
import {
  ChatApiError,
  ChatBlockedError,
  ChatTimeoutError,
  chatMessage,
  type OpenAiChatClient,
} from "../services/assistant/chat-client.ts";
import { cutText } from "../utils/text.ts";
import type { AppState } from "./app-state.ts";

export const TIMEOUT_TEXT = "Сервер не отвечает (таймаут). Проверь адрес сервера и соединение.";
const OTHER_FAILURE_MAX = 160;
export const UNREACHABLE_TEXT =
  "Не удалось получить ответ: сервер ассистента недоступен. Проверь адрес сервера и что он разрешает запросы этой страницы (CORS).";

/** What to do about a status the assistant's server answered with. */
function adviceFor(status: number): string {
  if (status === 401 || status === 403) return "Проверь API-ключ.";
  if (status === 404) return "Проверь адрес сервера и модель.";
  if (status === 429) return "Слишком много запросов — подожди и попробуй снова.";
  if (status >= 500) return "Попробуй ещё раз позже.";
  return "Проверь настройки ассистента.";
}

/**
 * A failed answer as two lines: what happened and what to do, then the service's own line, which
 * the screens show muted.
 */
export function apiFailureText(err: ChatApiError): string {
  const head = err.empty
    ? "Ассистент прислал пустой ответ. Попробуй ещё раз или выбери другую модель."
    : `Сервер ассистента ответил ошибкой ${err.status}. ${adviceFor(err.status)}`;
  return `${head}\n${err.message}`;
}

/** The sentence of a failure text and its raw detail line, if it has one. */
export function splitFailureText(text: string): [head: string, detail: string | undefined] {
  const at = text.indexOf("\n");
  return at < 0 ? [text, undefined] : [text.slice(0, at), text.slice(at + 1)];
}

/** The page itself may not reach the server: says why, and how to let it. */
export function blockedText(err: ChatBlockedError): string {
  return (
    `Браузер не пустил Tesk к ${err.origin}: политика безопасности страницы разрешает по http только адреса этого компьютера. ` +
    `Запусти Tesk с параметром --chat-origin ${err.origin} (или TESK_CHAT_ORIGINS=${err.origin}) либо открой сервер по https.`
  );
}

/** The line an error bubble shows for a failed request. */
export function chatErrorText(err: unknown): string {
  if (err instanceof ChatApiError) return apiFailureText(err);
  if (err instanceof ChatBlockedError) return blockedText(err);
  if (err instanceof ChatTimeoutError) return TIMEOUT_TEXT;
  let text = String(err);
  if (text.length > OTHER_FAILURE_MAX) text = `${cutText(text, OTHER_FAILURE_MAX)}…`;
  return `${UNREACHABLE_TEXT}\n${text}`;
}

/** The confirmation message after every action of an answer ran. */
export function doneMessage(actions: readonly AgentAction[]): string {
  const labels = actions.map((a) => a.doneLabel);
  if (labels.length === 1) return labels[0] ?? "";
  if (labels.every((l) => l === labels[0])) return `${labels[0]} ×${labels.length}`;
  return labels.join(" · ");
}

export interface ChatSessionOptions {
  /** The vault folder source that note reading goes through. */
  notes?: NoteSource | undefined;
  /** The screen rebuilds: busy or the pending actions changed. */
  onChange?: () => void;
  /** The screen jumps to the end of the message list. */
  scrollBottom?: () => void;
  /** Made with the state's `_newChatClient` on first use when not given. */
  client?: OpenAiChatClient;
}

/**
 * What the chat screen holds while it is shown: the busy mark, the actions awaiting confirmation
 * and its client. The conversation itself lives in the state, so answers that arrive after the
 * screen was left still land there.
 */
export class ChatSession {
  busy = false;
  /** Confirmed actions, and the follow-up of a note they read, are running. */
  confirming = false;
  pending: AgentAction[] = [];
  private _shown = true;
  private _client: OpenAiChatClient | undefined;

  constructor(
    readonly state: AppState,
    private readonly options: ChatSessionOptions = {},
  ) {
    this._client = options.client;
  }

  get client(): OpenAiChatClient {
    this._client ??= this.state.newChatClient();
    return this._client;
  }

  /** The action card's text. */
  get pendingLabel(): string {
    return this.pending.map((a) => a.label).join(" · ");
  }

  /** Whether `_send` would take this text now; the screen clears its field only then. */
  willSend(text: string): boolean {
    return text.trim() !== "" && !this.busy && !this.confirming && this.state.aiConfig.hasKey;
  }

  /** The screen was left: later results go to the conversation only. */
  detach(): void {
    this._shown = false;
  }

  /** The screen is shown (again, when a development render mounts it twice). */
  attach(): void {
    this._shown = true;
  }

  async _send(raw: string): Promise<void> {
    const text = raw.trim();
    if (!this.willSend(text)) return;
    const state = this.state;
    this.busy = true;
    this.pending = [];
    this._changed();
    state.addChatMessage("user", text);
    try {
      const messages = [chatMessage("system", state.systemPrompt()), ...state.chat];
      const answer = await this.client.complete(state.aiConfig, messages);
      const { text: visible, actions } = splitAgentActions(answer);
      if (visible !== "") state.addChatMessage("assistant", visible);
      if (actions.length > 0 && this._shown) this.pending = actions;
    } catch (err) {
      state.addChatMessage("assistant", chatErrorText(err), true);
    } finally {
      if (this._shown) this.busy = false;
      this._changed();
      this._scrollBottom();
    }
  }

  /** Runs the pending actions in order, stopping at the first failure. */
  async _confirmPending(): Promise<void> {
    if (this.pending.length === 0 || this.confirming) return;
    this.confirming = true;
    try {
      await this._runPending();
    } finally {
      this.confirming = false;
      this._changed();
    }
  }

  private async _runPending(): Promise<void> {
    const actions = this.pending;
    this.pending = [];
    this._changed();
    const state = this.state;
    for (const action of actions) {
      const failure = await executeAgentAction(state, action, this.options.notes);
      if (failure !== undefined) {
        state.addChatMessage("assistant", failure);
        this._scrollBottom();
        return;
      }
      const note = state.agentNote;
      if (action.op === "read_note" && note) {
        state.addChatMessage("assistant", `📄 «${note.path}» загружена (${note.content.length} зн.)`);
        state.clearAgentNote();
        await this._followUp(note);
        return;
      }
    }
    state.addChatMessage("assistant", doneMessage(actions));
    this._scrollBottom();
  }

  _cancelPending(): void {
    if (this.pending.length === 0) return;
    this.pending = [];
    this._changed();
  }

  /** Sends the loaded note with the conversation so the model can finish the user's request. */
  async _followUp(note: AgentNote): Promise<void> {
    const state = this.state;
    this.busy = true;
    this._changed();
    try {
      const messages = [
        chatMessage("system", state.systemPrompt()),
        ...state.chat,
        chatMessage(
          "user",
          `Содержимое заметки «${note.path}»:\n${note.content}\n\nЗаверши исходный запрос пользователя, опираясь на заметку.`,
        ),
      ];
      state.addChatMessage("assistant", await this.client.complete(state.aiConfig, messages));
    } catch (err) {
      state.addChatMessage("assistant", chatErrorText(err), true);
    } finally {
      if (this._shown) this.busy = false;
      this._changed();
      this._scrollBottom();
    }
  }

  private _changed(): void {
    if (this._shown) this.options.onChange?.();
  }

  private _scrollBottom(): void {
    if (this._shown) this.options.scrollBottom?.();
  }
}
