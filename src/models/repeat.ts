/**
 * The rule of a repeating task. In JSON: {"every": "day" | "weekdays" | "week" | "month"}, with
 * "days" (1 = Monday … 7 = Sunday) for "week" and "day" (1–31) for "month".
 */
import { DateTime } from "./date-time.ts";
import { isJsonMap, type JsonMap } from "./json.ts";

export type Repeat =
  | { every: "day" }
  | { every: "weekdays" }
  | { every: "week"; days: readonly number[] }
  | { every: "month"; day: number };

const isDay = (n: unknown, max: number): n is number =>
  Number.isInteger(n) && (n as number) >= 1 && (n as number) <= max;

/** The rule of a JSON value; undefined for one this build cannot read (a newer build's rule). */
export function readRepeat(v: unknown): Repeat | undefined {
  if (!isJsonMap(v)) return undefined;
  switch (v.every) {
    case "day":
    case "weekdays":
      return { every: v.every };
    case "week": {
      const days = v.days;
      if (!Array.isArray(days) || days.length === 0 || !days.every((d) => isDay(d, 7))) return undefined;
      return { every: "week", days: [...new Set(days as number[])].sort((a, b) => a - b) };
    }
    case "month":
      return isDay(v.day, 31) ? { every: "month", day: v.day } : undefined;
    default:
      return undefined;
  }
}

export function repeatJson(r: Repeat): JsonMap {
  if (r.every === "week") return { every: "week", days: [...r.days] };
  if (r.every === "month") return { every: "month", day: r.day };
  return { every: r.every };
}

function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate();
}

/** Whether the rule has an occurrence on the local day of `d`. */
export function repeatsOn(r: Repeat, d: DateTime): boolean {
  switch (r.every) {
    case "day":
      return true;
    case "weekdays":
      return d.weekday <= 5;
    case "week":
      return r.days.includes(d.weekday);
    case "month":
      // The 31st of a 30-day month falls on the 30th.
      return d.day === Math.min(r.day, daysInMonth(d.year, d.month));
  }
}

const DEFAULT_HOUR = 9;
/** A monthly rule finds its day within this many days; the loop never runs away. */
const SEARCH_DAYS = 400;

/**
 * The next deadline after ticking an occurrence due at `due` (or, without one, due today at 09:00):
 * the first day of the rule after the occurrence's day, at its time of day, that still lies ahead
 * of `now`. Ticking yesterday's late occurrence this morning leaves today's; ticking it tonight
 * after today's time has passed moves on to the next.
 */
export function nextOccurrence(r: Repeat, due: DateTime | undefined, now: DateTime): DateTime {
  const base = due ?? DateTime.local(now.year, now.month, now.day, DEFAULT_HOUR);
  const day0 = base.startOfDay();
  for (let i = 1; i <= SEARCH_DAYS; i++) {
    const d = day0.addDays(i);
    if (!repeatsOn(r, d)) continue;
    const at = DateTime.local(d.year, d.month, d.day, base.hour, base.minute);
    if (at.isAfter(now)) return at;
  }
  return base.addDays(SEARCH_DAYS);
}
