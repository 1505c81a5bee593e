import { describe, expect, it } from "vitest";
import { DateTime } from "../../models/date-time.ts";
import { insightText } from "../../ui/insight-text.ts";
import {
  allDayInsights,
  buildDayInsights,
  type DayInsight,
  type DayInsightInput,
  type InsightTask,
  parseEstimateMinutes,
  selectInsights,
} from "./day-insights.ts";

const at = (h: number, m = 0) => DateTime.local(2026, 3, 2, h, m);
const MIN = 60_000;

function input(p: Partial<DayInsightInput> = {}): DayInsightInput {
  return {
    now: at(14),
    todayMinutes: 0,
    yesterdayMinutes: 0,
    goalMinutes: 240,
    blockMinutes: 25,
    openTasks: [],
    todayBlocks: [],
    pastDays: new Map(),
    streak: 0,
    topCategories: undefined,
    timeline: undefined,
    categoryOverrides: new Map(),
    ...p,
  };
}

const task = (title: string, p: Partial<InsightTask> = {}): InsightTask => ({
  title,
  estimate: "",
  important: false,
  urgent: false,
  dueDate: undefined,
  updatedAt: undefined,
  ...p,
});

/** Every rule's findings as the screen shows them. */
const shown = (i: DayInsightInput) =>
  allDayInsights(i).map((x) => ({ text: insightText(x), priority: x.priority, target: x.target }));
/** The one insight whose text starts with `prefix`. */
const find = (i: DayInsightInput, prefix: string) => shown(i).find((x) => x.text.startsWith(prefix));
const texts = (i: DayInsightInput) => shown(i).map((x) => x.text);

describe("estimates", () => {
  it.each([
    ["1,5 ч", 90],
    ["1 час 30 минут", 90],
    ["45м", 45],
    ["2 часа", 120],
    ["  90 МИН ", 90],
    ["0.25ч", 15],
    ["30", undefined],
    ["5 мая", undefined],
    ["0 мин", undefined],
    ["", undefined],
  ])("%j is %j minutes", (text, minutes) => {
    expect(parseEstimateMinutes(text)).toBe(minutes);
  });
});

