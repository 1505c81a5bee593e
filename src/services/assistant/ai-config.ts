import type { SharedPrefsAdapter } from "../../platform/prefs.ts";
import { KEYS, readText, type StorageKey, writeText } from "../../stores/keys.ts";
import { logged } from "../../utils/log.ts";

export type AiProvider = "openai" | "openrouter" | "custom";

/** Build settings: where each provider preset points. */
export const OPENAI_BASE_URL: string = import.meta.env?.VITE_OPENAI_BASE_URL ?? "https://api.openai.com/v1";
export const OPENROUTER_BASE_URL: string =
  import.meta.env?.VITE_OPENROUTER_BASE_URL ?? "https://openrouter.ai/api/v1";

export const AI_PROVIDER_KEY = KEYS.aiProvider.name;
export const AI_BASE_URL_KEY = KEYS.aiBaseUrl.name;
export const AI_API_KEY_KEY = KEYS.aiApiKey.name;
export const AI_MODEL_KEY = KEYS.aiModel.name;
export const AI_READ_NOTES_KEY = KEYS.aiReadNotes.name;

/** One choice of the settings screen's provider picker. */
export interface AiProviderPreset {
  readonly provider: AiProvider;
  /** Put into `baseUrl` when the provider is picked; empty keeps the current address. */
  readonly baseUrl: string;
  readonly models: readonly string[];
}

export const AI_PROVIDER_PRESETS: readonly AiProviderPreset[] = [
  {
    provider: "openai",
    baseUrl: OPENAI_BASE_URL,
    models: ["gpt-4o-mini", "gpt-4o", "o3-mini"],
  },
  {
    provider: "openrouter",
    baseUrl: OPENROUTER_BASE_URL,
    models: ["deepseek/deepseek-chat", "meta-llama/llama-3.3-70b-instruct", "anthropic/claude-sonnet-4"],
  },
  { provider: "custom", baseUrl: "", models: [] },
];

export function presetFor(provider: string): AiProviderPreset | undefined {
  return AI_PROVIDER_PRESETS.find((p) => p.provider === provider);
}

export class AiConfig {
  constructor(
    readonly provider: string = "openai",
    readonly baseUrl: string = OPENAI_BASE_URL,
    readonly apiKey: string = "",
    readonly model: string = "gpt-4o-mini",
  ) {}

  static readonly defaults = new AiConfig();

  get hasKey(): boolean {
    return this.apiKey.trim() !== "";
  }

  get normalizedBase(): string {
    return this.baseUrl.trim().replace(/\/+$/, "");
  }

  copyWith(p: { provider?: string; baseUrl?: string; apiKey?: string; model?: string }): AiConfig {
    return new AiConfig(
      p.provider ?? this.provider,
      p.baseUrl ?? this.baseUrl,
      p.apiKey ?? this.apiKey,
      p.model ?? this.model,
    );
  }

  /**
   * The settings screen's change rule: a given base wins; else a provider with a preset address
   * brings that address; else the base stays.
   */
  patched(p: { provider?: string; baseUrl?: string; model?: string; apiKey?: string }): AiConfig {
    const preset = p.provider === undefined ? "" : (presetFor(p.provider)?.baseUrl ?? "");
    const baseUrl = p.baseUrl ?? (preset !== "" ? preset : this.baseUrl);
    return this.copyWith({ provider: p.provider, baseUrl, model: p.model, apiKey: p.apiKey });
  }

  /** The base must be an absolute address before a request is worth making. */
  get hasValidBase(): boolean {
    const base = this.normalizedBase;
    if (base === "") return false;
    try {
      return new URL(base).protocol !== "";
    } catch {
      return false;
    }
  }
}

export function loadAiReadNotes(prefs: SharedPrefsAdapter): boolean {
  return readText(prefs, KEYS.aiReadNotes) === "1";
}

/**
 * The API key is a secret: it lives in the sealed credential storage, never in the plain
 * preference store (which is readable at rest). A key left there by an older version is moved
 * over, and erased there only once the sealed copy is written and reads back. Where no sealed
 * storage exists (a page outside a secure context) the key stays in the preference store, so it
 * survives a reload; the user is told so once.
 */
export const AiConfigStore = {
  load(prefs: SharedPrefsAdapter, credentials: SharedPrefsAdapter): AiConfig {
    const d = AiConfig.defaults;
    const plainKey = readText(prefs, KEYS.aiApiKey);
    let apiKey = credentials.sealed ? readText(credentials, KEYS.aiApiKey) : undefined;
    if (plainKey !== undefined && plainKey !== "") {
      if (apiKey === undefined || apiKey === "") apiKey = plainKey;
      if (credentials.sealed)
        moveKey(prefs, credentials, apiKey).catch(
          logged("assistant: moving the API key to protected storage"),
        );
    }
    return new AiConfig(
      readText(prefs, KEYS.aiProvider) ?? d.provider,
      readText(prefs, KEYS.aiBaseUrl) ?? d.baseUrl,
      apiKey ?? d.apiKey,
      readText(prefs, KEYS.aiModel) ?? d.model,
    );
  },

  /**
   * Writes what differs from `previous` (everything without it): another tab may have stored a
   * field this tab has not heard of yet, and a field this tab did not change must not undo it.
   */
  /**
   * The keys a change from `previous` to `config` writes, each with its text and its store: the
   * API key in the sealed credential store where there is one.
   */
  changedKeys(
    prefs: SharedPrefsAdapter,
    credentials: SharedPrefsAdapter,
    config: AiConfig,
    previous?: AiConfig,
  ): Array<readonly [StorageKey<unknown>, string, SharedPrefsAdapter]> {
    const changed = (field: "provider" | "baseUrl" | "apiKey" | "model") =>
      previous === undefined || previous[field] !== config[field];
    const out: Array<readonly [StorageKey<unknown>, string, SharedPrefsAdapter]> = [];
    if (changed("provider")) out.push([KEYS.aiProvider, config.provider, prefs]);
    if (changed("baseUrl")) out.push([KEYS.aiBaseUrl, config.baseUrl, prefs]);
    if (changed("apiKey")) out.push([KEYS.aiApiKey, config.apiKey, credentials.sealed ? credentials : prefs]);
    if (changed("model")) out.push([KEYS.aiModel, config.model, prefs]);
    return out;
  },

  async save(
    prefs: SharedPrefsAdapter,
    credentials: SharedPrefsAdapter,
    config: AiConfig,
    previous?: AiConfig,
  ): Promise<void> {
    for (const [key, text, store] of AiConfigStore.changedKeys(prefs, credentials, config, previous))
      await writeText(store, key, text);
  },
};

/** Whether the key is kept without encryption, because this page has no sealed storage. */
export function aiKeyStoredPlain(credentials: SharedPrefsAdapter, config: AiConfig): boolean {
  return !credentials.sealed && config.hasKey;
}

async function moveKey(
  prefs: SharedPrefsAdapter,
  credentials: SharedPrefsAdapter,
  key: string,
): Promise<void> {
  await writeText(credentials, KEYS.aiApiKey, key);
  if ((await credentials.readBack(AI_API_KEY_KEY)) !== key) return;
  await writeText(prefs, KEYS.aiApiKey, "");
}
