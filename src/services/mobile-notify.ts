import type { LocalNotifications } from "../platform/notifications.ts";
import type { Clock } from "../platform/time.ts";

/** Which reminder of a focus block left in the background. */
export type FocusReminderStep = "not_done" | "five_minutes" | "stopping_soon";

/** The words of the focus reminders; the screens' text table supplies them at start-up. */
export interface FocusReminderText {
  readonly channel: { readonly name: string; readonly description: string };
  readonly title: string;
  readonly body: Readonly<Record<FocusReminderStep, string>>;
}

export const REMINDERS: ReadonlyArray<{ id: number; delaySeconds: number; step: FocusReminderStep }> = [
  { id: 1, delaySeconds: 60, step: "not_done" },
  { id: 2, delaySeconds: 300, step: "five_minutes" },
  // A minute before the stop, so the warning can still be acted on.
  { id: 3, delaySeconds: 1140, step: "stopping_soon" },
];

/** A block still running this long in the background is finished. */
export const STOP_DELAY_MS = 20 * 60 * 1000;

/** The escalating reminders of a focus block left running in the background. */
export class MobileNotify {
  private initialised = false;
  private initializing: Promise<void> | undefined;
  /** Counts cancellations, so a scheduling still under way knows it was cancelled. */
  private round = 0;

  constructor(
    private readonly service: LocalNotifications,
    private readonly clock: Clock,
    private readonly text: FocusReminderText,
  ) {}

  init(): Promise<void> {
    if (this.initialised) return Promise.resolve();
    this.initializing ??= this.service.init().then(() => {
      this.initialised = true;
    });
    return this.initializing;
  }

  /** The user's last answer to the permission request; absent until asked. */
  allowed: boolean | undefined = undefined;

  /** Asks at once (browsers only ask inside the user's gesture) and keeps the answer. */
  async ensurePermission(): Promise<void> {
    this.allowed = await this.service.requestPermission();
  }

  async scheduleEscalation(): Promise<void> {
    const round = this.round;
    for (const r of REMINDERS) {
      await this.init();
      // Cancelled meanwhile (the user came back): the rest would ring while the app is open.
      if (this.round !== round) return;
      await this.service.schedule({
        id: r.id,
        title: this.text.title,
        body: this.text.body[r.step],
        at: this.clock.now().addSeconds(r.delaySeconds),
        channel: { id: "focus", importance: "max", ...this.text.channel },
      });
    }
  }

  async cancelEscalation(): Promise<void> {
    this.round += 1;
    if (!this.initialised) return;
    for (const r of REMINDERS) await this.service.cancel(r.id);
  }
}
