/**
 * Which domains each value the state hands out is read from, so a screen that selects it follows
 * only those domains. A member not listed (the sync status, the insights, the clock) follows
 * every change.
 */
import type { AppState } from "./app-state.ts";
import type { DomainName } from "./changes.ts";

type Domains = readonly DomainName[];

/** A member of the state read as a whole, or a domain whose own members each name what they read. */
export type MemberReads = Domains | { readonly [member: string]: Domains | undefined };

type Table<T> = { readonly [K in keyof T]?: Domains };

const of = <T>(domains: Domains, members: ReadonlyArray<keyof T>): Table<T> =>
  Object.fromEntries(members.map((m) => [m, domains])) as Table<T>;

const progress: Table<AppState["progress"]> = {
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
};

const focus: Table<AppState["focus"]> = {
  ...of(["focusSettings"], ["settings"]),
  ...of(
    ["focus"],
    [
      "running",
      "focusElapsed",
      "taskId",
      "goalId",
      "breakPending",
      "breakRunning",
      "breakElapsed",
      "breakCount",
    ],
  ),
  ...of(["focus", "focusSettings"], ["secondsLeft", "breakSecondsLeft"]),
  ...of(["focus", "tasks"], ["focusTask", "targetGoalId"]),
};

export const MEMBER_DOMAINS: { readonly [K in keyof AppState]?: MemberReads } = Object.freeze({
  ...of<AppState>(
    [],
    ["platform", "timers", "prefs", "credentials", "notify", "telemetry", "notices", "run"],
  ),
  settings: of<AppState["settings"]>(
    ["settings"],
    ["view", "showWelcome", "profile", "todayNote", "noteDraft"],
  ),
  tasks: of<AppState["tasks"]>(
    ["tasks"],
    [
      "tasks",
      "openTasks",
      "openCount",
      "doneCount",
      "goals",
      "nextTask",
      "find",
      "forGoal",
      "goalTaskCount",
      "goalById",
    ],
  ),
  progress,
  focus,
  screenTime: of<AppState["screenTime"]>(
    ["screenTime"],
    [
      "source",
      "store",
      "apps",
      "granted",
      "idleMs",
      "timeline",
      "storeTitles",
      "timelineAvailable",
      "topCategories",
      "totalMs",
      "categoryOverrides",
      "distractionApps",
      "categoryFor",
    ],
  ),
  assistant: of<AppState["assistant"]>(
    ["assistant"],
    [
      "config",
      "readNotes",
      "chat",
      "agentNote",
      "integrations",
      "greetingText",
      "greetingDate",
      "greetingPrompt",
      "greetingReady",
    ],
  ),
  // The folder, the daily-note folder, the window, the last sync and the queued writes.
  vault: of<AppState["vault"]>(["vault"], ["sync"]),
  voice: ["voice"],
});
