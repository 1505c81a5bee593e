import type { Persistence } from "firebase/auth";
import { isJsonMap, tryParseJson } from "../../models/json.ts";
import type { SharedPrefsAdapter } from "../../platform/prefs.ts";
import { KEY_FAMILIES, readText, writeText } from "../../stores/keys.ts";

import { SDK_KEY_PREFIX } from "./sdk-keys.ts";

export { SDK_KEY_PREFIX };
/** Tabs of one origin tell each other of the SDK's new state here (in memory, never stored). */
export const SDK_CHANNEL = "tesk-auth-sdk";

type Value = string | Record<string, unknown>;
type Listener = (value: Value | null) => void;
interface Message {
  key: string;
  text: string;
}

/**
 * A persistence for the identity SDK that keeps its state (the signed-in user with its refresh
 * token) in the app's sealed credential store, so no credential lies in clear browser storage.
 * The SDK wants a class it constructs itself, so one is made per store.
 *
 * A token refreshed in one tab reaches the others, as the SDK's own stores do it: a refresh token
 * that rotates would otherwise be stale in every tab but the one that refreshed it.
 */
export function sealedAuthPersistence(
  credentials: SharedPrefsAdapter,
  channel: BroadcastChannel | undefined = typeof BroadcastChannel === "undefined"
    ? undefined
    : new BroadcastChannel(SDK_CHANNEL),
): Persistence {
  const listeners = new Map<string, Set<Listener>>();
  channel?.addEventListener("message", (event: MessageEvent<Message>) => {
    const { key, text } = event.data ?? {};
    if (typeof key !== "string" || typeof text !== "string") return;
    credentials.adopt(KEY_FAMILIES.sdkSession(key).name, text);
    for (const listener of listeners.get(key) ?? []) listener(parse(text));
  });
  const store = async (key: string, text: string) => {
    await writeText(credentials, KEY_FAMILIES.sdkSession(key), text);
    channel?.postMessage({ key, text } satisfies Message);
  };

  class SealedPersistence {
    static type = "LOCAL" as const;
    readonly type = "LOCAL" as const;
    /** Lets the SDK move a user found in its older clear store over here and erase it there. */
    readonly _shouldAllowMigration = true;

    async _isAvailable(): Promise<boolean> {
      return true;
    }

    async _set(key: string, value: Value): Promise<void> {
      await store(key, JSON.stringify(value));
    }

    async _get(key: string): Promise<Value | null> {
      return parse(readText(credentials, KEY_FAMILIES.sdkSession(key)));
    }

    async _remove(key: string): Promise<void> {
      await store(key, "");
    }

    _addListener(key: string, listener: Listener): void {
      const set = listeners.get(key) ?? new Set<Listener>();
      set.add(listener);
      listeners.set(key, set);
    }

    _removeListener(key: string, listener: Listener): void {
      listeners.get(key)?.delete(listener);
    }
  }
  return SealedPersistence;
}

function parse(text: string | undefined): Value | null {
  const parsed = tryParseJson(text);
  if (typeof parsed === "string") return parsed;
  return isJsonMap(parsed) ? (parsed as Record<string, unknown>) : null;
}
