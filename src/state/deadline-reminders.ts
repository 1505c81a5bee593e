/**
 * Reminders before deadlines. While a tab of the app is open (shown or hidden) the tab that leads
 * shows each on time, as a notification with «Открыть» and «Отложить на 10 минут» and on the page;
 * one whose time passed while the app was closed is shown once at the next start, marked missed.
 */
import type { DateTime } from "../models/date-time.ts";
import { isJsonMap } from "../models/json.ts";
import type { Task } from "../models/task.ts";
import type { LocalNotifications } from "../platform/notifications.ts";
import { fireAndForget, type SharedPrefsAdapter } from "../platform/prefs.ts";
import type { Clock, TimerHandle, Timers } from "../platform/time.ts";
import { KEYS, readText, writeText } from "../stores/keys.ts";
import { ValueStore } from "./changes.ts";

/** The words of the reminders' notifications and cards; the screens' text table supplies them. */
export interface DeadlineText {
  readonly channel: { readonly name: string; readonly description: string };
  /** The notification's title. */
  title(r: DueReminder): string;
  /** How long until the deadline, or that the reminder was missed, and when the deadline is. */
  body(r: DueReminder): string;
  readonly open: string;
  readonly snooze: string;
}

export const SNOOZE_MS = 10 * 60 * 1000;
/** Far-off reminders are looked at again at least this often, so no timer runs for weeks. */
const MAX_WAIT_MS = 60 * 60 * 1000;
/** A reminder shown this much after its time is a missed one. */
const LATE_MS = 2 * 60 * 1000;
/** Reminders missed longer ago than this are not brought up. */
const MISSED_WINDOW_MS = 7 * 24 * 3600 * 1000;

export interface DueReminder {
  taskId: string;
  title: string;
  due: DateTime;
  /** Minutes before the deadline the reminder was asked for. */
  before: number;
  missed: boolean;
}

export interface DeadlineRemindersDeps {
  clock: Clock;
  timers: Timers;
  prefs: SharedPrefsAdapter;
  notifications: LocalNotifications;
  tasks: { readonly stored: readonly Task[]; readonly version: number };
  /** Only the tab that leads reminds, so several open tabs show one notification. */
  leads: () => boolean;
  text: DeadlineText;
}

/** When the reminder of a task comes, if it has one. */
export function reminderTime(t: Task): DateTime | undefined {
  if (t.done || !t.dueDate || t.remindBefore === undefined) return undefined;
  return t.dueDate.addSeconds(-60 * t.remindBefore);
}

/** A notification id per task: the platform's ids are numbers. */
function notificationId(taskId: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < taskId.length; i++) h = Math.imul(h ^ taskId.charCodeAt(i), 0x01000193);
  return 1000 + ((h >>> 0) % 1_000_000_000);
}

export class DeadlineReminders {
  /** The reminders shown on the page, newest last, until the user answers them. */
  readonly shown = new ValueStore<readonly DueReminder[]>([]);
  private timer: TimerHandle | undefined;
  private readonly snoozed = new Map<string, number>();
  /** Task id → the reminder time (ms) already shown; stored, so a reload does not repeat it. */
  private readonly done: Map<string, number>;
  private planned = -1;
  private plannedLeading = false;
  private started = false;

  constructor(private readonly deps: DeadlineRemindersDeps) {
    this.done = readDone(readText(deps.prefs, KEYS.deadlineReminders));
  }

  /** Looks again when the tasks changed or this tab took the lead; cheap when nothing did. */
  refresh(): void {
    if (this.planned === this.deps.tasks.version && this.plannedLeading === this.deps.leads()) return;
    this.plan();
  }

