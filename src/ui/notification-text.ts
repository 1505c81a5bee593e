/**
 * The words of the notifications the state shows while the page may be hidden; handed to the
 * state when it is composed (focus reminders) or started (deadline reminders).
 */
import type { FocusReminderText } from "../services/mobile-notify.ts";
import type { DeadlineText, DueReminder } from "../state/deadline-reminders.ts";
import { fmtHm, ruDayMonth } from "../utils/format.ts";

export const FOCUS_REMINDER_TEXT: FocusReminderText = {
  channel: { name: "Фокус", description: "Напоминания о фокус-блоках" },
  title: "Tesk · Идёт фокус-блок",
  body: {
    not_done: "Блок ещё не завершён — вернись к задаче",
    five_minutes: "Ты в фоне уже 5 минут — фокус-блок всё ещё идёт",
    stopping_soon: "Через минуту фокус-блок будет остановлен — вернись к задаче",
  },
};

function beforeText(minutes: number): string {
  if (minutes === 0) return "Срок настал";
  if (minutes < 60) return `Через ${minutes} минут срок`;
  if (minutes < 1440) return minutes === 60 ? "Через час срок" : `Через ${minutes / 60} ч срок`;
  return "Завтра срок";
}

/** The line under a deadline reminder's title, on the page and in the notification. */
export function deadlineBody(r: DueReminder): string {
  const when = `${ruDayMonth(r.due)}, ${fmtHm(r.due)}`;
  return r.missed ? `Пропущено напоминание · срок ${when}` : `${beforeText(r.before)} · ${when}`;
}

export const DEADLINE_TEXT: DeadlineText = {
  channel: { name: "Дедлайны", description: "Напоминания о сроках задач" },
  title: (r) => (r.missed ? `Пропущено: ${r.title}` : r.title),
  body: deadlineBody,
  open: "Открыть",
  snooze: "Отложить на 10 минут",
};
