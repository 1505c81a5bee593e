import type { LifecycleSource } from "./lifecycle.ts";
import type { LocalNotifications } from "./notifications.ts";
import type { SharedPrefsAdapter } from "./prefs.ts";
import type { AlertSound } from "./sound.ts";
import type { Clock, Timers } from "./time.ts";

/**
 * Everything the host provides, handed to the state as one bundle at start-up. The browser, the
 * simulated phone host and the tests each build their own.
 */
export interface Platform {
  clock: Clock;
  timers: Timers;
  /** Protected credential storage, opened before the state is built so it reads synchronously. */
  credentials: SharedPrefsAdapter;
  lifecycle: LifecycleSource;
  sound: AlertSound;
  notifications: LocalNotifications;
  /**
   * The device is worked by touch (a phone or tablet), where leaving the app usually means the
   * block was abandoned; on a desktop, another window is often part of the work.
   */
  touchPrimary?: boolean;
  /** Whether the page's content policy refused a connection to `url` that just failed. */
  refusedByPolicy?: (url: string) => Promise<boolean>;
}