  /** Shows what is due now and waits for the next one. */
  plan(): void {
    this.timer?.cancel();
    this.timer = undefined;
    this.planned = this.deps.tasks.version;
    this.plannedLeading = this.deps.leads();
    if (!this.plannedLeading) return;
    const now = this.deps.clock.now().ms;
    const first = !this.started;
    this.started = true;
    let next = Number.POSITIVE_INFINITY;
    const due: DueReminder[] = [];
    const live = new Set<string>();
    for (const t of this.deps.tasks.stored) {
      const at = reminderTime(t)?.ms;
      if (at === undefined) continue;
      live.add(t.id);
      const snooze = this.snoozed.get(t.id);
      const fireAt = snooze ?? at;
      if (fireAt > now) {
        next = Math.min(next, fireAt);
        continue;
      }
      if (snooze === undefined && (this.done.get(t.id) === at || now - at > MISSED_WINDOW_MS)) continue;
      this.done.set(t.id, at);
      this.snoozed.delete(t.id);
      due.push(this.reminder(t, snooze === undefined && first && now - at > LATE_MS));
    }
    // Tasks that went away or lost their reminder leave the record.
    for (const id of this.done.keys()) if (!live.has(id)) this.done.delete(id);
    for (const id of this.snoozed.keys()) if (!live.has(id)) this.snoozed.delete(id);
    if (due.length > 0) {
      fireAndForget(
        writeText(this.deps.prefs, KEYS.deadlineReminders, JSON.stringify(Object.fromEntries(this.done))),
      );
      for (const r of due) this.notify(r);
      this.shown.set([...this.shown.value.filter((s) => !due.some((d) => d.taskId === s.taskId)), ...due]);
    }
    // With nothing ahead no timer waits: a change of the tasks looks again.
    if (next !== Number.POSITIVE_INFINITY) {
      this.timer = this.deps.timers.setTimeout(
        () => this.plan(),
        Math.min(MAX_WAIT_MS, Math.max(0, next - now)),
      );
    }
  }

  /** «Отложить на 10 минут»: the reminder comes again then. */
  snooze(taskId: string): void {
    this.snoozed.set(taskId, this.deps.clock.now().ms + SNOOZE_MS);
    this.dismiss(taskId);
    this.plan();
  }

  /** The user answered the reminder on the page (or opened the task). */
  dismiss(taskId: string): void {
    this.shown.set(this.shown.value.filter((r) => r.taskId !== taskId));
    this.deps.notifications.cancel(notificationId(taskId)).catch(() => undefined);
  }

  dispose(): void {
    this.timer?.cancel();
    this.timer = undefined;
  }

  private reminder(t: Task, missed: boolean): DueReminder {
    return { taskId: t.id, title: t.title, due: t.dueDate as DateTime, before: t.remindBefore ?? 0, missed };
  }

  private notify(r: DueReminder): void {
    const { text } = this.deps;
    this.deps.notifications
      .schedule({
        id: notificationId(r.taskId),
        title: text.title(r),
        body: text.body(r),
        at: this.deps.clock.now(),
        channel: { id: "deadline", importance: "high", ...text.channel },
        actions: [
          { action: "open", title: text.open },
          { action: "snooze", title: text.snooze },
        ],
        data: { taskId: r.taskId },
      })
      .catch(() => undefined);
  }
}

function readDone(text: string | undefined): Map<string, number> {
  const out = new Map<string, number>();
  if (!text) return out;
  try {
    const v: unknown = JSON.parse(text);
    if (isJsonMap(v)) for (const [k, n] of Object.entries(v)) if (typeof n === "number") out.set(k, n);
  } catch {
    // A damaged record only means a reminder may come once more.
  }
  return out;
}

/** What the reminders read of the state. */
export interface RemindedState {
  readonly clock: Clock;
  readonly timers: Timers;
  readonly prefs: SharedPrefsAdapter;
  readonly platform: { readonly notifications: LocalNotifications };
  readonly tasks: { readonly stored: readonly Task[] };
  readonly version: number;
  readonly leadsSync: boolean;
  readonly deadlines: ValueStore<DeadlineReminders | undefined>;
  subscribe(listener: () => void): () => void;
}

/**
 * Starts the reminders of a state once (the page does when its first screen is up, handing in its
 * words); they look again whenever the state announces a change.
 */
export function startDeadlineReminders(state: RemindedState, text: DeadlineText): DeadlineReminders {
  const running = state.deadlines.value;
  if (running) return running;
  const d = new DeadlineReminders({
    clock: state.clock,
    timers: state.timers,
    prefs: state.prefs,
    notifications: state.platform.notifications,
    tasks: {
      // In stored order: looking for what is due needs no sort of the whole list.
      get stored() {
        return state.tasks.stored;
      },
      get version() {
        return state.version;
      },
    },
    leads: () => state.leadsSync,
    text,
  });
  state.subscribe(() => d.refresh());
  d.plan();
  state.deadlines.set(d);
  return d;
}
