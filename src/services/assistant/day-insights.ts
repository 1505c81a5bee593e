/** Up to three rule-based observations about the day; no model is involved. */
import { DateTime } from "../../models/date-time.ts";
import { DISTRACTING_CATEGORIES, screenTimeCategoryFor } from "../screen-time/categories.ts";
import { IDLE_APP } from "../screen-time/usage-record.ts";

export type InsightTarget = "focus" | "today" | "goals";

/** What an observation says, by kind, with the figures and names its sentence needs (minutes). */
export type InsightFinding =
  | {
      readonly code: "distraction";
      readonly minutes: number;
      readonly category: string;
      readonly task: string;
    }
  | { readonly code: "after_meeting"; readonly minutes: number; readonly category: string }
  | { readonly code: "overload"; readonly planned: number; readonly left: number }
  | { readonly code: "ahead_of_yesterday"; readonly yesterday: number; readonly today: number }
  | { readonly code: "behind_yesterday"; readonly yesterday: number; readonly block: number }
  | { readonly code: "to_goal"; readonly remaining: number; readonly blocks: number }
  | { readonly code: "streak"; readonly days: number }
  | { readonly code: "overdue"; readonly task: string }
  | { readonly code: "week_record"; readonly minutes: number; readonly task: string }
  | { readonly code: "morning_queue"; readonly count: number }
  | { readonly code: "evening_wrap"; readonly today: number }
  | { readonly code: "empty_day"; readonly block: number };

export type DayInsight = InsightFinding & {
  readonly priority: number;
  readonly target: InsightTarget;
};

export interface InsightTask {
  readonly title: string;
  readonly estimate: string;
  readonly important: boolean;
  readonly urgent: boolean;
  readonly dueDate: DateTime | undefined;
  readonly updatedAt: DateTime | undefined;
}

export interface InsightBlock {
  readonly title: string;
  readonly minutes: number;
}

export interface TimelineEntry {
  readonly app: string;
  readonly start: number | undefined;
  readonly end: number | undefined;
}

export interface DayInsightInput {
  now: DateTime;
  todayMinutes: number;
  yesterdayMinutes: number;
  goalMinutes: number;
  blockMinutes: number;
  openTasks: readonly InsightTask[];
  todayBlocks: readonly InsightBlock[];
  /** Focus minutes of each of the seven previous days that had blocks, keyed by "YYYY-MM-DD". */
  pastDays: ReadonlyMap<string, number>;
  streak: number;
  topCategories: ReadonlyArray<readonly [string, number]> | undefined;
  timeline: readonly TimelineEntry[] | undefined;
  categoryOverrides: ReadonlyMap<string, string>;
}

const MEETING_WORDS = ["zoom", "teams", "meet", "skype", "webex"];
const HOUR_MS = 3_600_000;
const HALF_HOUR_MS = 1_800_000;

export function isMeetingApp(app: string): boolean {
  const lower = app.toLowerCase();
  return MEETING_WORDS.some((w) => lower.includes(w));
}

const HOURS_RE = /(\d+(?:\.\d+)?)\s*(?:ч|час(?:а|ов)?)/;
const MINUTES_RE = /(\d+(?:\.\d+)?)\s*(?:мин(?:ут)?|м)(?![a-zа-яё])/;

/** Whole minutes of an estimate such as "1,5 ч", "1 час 30 минут" or "45м"; a bare number gives none. */
export function parseEstimateMinutes(text: string): number | undefined {
  const t = text.trim().toLowerCase().replaceAll(",", ".");
  const h = HOURS_RE.exec(t);
  const m = MINUTES_RE.exec(t);
  if (!h && !m) return undefined;
  const total = (h ? Number(h[1]) : 0) * 60 + (m ? Number(m[1]) : 0);
  if (total <= 0) return undefined;
  return Math.round(total);
}

const dayStart = (t: DateTime) => t.startOfDay();
const sameDay = (a: DateTime, b: DateTime) => a.dayNumber === b.dayNumber;

type Rule = (i: DayInsightInput) => DayInsight | undefined;

