import { ManualLifecycle } from "../lifecycle.ts";
import { type NotificationDisplay, TimerNotifications } from "../notifications.ts";
import type { Platform } from "../platform.ts";
import type { SharedPrefsAdapter } from "../prefs.ts";
import { RecordingSound } from "../sound.ts";
import type { FakeTime } from "./fake-time.ts";

/** A host for tests and benchmarks: a hand-driven clock and lifecycle, silent sound and notifications. */
export function simPlatform(
  time: FakeTime,
  credentials: SharedPrefsAdapter,
  display: NotificationDisplay = () => {},
  /** The user's answer to the notification permission request. */
  permission: () => Promise<boolean> = async () => true,
): Platform & { lifecycle: ManualLifecycle; sound: RecordingSound; notifications: TimerNotifications } {
  return {
    clock: time,
    timers: time,
    credentials,
    lifecycle: new ManualLifecycle(),
    touchPrimary: true,
    sound: new RecordingSound(),
    notifications: new TimerNotifications(time, time, display, permission),
  };
}
