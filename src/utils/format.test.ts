import { describe, expect, it } from "vitest";
import { DateTime } from "../models/date-time.ts";
import {
  breakLongWords,
  fmtClock,
  fmtDueInput,
  fmtMinutes,
  fmtTimeRange,
  greeting,
  ruDate,
  ruDayMonth,
  ruDueLabel,
} from "./format.ts";

const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => DateTime.local(y, mo, d, h, mi, s);

describe("durations", () => {
  it.each([
    [0, "0 мин"],
    [45, "45 мин"],
    [60, "1 ч"],
    [61, "1 ч 1 мин"],
    [125, "2 ч 5 мин"],
  ])("fmtMinutes(%i) = %s", (m, text) => {
    expect(fmtMinutes(m)).toBe(text);
  });

  it.each([
    [25 * 60, "25:00"],
    [59, "00:59"],
    [75 * 60 + 5, "75:05"],
    [0, "00:00"],
  ])("fmtClock(%i s) = %s", (s, text) => {
    expect(fmtClock(s)).toBe(text);
  });

  it("fmtTimeRange pads hours and minutes and joins with an en dash", () => {
    expect(fmtTimeRange(at(2026, 3, 2, 9, 5), at(2026, 3, 2, 14, 30))).toBe("09:05–14:30");
  });
});

describe("dates", () => {
  it("names weekdays from Monday and months in the genitive", () => {
    expect(ruDate(at(2026, 3, 2))).toBe("Понедельник, 2 марта");
    expect(ruDate(at(2026, 3, 8))).toBe("Воскресенье, 8 марта");
    expect(ruDayMonth(at(2025, 1, 31))).toBe("31 января");
    expect(ruDayMonth(at(2025, 12, 1))).toBe("1 декабря");
  });

  const now = at(2026, 3, 2, 10, 0);
  it.each([
    ["a minute ago, earlier today", at(2026, 3, 2, 9, 59), "просрочено"],
    ["yesterday", at(2026, 3, 1, 12, 0), "просрочено"],
    ["later today", at(2026, 3, 2, 18, 5), "сегодня · 18:05"],
    ["tomorrow morning", at(2026, 3, 3, 9, 0), "завтра · 09:00"],
    ["the day after", at(2026, 3, 4, 9, 0), "4 марта"],
    ["next year, on the same day", at(2027, 3, 2, 9, 0), "2 марта 2027"],
  ])("ruDueLabel: %s", (_, due, text) => {
    expect(ruDueLabel(due, now)).toBe(text);
  });

  it.each([
    [at(2025, 3, 5, 0, 0), "05.03.2025"],
    [at(2025, 3, 5, 9, 30), "05.03.2025 09:30"],
    [at(2025, 3, 5, 0, 30), "05.03.2025 00:30"],
  ])("fmtDueInput(%s) = %s", (d, text) => {
    expect(fmtDueInput(d)).toBe(text);
  });
});

describe("greeting", () => {
  it.each([
    [0, 0, "Доброй ночи"],
    [5, 59, "Доброй ночи"],
    [6, 0, "Доброе утро"],
    [11, 59, "Доброе утро"],
    [12, 0, "Добрый день"],
    [17, 59, "Добрый день"],
    [18, 0, "Добрый вечер"],
  ])("at %i:%i", (h, m, text) => {
    expect(greeting(at(2026, 3, 2, h, m))).toBe(text);
  });
});

describe("breakLongWords", () => {
  const Z = "\u200B";
  const word = (n: number) => "абвгдежзик".repeat(5).slice(0, n);

  it("breaks a 45-character word after the 20th and the 40th character", () => {
    const w = word(45);
    expect(breakLongWords(w)).toBe(`${w.slice(0, 20)}${Z}${w.slice(20, 40)}${Z}${w.slice(40)}`);
  });

  it("does not break after the run's last character", () => {
    const w = word(40);
    expect(breakLongWords(w)).toBe(`${w.slice(0, 20)}${Z}${w.slice(20)}`);
  });

  it("leaves short texts and short words alone, keeping the spacing", () => {
    expect(breakLongWords(word(20))).toBe(word(20));
    const text = `короткие  слова\nи ${word(12)}`;
    expect(breakLongWords(text, 10)).toBe(`короткие  слова\nи ${word(10)}${Z}${word(12).slice(10)}`);
  });
});
