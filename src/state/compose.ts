import type { MobileNotify } from "../services/mobile-notify.ts";
import { GoalsStore } from "../stores/goals-store.ts";
import { TasksStore } from "../stores/tasks-store.ts";
import type { AppStateInit } from "./app-state.ts";
import { Assistant } from "./assistant.ts";
import type { ChangeSink, Changes, DomainName, MarkDirty } from "./changes.ts";
import { FocusTimer } from "./focus.ts";
import type { Notices } from "./notices.ts";
import type { Commit } from "./persistence.ts";
import { Progress } from "./progress.ts";
import { Reminders } from "./reminders.ts";
import { ScreenTime } from "./screen-time.ts";
import { Session } from "./session.ts";
import { Settings } from "./settings.ts";
import { SyncedData } from "./sync.ts";
import { TaskList } from "./tasks.ts";
import { Vault } from "./vault.ts";
import { Voice } from "./voice.ts";

/** The domain objects the state holds. */
export interface Domains {
  settings: Settings;
  taskList: TaskList;
  progress: Progress;
  reminders: Reminders;
  focus: FocusTimer;
  screenTime: ScreenTime;
  assistant: Assistant;
  vault: Vault;
  synced: SyncedData;
  session: Session;
  voice: Voice;
}

/** What the domains take from the state that holds them. */
export interface DomainHooks {
  changes: Changes;
  /** Every domain's one way to change memory, store, announce and mark for sync, on its channel. */
  commitIn(changes: ChangeSink): Commit;
  markDirty: MarkDirty;
  notify: MobileNotify;
  notices: Notices;
  isDisposed(): boolean;
  onEngineStateChanged(): void;
}

/**
 * Builds every domain object with what it needs, each after the domains it takes, so the
 * compiler checks that nothing is reached before it exists. A domain that acts on one built
 * later hears of it through that domain's events, wired here once both exist.
 */
export function composeDomains(init: AppStateInit, hooks: DomainHooks): Domains {
  const { platform, prefs } = init;
  const { clock, timers } = platform;
  const { changes, markDirty, notify, commitIn } = hooks;
  // Each domain announces on a channel of its own, so a screen hears only the domains it shows.
  const on = (name: DomainName) => changes.for(name);

  const settings = new Settings({
    prefs,
    changes: on("settings"),
    commit: commitIn(on("settings")),
    telemetry: init.telemetry,
    profile: init.profile,
    todayNote: init.todayNote,
  });
  const taskList = new TaskList({
    clock,
    changes: on("tasks"),
    commit: commitIn(on("tasks")),
    tasks: init.tasks,
    goals: init.goals,
    deletedTasks: TasksStore.loadDeleted(prefs),
    deletedGoals: GoalsStore.loadDeleted(prefs),
  });
  const progress = new Progress({
    clock,
    changes: on("progress"),
    commit: commitIn(on("progress")),
    tasks: taskList,
    history: init.history,
    prefs,
    afterPaint: init.afterPaint,
  });
  const focus = new FocusTimer({
    clock,
    timers,
    prefs,
    changes: on("focus"),
    settingsChanges: on("focusSettings"),
    commitSettings: commitIn(on("focusSettings")),
    commit: commitIn(on("focus")),
    sound: platform.sound,
    tasks: taskList,
    record: (block) => progress.record(block),
    showFocus: () => settings.showView("focus"),
    settings: init.focusSettings,
  });
  const reminders = new Reminders({
    timers,
    notify,
    prefs,
    changes,
    commit: commitIn(changes),
    touchPrimary: platform.touchPrimary ?? false,
    checkDeadlines: () => taskList.checkDeadlines(),
    isFocusRunning: () => focus.running,
    finishFocus: () => focus.finish(),
    permissionRefused: () => changes.announce(),
  });
  focus.events.on("blockStarted", () => reminders.blockStarted());
  focus.events.on("blockEnded", () => reminders.blockEnded());
  taskList.events.on("removed", () => focus.forgetMissing());
  taskList.events.on("changed", (old, next) => progress.taskChanged(old, next));

  const screenTime = new ScreenTime({
    clock,
    prefs,
    changes: on("screenTime"),
    markDirty,
    commit: commitIn(on("screenTime")),
    source: init.screenTimeSource,
    store: init.screenTimeStore,
    isDisposed: () => hooks.isDisposed(),
  });
  const assistant = new Assistant({
    clock,
    timers,
    prefs,
    credentials: platform.credentials,
    changes: on("assistant"),
    markDirty,
    commit: commitIn(on("assistant")),
    aiConfig: init.aiConfig,
    refusedByPolicy: platform.refusedByPolicy,
    greetingFacts: () => ({
      focusMinutes: progress.focusMinutes,
      name: settings.profile.displayName,
      nextTask: taskList.nextTask,
      openCount: taskList.openCount,
    }),
  });

  const vault = new Vault({
    clock,
    prefs,
    changes: on("vault"),
    commit: commitIn(on("vault")),
    markDirty,
    tasks: taskList,
    notices: hooks.notices,
    todayNote: () => settings.todayNote,
    newSource: init.newObsidianSource,
    folder: init.obsidianFolder,
    daily: init.obsidianDaily,
    window: init.obsidianWindow,
    lastSync: init.obsidianLastSync,
  });
  taskList.events.on("added", (task) => vault.writeBack.autoWrite(task));
  taskList.events.on("changed", (old, next) => vault.writeBack.taskChanged(old, next));
  settings.events.on("noteSaved", () => vault.writeBack.noteSaved());

  const synced = new SyncedData({
    clock,
    prefs,
    changes,
    markDirty,
    tasks: taskList,
    progress,
    focus,
    settings,
    screenTime,
    assistant,
    vault: vault.sync,
  });
  const voice = new Voice({
    changes: on("voice"),
    speechModel: init.speechModel,
    asr: init.asr,
    recorder: init.recorder,
  });
  const session: Session = new Session({
    client: init.syncClient,
    prefs,
    credentials: platform.credentials,
    clock,
    timers,
    changes: on("session"),
    commit: commitIn(on("session")),
    telemetry: init.telemetry,
    host: {
      snapshot: () => synced.snapshot(),
      apply: (remote) => synced.apply(remote),
      onEngineStateChanged: () => hooks.onEngineStateChanged(),
      // The session's own answer, once it stands: only its engine calls this, later.
      onUnauthorized: () => session.unauthorized(),
    },
  });
  return {
    settings,
    taskList,
    progress,
    reminders,
    focus,
    screenTime,
    assistant,
    vault,
    synced,
    session,
    voice,
  };
}
