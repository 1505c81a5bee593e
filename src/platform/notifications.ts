import type { DateTime } from "../models/date-time.ts";
import { logged } from "../utils/log.ts";
import type { Clock, TimerHandle, Timers } from "./time.ts";

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: "max" | "high" | "default" | "low";
}

export interface ScheduledNotification {
  id: number;
  title: string;
  body: string;
  at: DateTime;
  channel: NotificationChannel;
  /** Buttons of the notification, where the host offers them; a tap reports the action's name. */
  actions?: ReadonlyArray<{ action: string; title: string }> | undefined;
  /** What a tap reports back besides the action (the task a reminder is about). */
  data?: Readonly<Record<string, string>> | undefined;
}

/** The message a tap on a notification posts to the page, from the service worker or the page. */
export const NOTIFICATION_TAP = "tesk-notification-tap";

/** The platform's local notification service. */
export interface LocalNotifications {
  init(): Promise<void>;
  /** Asks for the permission to post; resolves with the answer, which callers may ignore. */
  requestPermission(): Promise<boolean>;
  schedule(n: ScheduledNotification): Promise<void>;
  cancel(id: number): Promise<void>;
}

/** Shows one notification now. */
export type NotificationDisplay = (n: ScheduledNotification) => void | Promise<void>;

/**
 * Scheduling with the app's own timers, for hosts without a scheduler of their own (the browser
 * page, the tests). A notification scheduled again under the same id replaces the earlier one.
 */
export class TimerNotifications implements LocalNotifications {
  private pending = new Map<number, TimerHandle>();

  constructor(
    private readonly clock: Clock,
    private readonly timers: Timers,
    private readonly display: NotificationDisplay,
    private readonly permission: () => Promise<boolean> = async () => true,
  ) {}

  async init(): Promise<void> {}

  requestPermission(): Promise<boolean> {
    return this.permission();
  }

  async schedule(n: ScheduledNotification): Promise<void> {
    this.pending.get(n.id)?.cancel();
    const delay = Math.max(0, n.at.ms - this.clock.now().ms);
    this.pending.set(
      n.id,
      this.timers.setTimeout(() => {
        this.pending.delete(n.id);
        Promise.resolve(this.display(n)).catch(logged("notifications: showing a reminder"));
      }, delay),
    );
  }

  async cancel(id: number): Promise<void> {
    this.pending.get(id)?.cancel();
    this.pending.delete(id);
  }

  get scheduledIds(): number[] {
    return [...this.pending.keys()];
  }
}
