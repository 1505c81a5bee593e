/** Russian texts for durations, dates and greetings, all in local time. */
import type { DateTime } from "../models/date-time.ts";
import { systemClock } from "../platform/time.ts";

/** Monday first, as `DateTime.weekday` counts (1 = Monday). */
export const RU_WEEKDAYS = [
  "Понедельник",
  "Вторник",
  "Среда",
  "Четверг",
  "Пятница",
  "Суббота",
  "Воскресенье",
] as const;

/** Genitive month names, January first. */
export const RU_MONTHS_GENITIVE = [
  "января",
  "февраля",
  "марта",
  "апреля",
  "мая",
  "июня",
  "июля",
  "августа",
  "сентября",
  "октября",
  "ноября",
  "декабря",
] as const;

const ZWSP = "\u200B";

function pad2(n: number): string {
  return n.toString().padStart(2, "0");
}

/** HH:MM of a local time. */
export function fmtHm(d: DateTime): string {
  return `${pad2(d.hour)}:${pad2(d.minute)}`;
}

/** 0 мин, 45 мин, 1 ч, 2 ч 5 мин. */
export function fmtMinutes(m: number): string {
  const h = Math.floor(m / 60);
  const r = m % 60;
  if (h > 0 && r > 0) return `${h} ч ${r} мин`;
  if (h > 0) return `${h} ч`;
  return `${r} мин`;
}

/** A duration in whole seconds as minutes:seconds, minutes not wrapped at the hour (75:05). */
export function fmtClock(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${pad2(Math.floor(s / 60))}:${pad2(s % 60)}`;
}

/** 09:00–09:25 */
export function fmtTimeRange(a: DateTime, b: DateTime): string {
  return `${fmtHm(a)}–${fmtHm(b)}`;
}

/** Понедельник, 2 марта; with `now` in another year, Понедельник, 2 марта 2026. */
export function ruDate(d: DateTime, now?: DateTime): string {
  return `${RU_WEEKDAYS[d.weekday - 1]}, ${ruDayMonth(d, now)}`;
}

/**
 * 2 марта. Given `now`, a date outside its year carries the year (1 января 2024), so a date of
 * another year never passes for one of this year.
 */
export function ruDayMonth(d: DateTime, now?: DateTime): string {
  const dayMonth = `${d.day} ${RU_MONTHS_GENITIVE[d.month - 1]}`;
  return now !== undefined && now.year !== d.year ? `${dayMonth} ${d.year}` : dayMonth;
}

/** The deadline as a task badge reads it. */
export function ruDueLabel(due: DateTime, now: DateTime = systemClock.now()): string {
  if (due.isBefore(now)) return "просрочено";
  if (due.dayNumber === now.dayNumber) return `сегодня · ${fmtHm(due)}`;
  if (due.dayNumber === now.startOfDay().addDays(1).dayNumber) return `завтра · ${fmtHm(due)}`;
  return ruDayMonth(due, now);
}

export function greeting(t: DateTime): string {
  const h = t.hour;
  if (h < 6) return "Доброй ночи";
  if (h < 12) return "Доброе утро";
  if (h > 17) return "Добрый вечер";
  return "Добрый день";
}

/**
 * Lets long unbroken words wrap in narrow cards: inside every run of non-space characters longer
 * than `max`, a zero-width space follows each `max`-th character (never the run's last one).
 */
export function breakLongWords(text: string, max = 20): string {
  if (text.length <= max) return text;
  return text.replace(/\S+/g, (run) => {
    if (run.length <= max) return run;
    let out = "";
    for (let i = 0; i < run.length; i++) {
      out += run[i];
      if ((i + 1) % max === 0 && i !== run.length - 1) out += ZWSP;
    }
    return out;
  });
}

/** 05.03.2025, or 05.03.2025 09:30 when the time is not midnight. */
export function fmtDueInput(d: DateTime): string {
  const date = `${pad2(d.day)}.${pad2(d.month)}.${d.year}`;
  return d.hour !== 0 || d.minute !== 0 ? `${date} ${fmtHm(d)}` : date;
}
