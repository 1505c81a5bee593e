import { OPENAI_BASE_URL } from "../services/assistant/ai-config.ts";
import type { OpenAiChatClient } from "../services/assistant/chat-client.ts";
import { ChatApiError, ChatBlockedError, ChatTimeoutError } from "../services/assistant/chat-client.ts";
import { plural } from "../utils/plural.ts";
import type { AppState } from "./app-state.ts";
import { apiFailureText, blockedText } from "./chat-session.ts";

export const BAD_BASE_TEXT = `Укажи корректный адрес сервера, например ${OPENAI_BASE_URL}`;
export const GREETING_NEEDS_KEY = "Сначала укажи API-ключ в разделе «ИИ-ассистент»";
export const GREETING_READY = "✓ Новое приветствие готово — смотри «Основное»";
export const GREETING_FAILED = "Не удалось сгенерировать — проверь подключение";
export const CHECK_TIMEOUT_TEXT = "Сервер не отвечает (таймаут). Проверь адрес сервера и соединение.";
export const CHECK_UNREACHABLE_TEXT =
  "Не удалось подключиться к серверу. Проверь адрес сервера и соединение.";

/** The check's failure line: the service's own line, else a sentence of ours, never the browser's English. */
export function checkFailureText(err: unknown): string {
  if (err instanceof ChatApiError) return apiFailureText(err);
  if (err instanceof ChatBlockedError) return blockedText(err);
  if (err instanceof ChatTimeoutError) return CHECK_TIMEOUT_TEXT;
  return CHECK_UNREACHABLE_TEXT;
}

const MODELS = { one: "модель", few: "модели", many: "моделей" };

export interface AiSettingsPatch {
  provider?: string;
  baseUrl?: string;
  model?: string;
  apiKey?: string;
}

/** The texts the screen's base, key and model fields show after a reset. */
export interface AiSettingsFields {
  baseUrl: string;
  apiKey: string;
  model: string;
}

/**
 * What the settings screen's assistant and greeting sections hold while shown: the connection
 * check's flag, result and error, the greeting's "generating" mark, and the section's own client.
 */
export class AiSettingsSection {
  checking = false;
  checkResult = "";
  checkError = "";
  generatingGreeting = false;
  private _client: OpenAiChatClient | undefined;
  private _shown = true;

  constructor(
    readonly state: AppState,
    /** The screen rebuilds. */
    private readonly onChange: () => void = () => {},
    client?: OpenAiChatClient,
  ) {
    this._client = client;
  }

  get client(): OpenAiChatClient {
    this._client ??= this.state.newChatClient();
    return this._client;
  }

  detach(): void {
    this._shown = false;
  }

  /** A changed field or a picked provider; picking a provider with an address brings the address. */
  _patch(p: AiSettingsPatch): void {
    this.state.updateAiConfig(this.state.aiConfig.patched(p));
    this.checkResult = "";
    this.checkError = "";
  }

  /** Back to the defaults; returns what the three text fields now show. */
  _reset(): AiSettingsFields {
    this.state.resetAiConfig();
    this.checkResult = "";
    this.checkError = "";
    const c = this.state.aiConfig;
    return { baseUrl: c.baseUrl, apiKey: c.apiKey, model: c.model };
  }

  async _checkConnection(): Promise<void> {
    const config = this.state.aiConfig;
    if (!config.hasValidBase) {
      this.checkError = BAD_BASE_TEXT;
      this._changed();
      return;
    }
    this.checking = true;
    this.checkResult = "";
    this.checkError = "";
    this._changed();
    try {
      const count = await this.client.countModels(config);
      this.checkResult = `OK · ${count} ${plural(count, MODELS)}`;
    } catch (err) {
      this.checkError = checkFailureText(err);
    } finally {
      this.checking = false;
      this._changed();
    }
  }

  /** The greeting section's "generate now"; resolves to the notice to show. */
  async _generateGreeting(): Promise<string> {
    if (!this.state.aiConfig.hasKey) return GREETING_NEEDS_KEY;
    this.generatingGreeting = true;
    this._changed();
    try {
      await this.state.regenerateGreeting();
    } finally {
      this.generatingGreeting = false;
      this._changed();
    }
    return this.state.greetingReady ? GREETING_READY : GREETING_FAILED;
  }

  private _changed(): void {
    if (this._shown) this.onChange();
  }
}
