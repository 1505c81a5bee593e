import { fireAndForget } from "../platform/prefs.ts";
import { aiKeyStoredPlain } from "../services/assistant/ai-config.ts";
import { KEYS, readText, writeText } from "../stores/keys.ts";
import type { AppState } from "./app-state.ts";

/** Set once the notice was shown, so it is shown once per device. */
export const KEY_PLAIN_NOTICE_KEY = KEYS.aiKeyPlainNotice.name;

/**
 * The one-time notice that the assistant's key is kept without encryption; absent when it does
 * not apply or was already shown. Taking it marks it shown.
 */
export function takeKeyStorageNotice(state: AppState): "key_stored_plain" | undefined {
  if (!aiKeyStoredPlain(state.credentials, state.assistant.config)) return undefined;
  if (readText(state.prefs, KEYS.aiKeyPlainNotice) === "1") return undefined;
  fireAndForget(writeText(state.prefs, KEYS.aiKeyPlainNotice, "1"));
  return "key_stored_plain";
}
