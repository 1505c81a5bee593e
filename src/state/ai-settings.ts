import type { OpenAiChatClient } from "../services/assistant/chat-client.ts";
import { ChatApiError, ChatBlockedError, ChatTimeoutError } from "../services/assistant/chat-client.ts";
import type { AppState } from "./app-state.ts";

/**
 * What the connection check found: the number of models, or why it could not ask; the screen
 * words it. `refused` carries the service's own line.
 */
export type AiCheck =
  | { readonly code: "ok"; readonly models: number }
  | { readonly code: "bad_base" | "timeout" | "unreachable" }
  | { readonly code: "blocked"; readonly origin: string }
  | { readonly code: "refused"; readonly status: number; readonly empty: boolean; readonly detail: string };

/** What became of "generate now". */
export type GreetingOutcome = "needs_key" | "ready" | "failed";

/** The check's failure: the service's own line, else our own code, never the browser's English. */
function checkFailure(err: unknown): AiCheck {
  if (err instanceof ChatApiError)
    return { code: "refused", status: err.status, empty: err.empty, detail: err.message };
  if (err instanceof ChatBlockedError) return { code: "blocked", origin: err.origin };
  if (err instanceof ChatTimeoutError) return { code: "timeout" };
  return { code: "unreachable" };
}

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
  /** The last check's finding, until a field changes. */
  check: AiCheck | undefined;
  generatingGreeting = false;
  #client: OpenAiChatClient | undefined;
  #shown = true;

  constructor(
    readonly state: AppState,
    /** The screen rebuilds. */
    private readonly onChange: () => void = () => {},
    client?: OpenAiChatClient,
  ) {
    this.#client = client;
  }

  get client(): OpenAiChatClient {
    this.#client ??= this.state.assistant.newChatClient();
    return this.#client;
  }

  detach(): void {
    this.#shown = false;
  }

  /** A changed field or a picked provider; picking a provider with an address brings the address. */
  patch(p: AiSettingsPatch): void {
    this.state.assistant.updateConfig(this.state.assistant.config.patched(p));
    this.check = undefined;
  }

  /** Back to the defaults; returns what the three text fields now show. */
  reset(): AiSettingsFields {
    this.state.assistant.resetConfig();
    this.check = undefined;
    const c = this.state.assistant.config;
    return { baseUrl: c.baseUrl, apiKey: c.apiKey, model: c.model };
  }

  async checkConnection(): Promise<void> {
    const config = this.state.assistant.config;
    if (!config.hasValidBase) {
      this.check = { code: "bad_base" };
      this.#changed();
      return;
    }
    this.checking = true;
    this.check = undefined;
    this.#changed();
    try {
      this.check = { code: "ok", models: await this.client.countModels(config) };
    } catch (err) {
      this.check = checkFailure(err);
    } finally {
      this.checking = false;
      this.#changed();
    }
  }

  /** The greeting section's "generate now"; resolves to what became of it. */
  async generateGreeting(): Promise<GreetingOutcome> {
    if (!this.state.assistant.config.hasKey) return "needs_key";
    this.generatingGreeting = true;
    this.#changed();
    try {
      await this.state.assistant.regenerateGreeting();
    } finally {
      this.generatingGreeting = false;
      this.#changed();
    }
    return this.state.assistant.greetingReady ? "ready" : "failed";
  }

  #changed(): void {
    if (this.#shown) this.onChange();
  }
}
