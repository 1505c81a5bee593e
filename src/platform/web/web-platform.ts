import { ManualLifecycle } from "../lifecycle.ts";
import { TimerNotifications } from "../notifications.ts";
import type { Platform } from "../platform.ts";
import { type KeyValueStore, SharedPrefsAdapter } from "../prefs.ts";
import { MemoryStore } from "../sim/memory-store.ts";
import { systemClock, systemTimers } from "../time.ts";
import { IdbStore } from "./idb-store.ts";
import { PageLifecycle } from "./page-lifecycle.ts";
import { watchPolicyRefusals } from "./policy-refusals.ts";
import { SecureIdbStore } from "./secure-store.ts";
import { WebAudioTone } from "./tone.ts";
import { requestWebNotificationPermission } from "./web-notification-permission.ts";

/** Opens a store, or keeps the app usable in memory when the browser refuses storage. */
async function openOrMemory(
  store: KeyValueStore,
  label: string,
  sealed = false,
): Promise<SharedPrefsAdapter> {
  try {
    return await SharedPrefsAdapter.open(store, label, { sealed, timers: systemTimers });
  } catch (err) {
    // A page that is not a secure context has no WebCrypto, so the sealed store cannot open.
    console.error(`${label}: storage unavailable, changes stay in memory`, err);
    return SharedPrefsAdapter.open(new MemoryStore(), label);
  }
}

export interface WebPlatform {
  platform: Platform;
  prefs: SharedPrefsAdapter;
}

export async function openWebPlatform(): Promise<WebPlatform> {
  const [prefs, credentials] = await Promise.all([
    openOrMemory(new IdbStore(), "prefs"),
    openOrMemory(new SecureIdbStore(), "credentials", true),
  ]);
  const lifecycle = typeof document === "undefined" ? new ManualLifecycle() : new PageLifecycle();
  return {
    prefs,
    platform: {
      clock: systemClock,
      timers: systemTimers,
      credentials,
      lifecycle,
      touchPrimary: typeof matchMedia === "function" && matchMedia("(pointer: coarse)").matches,
      ...(typeof document === "undefined" ? {} : { refusedByPolicy: watchPolicyRefusals() }),
      sound: new WebAudioTone(),
      notifications: new TimerNotifications(
        systemClock,
        systemTimers,
        // The display code loads with the first notification.
        (n) => import("./web-notifications.ts").then((m) => m.showWebNotification(n)),
        requestWebNotificationPermission,
      ),
    },
  };
}
