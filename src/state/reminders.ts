import type { AppLifecycleState } from "../platform/lifecycle.ts";
import type { SharedPrefsAdapter } from "../platform/prefs.ts";
import { type TimerHandle, type Timers, timeoutAfter } from "../platform/time.ts";
import { type MobileNotify, STOP_DELAY_MS } from "../services/mobile-notify.ts";
import { KEYS, readKey } from "../stores/keys.ts";
import { logged } from "../utils/log.ts";
import type { Changes } from "./changes.ts";
import type { Commit } from "./persistence.ts";

export interface RemindersDeps {
  timers: Timers;
  notify: MobileNotify;
  prefs: SharedPrefsAdapter;
  changes: Changes;
  commit: Commit;
  /** The device's default for reminders while hidden: on for touch devices. */
  touchPrimary: boolean;
  /** Marks tasks due soon urgent. */
  checkDeadlines(): void;
  isFocusRunning(): boolean;
  finishFocus(): void;
  /** The user refused notifications: the focus screen says so. */
  permissionRefused(): void;
}

/**
 * Deadlines checked every minute, and the reminders of a focus block left running in the
 * background: escalating notifications, and the block finished after a while away.
 */
export class Reminders {
  private readonly deadlineTimer: TimerHandle;
  private pushTimer: TimerHandle | undefined;

  constructor(private readonly deps: RemindersDeps) {
    this.deadlineTimer = deps.timers.setInterval(() => deps.checkDeadlines(), 60_000);
  }

  /**
   * Whether a block left running while the app is hidden is called back and then stopped. Kept
   * per device: a phone left alone is a block abandoned, a desktop's other window is often work.
   */
  get whileHidden(): boolean {
    const stored = readKey(this.deps.prefs, KEYS.focusRemindHidden);
    return stored === "" ? this.deps.touchPrimary : stored === "1";
  }

  setWhileHidden(on: boolean): void {
    if (on === this.whileHidden) return;
    // Kept in the store alone, so written at once and read back from there.
    this.deps.commit(() => {}, { keys: [[KEYS.focusRemindHidden, () => (on ? "1" : "0")]], now: true });
    // Switched on by a tap: the one gesture in which a browser lets the page ask.
    if (on) this.askPermission();
  }

  /** Whether a running block is waiting to be finished in the background. */
  get finishPending(): boolean {
    return this.pushTimer !== undefined;
  }

  /**
   * A block started from any control. The permission is asked at once, inside the user's
   * gesture, as browsers require.
   */
  blockStarted(): void {
    this.cancelPush();
    if (this.whileHidden) this.askPermission();
    this.deps.notify.cancelEscalation().catch(logged("cancelling reminders"));
  }

  private askPermission(): void {
    const notify = this.deps.notify;
    notify
      .ensurePermission()
      .then(() => {
        if (notify.allowed === false) this.deps.permissionRefused();
      })
      .catch(logged("notification permission"));
  }

  blockEnded(): void {
    this.cancelPush();
    this.deps.notify.cancelEscalation().catch(logged("cancelling reminders"));
  }

  lifecycle(state: AppLifecycleState): void {
    if (state === "paused") {
      if (!this.deps.isFocusRunning() || !this.whileHidden) return;
      const scheduled = this.deps.notify.scheduleEscalation();
      scheduled.catch(logged("scheduling reminders"));
      this.cancelPush();
      // Armed once the reminders are, so the last one, due at the same moment, comes first and
      // is not cancelled by the finish before the user ever sees it.
      this.pushTimer = timeoutAfter(scheduled, this.deps.timers, STOP_DELAY_MS, () => {
        this.pushTimer = undefined;
        if (this.deps.isFocusRunning()) this.deps.finishFocus();
      });
    } else {
      this.cancelPush();
      this.deps.notify.cancelEscalation().catch(logged("cancelling reminders"));
    }
  }

  dispose(): void {
    this.deadlineTimer.cancel();
    this.cancelPush();
  }

  private cancelPush(): void {
    this.pushTimer?.cancel();
    this.pushTimer = undefined;
  }
}
