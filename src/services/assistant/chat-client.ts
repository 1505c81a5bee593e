import { isJsonMap } from "../../models/json.ts";
import { systemTimers, type TimerHandle, type Timers } from "../../platform/time.ts";
import { cutText } from "../../utils/text.ts";
import { globalTelemetry, type Telemetry } from "../telemetry.ts";
import type { AiConfig } from "./ai-config.ts";

export type ChatRole = "system" | "user" | "assistant";

/** One message of a conversation; `error` marks an assistant bubble that reports a failure. */
export interface ChatMessage {
  readonly role: ChatRole;
  readonly content: string;
  readonly error: boolean;
}

export function chatMessage(role: ChatRole, content: string, error = false): ChatMessage {
  return { role, content, error };
}

/**
 * An answer of the service that can't be used. `message` is the service's own line ("HTTP 500 ·
 * detail"), which the screens show under a sentence of their own; `empty` marks a 200 answer
 * without any content.
 */
export class ChatApiError extends Error {
  constructor(
    message: string,
    readonly status = 0,
    readonly empty = false,
  ) {
    super(message);
    this.name = "ChatApiError";
  }
}

/** The service did not answer within the limit. */
export class ChatTimeoutError extends Error {
  constructor(readonly limitMs: number) {
    super(`no answer within ${limitMs / 1000} s`);
    this.name = "ChatTimeoutError";
  }
}

/** The page's own content policy refused the connection: the browser never sent the request. */
export class ChatBlockedError extends Error {
  constructor(readonly origin: string) {
    super(`refused by the page's content policy: ${origin}`);
    this.name = "ChatBlockedError";
  }
}

export const CHAT_TIMEOUT_MS = 120_000;
export const MODELS_TIMEOUT_MS = 20_000;
const DETAIL_MAX = 140;

export interface ChatClientOptions {
  fetch?: typeof globalThis.fetch;
  timers?: Timers;
  chatTimeoutMs?: number;
  modelsTimeoutMs?: number;
  /** The counter of "llm_call"; the process-wide telemetry when omitted. */
  telemetry?: () => Telemetry | undefined;
  /** Whether a failed connection to `url` was refused by the page's content policy. */
  refusedByPolicy?: ((url: string) => Promise<boolean>) | undefined;
}

/** One chat-completions service reached over `fetch`; every unusable answer becomes one line. */
export class OpenAiChatClient {
  readonly #fetch: typeof globalThis.fetch | undefined;
  readonly #timers: Timers;
  readonly #refused: ((url: string) => Promise<boolean>) | undefined;
  readonly #chatTimeoutMs: number;
  readonly #modelsTimeoutMs: number;
  readonly #telemetry: () => Telemetry | undefined;

  constructor(options: ChatClientOptions = {}) {
    this.#fetch = options.fetch;
    this.#timers = options.timers ?? systemTimers;
    this.#chatTimeoutMs = options.chatTimeoutMs ?? CHAT_TIMEOUT_MS;
    this.#modelsTimeoutMs = options.modelsTimeoutMs ?? MODELS_TIMEOUT_MS;
    this.#telemetry = options.telemetry ?? globalTelemetry;
    this.#refused = options.refusedByPolicy;
  }

  /** The assistant's answer as it came; `ChatApiError` for an answer without usable content. */
  async complete(
    config: AiConfig,
    messages: readonly Pick<ChatMessage, "role" | "content">[],
  ): Promise<string> {
    this.#telemetry()?.event("llm_call");
    const headers: Record<string, string> = { "Content-Type": "application/json", ...authHeader(config) };
    const body = JSON.stringify({
      model: config.model.trim(),
      temperature: 0.3,
      messages: messages.map((m) => ({ role: m.role, content: m.content })),
    });
    const { status, text } = await this.#exchange(
      `${config.normalizedBase}/chat/completions`,
      { method: "POST", headers, body },
      this.#chatTimeoutMs,
    );
    const decoded = safeDecode(text);
    const content = contentOf(decoded);
    if (status === 200 && typeof content === "string" && content.trim() !== "") return content;
    throw new ChatApiError(errorMessage(status, decoded, config.apiKey), status, status === 200);
  }

  /** How many models the service lists; 0 when the answer has no "data" array. */
  async countModels(config: AiConfig): Promise<number> {
    const { status, text } = await this.#exchange(
      `${config.normalizedBase}/models`,
      { method: "GET", headers: authHeader(config) },
      this.#modelsTimeoutMs,
    );
    if (status !== 200) throw new ChatApiError(errorMessage(status, safeDecode(text), config.apiKey), status);
    const decoded = safeDecode(text);
    return isJsonMap(decoded) && Array.isArray(decoded.data) ? decoded.data.length : 0;
  }

  /** One request whose headers and body must both arrive within `limitMs`. */
  async #exchange(
    url: string,
    init: RequestInit,
    limitMs: number,
  ): Promise<{ status: number; text: string }> {
    const doFetch = this.#fetch ?? globalThis.fetch;
    const controller = new AbortController();
    let timedOut = false;
    const timer: TimerHandle = this.#timers.setTimeout(() => {
      timedOut = true;
      controller.abort(new ChatTimeoutError(limitMs));
    }, limitMs);
    try {
      const res = await doFetch(url, { ...init, signal: controller.signal });
      const text = await res.text();
      return { status: res.status, text };
    } catch (err) {
      if (timedOut) throw new ChatTimeoutError(limitMs);
      // A refused connection and an unreachable server fail alike; only the policy tells them apart.
      if (err instanceof TypeError && this.#refused && (await this.#refused(url))) {
        throw new ChatBlockedError(new URL(url).origin);
      }
      throw err;
    } finally {
      timer.cancel();
    }
  }
}

function authHeader(config: AiConfig): Record<string, string> {
  const key = config.apiKey.trim();
  return key === "" ? {} : { Authorization: `Bearer ${key}` };
}

/** choices[0].message.content, or undefined when any step is missing. */
function contentOf(decoded: unknown): unknown {
  if (!isJsonMap(decoded)) return undefined;
  const choices = decoded.choices;
  if (!Array.isArray(choices)) return undefined;
  const first: unknown = choices[0];
  if (!isJsonMap(first)) return undefined;
  const message = first.message;
  return isJsonMap(message) ? message.content : undefined;
}

/**
 * "HTTP 500" or "HTTP 500 · detail", the detail taken from either error shape or a text body.
 * Services sometimes echo the key they were sent: it is hidden before the cut, so no part of it
 * survives in a long line.
 */
function errorMessage(status: number, body: unknown, secret = ""): string {
  let detail: string | undefined;
  if (isJsonMap(body)) {
    const error = body.error;
    if (typeof error === "string") detail = error;
    else if (isJsonMap(error) && typeof error.message === "string") detail = error.message;
  }
  if ((detail === undefined || detail === "") && typeof body === "string" && body.trim() !== "") {
    detail = body.trim();
  }
  if (detail === undefined || detail === "") return `HTTP ${status}`;
  const key = secret.trim();
  if (key !== "") detail = detail.replaceAll(key, "•••");
  if (detail.length > DETAIL_MAX) detail = `${cutText(detail, DETAIL_MAX)}…`;
  return `HTTP ${status} · ${detail}`;
}

/** The body's JSON value, or the text itself when it is not JSON. */
export function safeDecode(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (err) {
    if (err instanceof SyntaxError) return text;
    throw err;
  }
}
