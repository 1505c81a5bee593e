import {
  type AgentAction,
  type AgentNote,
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
import { buildSystemPrompt } from "../services/assistant/context.ts";
import { cutText } from "../utils/text.ts";
import type { AppState } from "./app-state.ts";
import { type AgentFailure, runAgentAction } from "./commands/agent.ts";

const OTHER_FAILURE_MAX = 160;

/**
 * Why a request to the chat service failed: the service answered with an error or nothing
 * (its status and its own line, `HTTP 401 · …`), the page's policy kept the request in, no
 * answer came in time, or anything else, cut short.
 */
export type ChatFailure =
  | {
      readonly code: "chat_refused";
      readonly status: number;
      readonly empty: boolean;
      readonly detail: string;
    }
  | { readonly code: "chat_blocked"; readonly origin: string }
  | { readonly code: "chat_timeout" }
  | { readonly code: "chat_failed"; readonly detail: string };

export function chatFailure(err: unknown): ChatFailure {
  if (err instanceof ChatApiError)
    return { code: "chat_refused", status: err.status, empty: err.empty, detail: err.message };
  if (err instanceof ChatBlockedError) return { code: "chat_blocked", origin: err.origin };
  if (err instanceof ChatTimeoutError) return { code: "chat_timeout" };
  let detail = String(err);
  if (detail.length > OTHER_FAILURE_MAX) detail = `${cutText(detail, OTHER_FAILURE_MAX)}…`;
  return { code: "chat_failed", detail };
}

/** The words of the assistant's own bubbles, chosen by the screen. */
export interface ChatTexts {
  requestFailed(f: ChatFailure): string;
  actionFailed(f: AgentFailure): string;
  /** After every action of an answer ran. */
  actionsDone(actions: readonly AgentAction[]): string;
  noteLoaded(note: AgentNote): string;
  /** The follow-up request that hands the model a note it asked for. */
  noteForModel(note: AgentNote): string;
}

export interface ChatSessionOptions {
  texts: ChatTexts;
  /** The vault folder source that note reading goes through. */
  notes?: NoteSource | undefined;
  /** The screen rebuilds: busy or the pending actions changed. */
  onChange?: () => void;
  /** The screen jumps to the end of the message list. */
  scrollBottom?: () => void;
  /** Made with the state's `newChatClient` on first use when not given. */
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
  #shown = true;
  #client: OpenAiChatClient | undefined;

  constructor(
    readonly state: AppState,
    private readonly options: ChatSessionOptions,
  ) {
    this.#client = options.client;
  }

  get client(): OpenAiChatClient {
    this.#client ??= this.state.assistant.newChatClient();
    return this.#client;
  }

  /** Whether `send` would take this text now; the screen clears its field only then. */
  willSend(text: string): boolean {
    return text.trim() !== "" && !this.busy && !this.confirming && this.state.assistant.config.hasKey;
  }

  /** The screen was left: later results go to the conversation only. */
  detach(): void {
    this.#shown = false;
  }

  /** The screen is shown (again, when a development render mounts it twice). */
  attach(): void {
    this.#shown = true;
  }

  async send(raw: string): Promise<void> {
    const text = raw.trim();
    if (!this.willSend(text)) return;
    const state = this.state;
    this.busy = true;
    this.pending = [];
    this.#changed();
    state.assistant.addChatMessage("user", text);
    try {
      const messages = [chatMessage("system", buildSystemPrompt(state)), ...state.assistant.chat];
      const answer = await this.client.complete(state.assistant.config, messages);
      const { text: visible, actions } = splitAgentActions(answer);
      if (visible !== "") state.assistant.addChatMessage("assistant", visible);
      if (actions.length > 0 && this.#shown) this.pending = actions;
    } catch (err) {
      state.assistant.addChatMessage("assistant", this.options.texts.requestFailed(chatFailure(err)), true);
    } finally {
      if (this.#shown) this.busy = false;
      this.#changed();
      this.#scrollBottom();
    }
  }

  /** Runs the pending actions in order, stopping at the first failure. */
  async confirmPending(): Promise<void> {
    if (this.pending.length === 0 || this.confirming) return;
    this.confirming = true;
    try {
      await this.#runPending();
    } finally {
      this.confirming = false;
      this.#changed();
    }
  }

  async #runPending(): Promise<void> {
    const actions = this.pending;
    this.pending = [];
    this.#changed();
    const state = this.state;
    for (const action of actions) {
      const failure = await runAgentAction(state, action, this.options.notes);
      if (failure !== undefined) {
        state.assistant.addChatMessage("assistant", this.options.texts.actionFailed(failure));
        this.#scrollBottom();
        return;
      }
      const note = state.assistant.agentNote;
      if (action.op === "read_note" && note) {
        state.assistant.addChatMessage("assistant", this.options.texts.noteLoaded(note));
        state.assistant.setAgentNote(undefined);
        await this.#followUp(note);
        return;
      }
    }
    state.assistant.addChatMessage("assistant", this.options.texts.actionsDone(actions));
    this.#scrollBottom();
  }

  cancelPending(): void {
    if (this.pending.length === 0) return;
    this.pending = [];
    this.#changed();
  }

  /** Sends the loaded note with the conversation so the model can finish the user's request. */
  async #followUp(note: AgentNote): Promise<void> {
    const state = this.state;
    this.busy = true;
    this.#changed();
    try {
      const messages = [
        chatMessage("system", buildSystemPrompt(state)),
        ...state.assistant.chat,
        chatMessage("user", this.options.texts.noteForModel(note)),
      ];
      state.assistant.addChatMessage(
        "assistant",
        await this.client.complete(state.assistant.config, messages),
      );
    } catch (err) {
      state.assistant.addChatMessage("assistant", this.options.texts.requestFailed(chatFailure(err)), true);
    } finally {
      if (this.#shown) this.busy = false;
      this.#changed();
      this.#scrollBottom();
    }
  }

  #changed(): void {
    if (this.#shown) this.options.onChange?.();
  }

  #scrollBottom(): void {
    if (this.#shown) this.options.scrollBottom?.();
  }
}
