/**
 * Which domains each value the state hands out is read from, so a screen that selects it follows
 * only those domains. A member not listed (the sync status, the insights, the clock) follows
 * every change.
 */
import type { AppState } from "./app-state.ts";
import type { DomainName } from "./changes.ts";

type Reads = Partial<Record<keyof AppState, readonly DomainName[]>>;

const of = (domains: readonly DomainName[], members: ReadonlyArray<keyof AppState>): Reads =>
  Object.fromEntries(members.map((m) => [m, domains]));

export const MEMBER_DOMAINS: Reads = Object.freeze({
  ...of([], ["platform", "timers", "prefs", "credentials", "notify", "telemetry", "notices", "run"]),
  ...of(["settings"], ["view", "showWelcome", "profile", "todayNote", "noteDraft"]),
  ...of(
    ["tasks"],
    [
      "tasks",
      "taskQuadrants",
      "openTasks",
      "openCount",
      "doneCount",
      "goals",
      "nextTask",
      "findTask",
      "tasksForGoal",
    ],
  ),
  ...of(["tasks"], ["goalTaskCount", "goalById"]),
  ...of(
    ["progress"],
    [
      "blocks",
      "allBlocks",
      "focusMinutes",
      "allFocusMinutes",
      "historyByDay",
      "yesterdayFocus",
      "goalProgress",
      "focusPercent",
      "isToday",
    ],
  ),
  // Experience counts done tasks, and a streak day needs a block or a done task.
  ...of(
    ["progress", "tasks"],
    ["totalXp", "level", "levelProgress", "streak", "goalXp", "goalLevel", "goalLevelProgress"],
  ),
  ...of(["focusSettings"], ["focusSettings"]),
  ...of(
    ["focus"],
    ["focusRunning", "focusElapsed", "focusTaskId", "focusGoalId", "breakPending", "breakRunning"],
  ),
  ...of(["focus"], ["breakElapsed", "breakCount"]),
  ...of(["focus", "focusSettings"], ["secondsLeft", "breakSecondsLeft"]),
  ...of(["focus", "tasks"], ["focusTask", "focusTargetGoalId"]),
  ...of(
    ["screenTime"],
    [
      "screenTimeSource",
      "screenTimeStore",
      "screenTimeApps",
      "screenTimeGranted",
      "screenTimeIdleMs",
      "screenTimeTimeline",
      "screenTimeStoreTitles",
      "screenTimeTimelineAvailable",
      "screenTimeTopCategories",
      "screenTimeTotalMs",
      "categoryOverrides",
      "distractionApps",
      "screenTimeCategoryFor",
    ],
  ),
  ...of(
    ["assistant"],
    [
      "aiConfig",
      "aiReadNotes",
      "chat",
      "agentNote",
      "integrations",
      "greetingText",
      "greetingDate",
      "greetingPrompt",
      "greetingReady",
    ],
  ),
  ...of(
    ["vault"],
    ["obsidianFolder", "obsidianDaily", "obsidianWindow", "obsidianLastSync", "obsidianPending"],
  ),
  ...of(["voice"], ["voice"]),
});