const _distractionStagnation: Rule = (i) => {
  if (!i.topCategories || i.topCategories.length === 0) return undefined;
  let best: readonly [string, number] | undefined;
  for (const c of i.topCategories) {
    if (!DISTRACTING_CATEGORIES.has(c[0]) || c[1] <= 0) continue;
    if (!best || c[1] > best[1]) best = c;
  }
  if (!best || best[1] < HOUR_MS) return undefined;
  const start = dayStart(i.now);
  const worked = new Set(i.todayBlocks.map((b) => b.title));
  const task = i.openTasks.find(
    (t) => t.important && t.urgent && (!t.updatedAt || t.updatedAt.isBefore(start)) && !worked.has(t.title),
  );
  if (!task) return undefined;
  return {
    code: "distraction",
    minutes: Math.floor(best[1] / 60_000),
    category: best[0],
    task: task.title,
    priority: 1000 + Math.floor(best[1] / HOUR_MS),
    target: "focus",
  };
};

const _meetingAftermath: Rule = (i) => {
  if (!i.timeline || i.timeline.length === 0) return undefined;
  const spans = i.timeline.filter(
    (e): e is TimelineEntry & { start: number; end: number } =>
      e.app !== IDLE_APP && e.start !== undefined && e.end !== undefined,
  );
  let meeting: { start: number; end: number } | undefined;
  for (const e of spans) {
    if (isMeetingApp(e.app) && (!meeting || e.end - e.start > meeting.end - meeting.start)) meeting = e;
  }
  if (!meeting || meeting.end - meeting.start < HALF_HOUR_MS) return undefined;
  const sums = new Map<string, number>();
  for (const e of spans) {
    if (e.start < meeting.end || isMeetingApp(e.app)) continue;
    const category = screenTimeCategoryFor(e.app, i.categoryOverrides);
    if (!DISTRACTING_CATEGORIES.has(category)) continue;
    sums.set(category, (sums.get(category) ?? 0) + (e.end - e.start));
  }
  let best: [string, number] | undefined;
  for (const s of sums) if (!best || s[1] > best[1]) best = s;
  if (!best || best[1] < HALF_HOUR_MS) return undefined;
  return {
    code: "after_meeting",
    minutes: Math.floor(best[1] / 60_000),
    category: best[0],
    priority: 1000 + Math.floor(best[1] / HOUR_MS),
    target: "focus",
  };
};

const _overload: Rule = (i) => {
  if (i.now.hour >= 21) return undefined;
  let count = 0;
  let sum = 0;
  for (const t of i.openTasks) {
    if (!t.dueDate || !sameDay(t.dueDate, i.now)) continue;
    const minutes = parseEstimateMinutes(t.estimate);
    if (minutes === undefined) continue;
    count++;
    sum += minutes;
  }
  if (count === 0) return undefined;
  const nine = DateTime.local(i.now.year, i.now.month, i.now.day, 21);
  const left = Math.floor(nine.diffMicros(i.now) / 60_000_000);
  if (left >= sum) return undefined;
  return {
    code: "overload",
    planned: sum,
    left,
    priority: 1000 + count,
    target: "today",
  };
};

const _aheadOfYesterday: Rule = (i) => {
  if (i.yesterdayMinutes <= 0 || i.todayMinutes <= i.yesterdayMinutes) return undefined;
  return {
    code: "ahead_of_yesterday",
    yesterday: i.yesterdayMinutes,
    today: i.todayMinutes,
    priority: 500 + Math.floor((i.todayMinutes - i.yesterdayMinutes) / 30),
    target: "focus",
  };
};

const _behindYesterday: Rule = (i) => {
  if (i.todayMinutes <= 0 || i.yesterdayMinutes <= 0) return undefined;
  if (i.todayMinutes >= i.yesterdayMinutes || i.now.hour >= 21) return undefined;
  return {
    code: "behind_yesterday",
    yesterday: i.yesterdayMinutes,
    block: i.blockMinutes,
    priority: 500 + Math.floor((i.yesterdayMinutes - i.todayMinutes) / 30),
    target: "focus",
  };
};

