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
    /** Focus minutes of the local day `day` (year × 10000 + month × 100 + day). */
    minutesOn(day: number): number;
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
  const pastDays = new Map<string, number>();
  for (let back = 1; back <= 7; back++) {
    const day = today.addDays(-back);
    const minutes = s.progress.minutesOn(day.dayNumber);
    if (minutes > 0) pastDays.set(day.dayKey, minutes);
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
