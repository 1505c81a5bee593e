import type { FocusBlock } from "../models/focus.ts";
import type { Task } from "../models/task.ts";
import type { Clock } from "../platform/time.ts";
import type { DayInsightInput } from "../services/assistant/day-insights.ts";
import type { UsageRecord } from "../services/screen-time/index.ts";
import { DAILY_FOCUS_TARGET_MINUTES } from "./progress.ts";

/** What the insight card reads of the state. */
export interface InsightSource {
  readonly clock: Clock;
  readonly progress: {
    readonly focusMinutes: number;
    readonly yesterdayFocus: number;
    readonly blocks: readonly FocusBlock[];
    readonly allBlocks: readonly FocusBlock[];
    readonly streak: number;
  };
  readonly focus: { readonly settings: { readonly blockMinutes: number } };
  readonly tasks: { readonly openTasks: readonly Task[] };
  readonly screenTime: {
    readonly apps: readonly unknown[];
    readonly topCategories: Array<[string, number]>;
    readonly timelineAvailable: boolean;
    readonly timeline: UsageRecord[];
    readonly categoryOverrides: ReadonlyMap<string, string>;
  };
}

/** The insight card's input from the data as it is now, with the seven days before today. */
export function dayInsightInput(s: InsightSource): DayInsightInput {
  const now = s.clock.now();
  const today = now.startOfDay();
  const pastKeys = new Map<number, string>();
  for (let back = 1; back <= 7; back++) {
    const day = today.addDays(-back);
    pastKeys.set(day.dayNumber, day.dayKey);
  }
  const pastDays = new Map<string, number>();
  for (const b of s.progress.allBlocks) {
    const key = pastKeys.get(b.start.dayNumber);
    if (key !== undefined) pastDays.set(key, (pastDays.get(key) ?? 0) + b.minutes);
  }
  return {
    now,
    todayMinutes: s.progress.focusMinutes,
    yesterdayMinutes: s.progress.yesterdayFocus,
    goalMinutes: DAILY_FOCUS_TARGET_MINUTES,
    blockMinutes: s.focus.settings.blockMinutes,
    openTasks: s.tasks.openTasks,
    todayBlocks: s.progress.blocks.map((b) => ({ title: b.title, minutes: b.minutes })),
    pastDays,
    streak: s.progress.streak,
    topCategories: s.screenTime.apps.length > 0 ? s.screenTime.topCategories : undefined,
    timeline: s.screenTime.timelineAvailable ? s.screenTime.timeline : undefined,
    categoryOverrides: s.screenTime.categoryOverrides,
  };
}