describe("rules", () => {
  const stale = task("Отчёт", { important: true, urgent: true, updatedAt: at(0).addDays(-1) });

  it("sees a distraction while an urgent, important task waits", () => {
    const i = input({
      openTasks: [task("Свежая", { important: true, urgent: true, updatedAt: at(9) }), stale],
      topCategories: [
        ["Разработка", 300 * MIN],
        ["Мессенджеры", 190 * MIN],
        ["Игры", 190 * MIN],
      ],
    });
    expect(find(i, "3 ч 10 мин")).toEqual({
      text: "3 ч 10 мин в «Мессенджеры» — а «Отчёт» на месте. Один блок, и она закрыта",
      priority: 1003,
      target: "focus",
    });
  });

  it.each([
    ["under an hour", { topCategories: [["Видео", 59 * MIN]] as Array<[string, number]> }],
    ["the task worked on today", { todayBlocks: [{ title: "Отчёт", minutes: 25 }] }],
    ["no screen-time data", { topCategories: undefined }],
  ])("sees no distraction with %s", (_, p) => {
    const i = input({ openTasks: [stale], topCategories: [["Игры", 2 * 60 * MIN]], ...p });
    expect(find(i, "2 ч в") ?? find(i, "59 мин в")).toBeUndefined();
  });

  const span = (app: string, h1: number, m1: number, h2: number, m2: number) => ({
    app,
    start: at(h1, m1).ms,
    end: at(h2, m2).ms,
  });
  it("counts distracting apps after the longest meeting", () => {
    const i = input({
      timeline: [
        span("org.telegram.messenger", 8, 0, 8, 50),
        span("us.zoom.videomeetings", 9, 0, 9, 45),
        span("idle", 9, 45, 11, 0),
        span("org.telegram.messenger", 10, 0, 10, 20),
        span("com.discord", 10, 30, 10, 45),
        span("com.google.android.youtube", 11, 0, 11, 29),
        span("com.microsoft.teams", 12, 0, 12, 10),
        { app: "com.discord", start: at(13).ms, end: undefined },
      ],
    });
    expect(find(i, "После встречи")).toEqual({
      text: "После встречи — 35 мин в «Мессенджеры». Это целый блок фокуса",
      priority: 1000,
      target: "focus",
    });
    const short = input({ timeline: [span("zoom", 9, 0, 9, 29), span("telegram", 10, 0, 12, 0)] });
    expect(find(short, "После встречи")).toBeUndefined();
  });

  it("warns when today's estimates no longer fit before 21:00", () => {
    const due = at(20);
    const i = (now: DateTime) =>
      input({
        now,
        openTasks: [
          task("A", { dueDate: due, estimate: "2 ч" }),
          task("B", { dueDate: due, estimate: "1,5 ч" }),
          task("C", { dueDate: due, estimate: "немного" }),
          task("D", { dueDate: due.addDays(1), estimate: "5 ч" }),
        ],
      });
    expect(find(i(at(18)), "На сегодня")).toEqual({
      text: "На сегодня 3 ч 30 мин работы, осталось 3 ч. Что перенести, чтобы не врать себе?",
      priority: 1002,
      target: "today",
    });
    expect(find(i(at(17, 30)), "На сегодня")).toBeUndefined();
    expect(find(i(at(21)), "На сегодня")).toBeUndefined();
  });

  it("compares with yesterday and counts the blocks left to the goal", () => {
    const i = input({ now: at(14), todayMinutes: 50, yesterdayMinutes: 80 });
    expect(find(i, "Пока меньше")).toEqual({
      text: "Пока меньше вчерашнего (1 ч 20 мин). Блок на 25 мин — и выйдешь вперёд",
      priority: 501,
      target: "focus",
    });
    expect(find(i, "До цели")).toEqual({
      text: "До цели 3 ч 10 мин — 8 блоков",
      priority: 500,
      target: "focus",
    });
    expect(find({ ...i, now: at(21) }, "Пока меньше")).toBeUndefined();
    expect(find(input({ todayMinutes: 100, yesterdayMinutes: 40 }), "Вчерашние")).toEqual({
      text: "Вчерашние 40 мин позади: сегодня уже 1 ч 40 мин",
      priority: 502,
      target: "focus",
    });
    expect(find(input({ todayMinutes: 220 }), "До цели")).toBeUndefined();
    expect(find(input({ todayMinutes: 210, blockMinutes: 30 }), "До цели")?.text).toBe(
      "До цели 30 мин — 1 блок",
    );
  });

  it.each([
    [3, { text: "Серия активности — 3 дн. Сегодня — продолжение", priority: 503, target: "goals" }],
    [2, undefined],
  ])("a streak of %i gives %j", (streak, insight) => {
    expect(find(input({ streak }), "Серия")).toEqual(insight);
  });

  it("names the most overdue open task", () => {
    const i = input({
      openTasks: [
        task("Сегодня", { dueDate: at(8) }),
        task("Раньше", { dueDate: at(10).addDays(-3) }),
        task("Тоже раньше", { dueDate: at(10).addDays(-3) }),
        task("Вчера", { dueDate: at(10).addDays(-1) }),
      ],
    });
    expect(find(i, "«")).toEqual({
      text: "«Раньше» просрочена. Закрыть или честно сдвинуть дату",
      priority: 500,
      target: "today",
    });
  });

  it("celebrates a block longer than any past day of the week", () => {
    const blocks = [
      { title: "A", minutes: 61 },
      { title: "B", minutes: 61 },
    ];
    const record = (best: number) =>
      find(
        input({ todayMinutes: 122, todayBlocks: blocks, pastDays: new Map([["2026-02-28", best]]) }),
        "61",
      );
    expect(record(60)).toEqual({
      text: "61 минута на «A» — твой рекорд за неделю",
      priority: 106,
      target: "focus",
    });
    expect(record(61)).toBeUndefined();
    expect(find(input({ todayBlocks: blocks }), "61")).toBeUndefined();
  });

  it.each([
    [21, "Утро. В «Срочно и важно» 21 задача — лучшее время разобрать"],
    [22, "Утро. В «Срочно и важно» 22 задачи — лучшее время разобрать"],
    [11, "Утро. В «Срочно и важно» 11 задач — лучшее время разобрать"],
    [25, "Утро. В «Срочно и важно» 25 задач — лучшее время разобрать"],
  ])("at 09:00 without focus, %i urgent and important tasks read %j", (n, text) => {
    const openTasks = Array.from({ length: n }, (_, k) => task(`t${k}`, { important: true, urgent: true }));
    expect(find(input({ now: at(9), openTasks }), "Утро")).toEqual({ text, priority: 101, target: "focus" });
    expect(find(input({ now: at(12), openTasks }), "Утро")).toBeUndefined();
    expect(find(input({ now: at(9), openTasks, todayMinutes: 1 }), "Утро")).toBeUndefined();
  });

  it("wraps up the evening from 19:00 and nudges an empty day", () => {
    const day = (now: DateTime) =>
      input({ now, todayMinutes: 75, todayBlocks: [{ title: "A", minutes: 75 }] });
    expect(find(day(at(19)), "Сегодня")).toEqual({
      text: "Сегодня 1 ч 15 мин фокуса. Итог дня — или короткий финальный блок",
      priority: 100,
      target: "focus",
    });
    expect(find(day(at(18, 59)), "Сегодня")).toBeUndefined();
    expect(texts(input())).toContain("Фокуса пока нет. Первый блок — 25 мин, без подвигов");
    expect(texts(day(at(10)))).not.toContain("Фокуса пока нет. Первый блок — 25 мин, без подвигов");
  });
});

describe("selection", () => {
  const of = (...priorities: number[]): DayInsight[] =>
    priorities.map((priority, k) => ({ code: "streak", days: k, priority, target: "focus" }));

  it.each([
    ["four urgent ones", of(1003, 1002, 1001, 1000, 600), ["#0", "#1", "#2"]],
    ["one urgent, then at most two of the middle band", of(1000, 600, 550, 500, 100), ["#0", "#1", "#2"]],
    ["two of the middle band, then the rest", of(600, 550, 500, 101, 100), ["#0", "#1", "#3"]],
    ["only the low band", of(101, 100, 100, 100), ["#0", "#1", "#2"]],
    ["nothing", of(), []],
  ])("%s", (_, sorted, picked) => {
    expect(selectInsights(sorted).map((x) => (x.code === "streak" ? `#${x.days}` : x.code))).toEqual(picked);
  });

  it("sorts by priority and keeps the rule order on ties", () => {
    // At 09:00 with nothing done: the goal (500) and the morning queue (101) before the empty day (100).
    const insights = buildDayInsights(
      input({ now: at(9), openTasks: [task("A", { important: true, urgent: true })] }),
    );
    expect(insights.map((x) => x.priority)).toEqual([500, 101, 100]);
  });

  it("is unaffected by missing screen-time data", () => {
    const base = input({ todayMinutes: 50, yesterdayMinutes: 80 });
    expect(buildDayInsights(base)).toEqual(buildDayInsights({ ...base, topCategories: [], timeline: [] }));
  });
});
