import type { FocusBlock } from "../models/focus.ts";
import type { Task } from "../models/task.ts";
import type { Clock } from "../platform/time.ts";
import type { DayInsightInput } from "../services/assistant/day-insights.ts";
import type { UsageRecord } from "../services/screen-time/index.ts";
import { DAILY_FOCUS_TARGET_MINUTES } from "./progress.ts";

/** What the insight card reads of the state. */
export interface InsightSource {
  readonly clock: Clock;
  readonly focusMinutes: number;
  readonly yesterdayFocus: number;
  readonly focusSettings: { readonly blockMinutes: number };
  readonly openTasks: readonly Task[];
  readonly blocks: readonly FocusBlock[];
  /** Focus minutes of the local day `day` (year × 10000 + month × 100 + day). */
  minutesOn(day: number): number;
  readonly streak: number;
  readonly screenTimeApps: readonly unknown[];
  readonly screenTimeTopCategories: Array<[string, number]>;
  readonly screenTimeTimelineAvailable: boolean;
  readonly screenTimeTimeline: UsageRecord[];
  readonly categoryOverrides: ReadonlyMap<string, string>;
}

/** The insight card's input from the data as it is now, with the seven days before today. */
export function dayInsightInput(s: InsightSource): DayInsightInput {
  const now = s.clock.now();
  const today = now.startOfDay();
  const pastDays = new Map<string, number>();
  for (let back = 1; back <= 7; back++) {
    const day = today.addDays(-back);
    const minutes = s.minutesOn(day.dayNumber);
    if (minutes > 0) pastDays.set(day.dayKey, minutes);
  }
  return {
    now,
    todayMinutes: s.focusMinutes,
    yesterdayMinutes: s.yesterdayFocus,
    goalMinutes: DAILY_FOCUS_TARGET_MINUTES,
    blockMinutes: s.focusSettings.blockMinutes,
    openTasks: s.openTasks,
    todayBlocks: s.blocks.map((b) => ({ title: b.title, minutes: b.minutes })),
    pastDays,
    streak: s.streak,
    topCategories: s.screenTimeApps.length > 0 ? s.screenTimeTopCategories : undefined,
    timeline: s.screenTimeTimelineAvailable ? s.screenTimeTimeline : undefined,
    categoryOverrides: s.categoryOverrides,
  };
}