const _toGoal: Rule = (i) => {
  const remaining = i.goalMinutes - i.todayMinutes;
  if (remaining < 30) return undefined;
  const blocks = Math.ceil(remaining / i.blockMinutes);
  return {
    code: "to_goal",
    remaining,
    blocks,
    priority: 500,
    target: "focus",
  };
};

const _streak: Rule = (i) =>
  i.streak >= 3
    ? {
        code: "streak",
        days: i.streak,
        priority: 500 + i.streak,
        target: "goals",
      }
    : undefined;

const _overdue: Rule = (i) => {
  const start = dayStart(i.now);
  let worst: InsightTask | undefined;
  for (const t of i.openTasks) {
    const due = t.dueDate;
    if (!due?.isBefore(start)) continue;
    if (!worst?.dueDate || due.isBefore(worst.dueDate)) worst = t;
  }
  if (!worst) return undefined;
  return {
    code: "overdue",
    task: worst.title,
    priority: 500,
    target: "today",
  };
};

const _weekRecord: Rule = (i) => {
  if (i.todayBlocks.length === 0 || i.pastDays.size === 0) return undefined;
  const best = Math.max(...i.pastDays.values());
  if (best <= 0) return undefined;
  let longest: InsightBlock | undefined;
  for (const b of i.todayBlocks) if (!longest || b.minutes > longest.minutes) longest = b;
  if (!longest || longest.minutes <= best) return undefined;
  const n = longest.minutes;
  return {
    code: "week_record",
    minutes: n,
    task: longest.title,
    priority: 100 + Math.floor(n / 10),
    target: "focus",
  };
};

const _morningQueue: Rule = (i) => {
  if (i.now.hour >= 12 || i.todayMinutes >= 1) return undefined;
  const count = i.openTasks.filter((t) => t.important && t.urgent).length;
  if (count === 0) return undefined;
  return {
    code: "morning_queue",
    count,
    priority: 101,
    target: "focus",
  };
};

const _eveningWrap: Rule = (i) =>
  i.now.hour > 18 && i.todayMinutes > 0
    ? {
        code: "evening_wrap",
        today: i.todayMinutes,
        priority: 100,
        target: "focus",
      }
    : undefined;

const _emptyDay: Rule = (i) =>
  i.todayBlocks.length === 0
    ? {
        code: "empty_day",
        block: i.blockMinutes,
        priority: 100,
        target: "focus",
      }
    : undefined;

export const INSIGHT_RULES: ReadonlyArray<readonly [string, Rule]> = [
  ["_distractionStagnation", _distractionStagnation],
  ["_meetingAftermath", _meetingAftermath],
  ["_overload", _overload],
  ["_aheadOfYesterday", _aheadOfYesterday],
  ["_behindYesterday", _behindYesterday],
  ["_toGoal", _toGoal],
  ["_streak", _streak],
  ["_overdue", _overdue],
  ["_weekRecord", _weekRecord],
  ["_morningQueue", _morningQueue],
  ["_eveningWrap", _eveningWrap],
  ["_emptyDay", _emptyDay],
];

/** Every rule's finding, highest priority first (ties keep rule order). */
export function allDayInsights(input: DayInsightInput): DayInsight[] {
  const found: DayInsight[] = [];
  for (const [, rule] of INSIGHT_RULES) {
    const insight = rule(input);
    if (insight) found.push(insight);
  }
  return found.sort((a, b) => b.priority - a.priority);
}

/** At most three: the urgent band first, then at most two of the middle band, then the rest. */
export function selectInsights(sorted: readonly DayInsight[]): DayInsight[] {
  const out: DayInsight[] = [];
  for (const x of sorted) if (x.priority >= 1000 && out.length < 3) out.push(x);
  let middle = 0;
  for (const x of sorted) {
    if (x.priority < 500 || x.priority >= 1000) continue;
    if (middle >= 2 || out.length >= 3) break;
    out.push(x);
    middle++;
  }
  for (const x of sorted) if (x.priority < 500 && out.length < 3) out.push(x);
  return out;
}

export function buildDayInsights(input: DayInsightInput): DayInsight[] {
  return selectInsights(allDayInsights(input));
}
