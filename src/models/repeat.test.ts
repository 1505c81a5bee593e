import { describe, expect, it } from "vitest";
import { DateTime } from "./date-time.ts";
import { nextOccurrence, type Repeat } from "./repeat.ts";

const d = (mo: number, day: number, h = 0, mi = 0, y = 2027) => DateTime.local(y, mo, day, h, mi);

describe("the next occurrence of a repeating task", () => {
  // 2027-01-04 is a Monday.
  it.each<[string, Repeat, DateTime | undefined, DateTime, DateTime]>([
    ["daily, ticked before its time: tomorrow", { every: "day" }, d(1, 4, 18), d(1, 4, 10), d(1, 5, 18)],
    [
      "daily, yesterday's ticked this morning: today's",
      { every: "day" },
      d(1, 3, 18),
      d(1, 4, 10),
      d(1, 4, 18),
    ],
    ["daily, days late, tonight: tomorrow", { every: "day" }, d(1, 1, 18), d(1, 4, 20), d(1, 5, 18)],
    ["weekdays: Friday's goes to Monday", { every: "weekdays" }, d(1, 8, 9), d(1, 8, 8), d(1, 11, 9)],
    ["weekly on Tue and Thu", { every: "week", days: [2, 4] }, d(1, 5, 7, 30), d(1, 5, 7), d(1, 7, 7, 30)],
    [
      "weekly on Tue and Thu, from Thursday",
      { every: "week", days: [2, 4] },
      d(1, 7, 7, 30),
      d(1, 7, 7),
      d(1, 12, 7, 30),
    ],
    [
      "monthly on the 31st: the last day of February",
      { every: "month", day: 31 },
      d(1, 31, 12),
      d(1, 31, 9),
      d(2, 28, 12),
    ],
    [
      "monthly on the 31st: back to the 31st in March",
      { every: "month", day: 31 },
      d(2, 28, 12),
      d(2, 28, 9),
      d(3, 31, 12),
    ],
    [
      "monthly on the 29th in a leap year",
      { every: "month", day: 29 },
      d(1, 29, 9, 0, 2028),
      d(1, 29, 8, 0, 2028),
      d(2, 29, 9, 0, 2028),
    ],
    ["without a deadline: from today at 09:00", { every: "day" }, undefined, d(1, 4, 15), d(1, 5, 9)],
  ])("%s", (_, rule, due, now, want) => {
    expect(nextOccurrence(rule, due, now).toIso()).toBe(want.toIso());
  });
});
