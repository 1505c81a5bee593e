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
import { VaultSync } from "./vault-sync.ts";
import { VaultWriteBack } from "./vault-writeback.ts";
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
  vault: VaultSync;
  writeBack: VaultWriteBack;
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
 * Builds every domain object with what it needs. A domain that acts on another reaches it through
 * a callback made here, so each is built with small interfaces rather than the whole state.
 */
export function composeDomains(init: AppStateInit, hooks: DomainHooks): Domains {
  const { platform, prefs } = init;
  const { clock, timers } = platform;
  const { changes, markDirty, notify, commitIn } = hooks;
  // Each domain announces on a channel of its own, so a screen hears only the domains it shows.
  const on = (name: DomainName) => changes.for(name);
  const d = {} as Domains;
  d.settings = new Settings({
    prefs,
    changes: on("settings"),
    commit: commitIn(on("settings")),
    noteSaved: () => d.writeBack.noteSaved(),
    telemetry: init.telemetry,
    profile: init.profile,
    todayNote: init.todayNote,
  });
  d.taskList = new TaskList({
    clock,
    changes: on("tasks"),
    commit: commitIn(on("tasks")),
    tasks: init.tasks,
    goals: init.goals,
    deletedTasks: TasksStore.loadDeleted(prefs),
    deletedGoals: GoalsStore.loadDeleted(prefs),
    events: {
      added: (task) => d.writeBack.autoWrite(task),
      changed: (old, next) => d.writeBack.taskChanged(old, next),
      removed: () => d.focus.forgetMissing(),
    },
  });
  d.progress = new Progress({
    clock,
    changes: on("progress"),
    commit: commitIn(on("progress")),
    tasks: d.taskList,
    blocks: init.blocks,
  });
  d.reminders = new Reminders({
    timers,
    notify: notify,
    prefs,
    changes,
    touchPrimary: platform.touchPrimary ?? false,
    checkDeadlines: () => d.taskList.checkDeadlines(),
    isFocusRunning: () => d.focus.running,
    finishFocus: () => d.focus.finish(),
    permissionRefused: () => changes.announce(),
  });
  d.focus = new FocusTimer({
    clock,
    timers,
    prefs,
    changes: on("focus"),
    settingsChanges: on("focusSettings"),
    commitSettings: commitIn(on("focusSettings")),
    commit: commitIn(on("focus")),
    sound: platform.sound,
    tasks: d.taskList,
    reminders: d.reminders,
    record: (block) => d.progress.record(block),
    showFocus: () => d.settings.showView("focus"),
    settings: init.focusSettings,
  });
  d.screenTime = new ScreenTime({
    clock,
    prefs,
    changes: on("screenTime"),
    markDirty,
    commit: commitIn(on("screenTime")),
    source: init.screenTimeSource,
    store: init.screenTimeStore,
    isDisposed: () => hooks.isDisposed(),
  });
  d.assistant = new Assistant({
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
      focusMinutes: d.progress.focusMinutes,
      name: d.settings.profile.displayName,
      nextTask: d.taskList.nextTask,
      openCount: d.taskList.openCount,
    }),
  });
  d.vault = new VaultSync({
    clock,
    prefs,
    changes: on("vault"),
    markDirty,
    tasks: d.taskList,
    flushPending: (source, paths, now) => d.writeBack.flushPending(source, paths, now),
    readingNotes: (work) => d.writeBack.notes.exclusive(work),
    folder: init.obsidianFolder,
    daily: init.obsidianDaily,
    window: init.obsidianWindow,
    lastSync: init.obsidianLastSync,
  });
  d.writeBack = new VaultWriteBack({
    clock,
    changes: on("vault"),
    tasks: d.taskList,
    vault: d.vault,
    notices: hooks.notices,
    todayNote: () => d.settings.todayNote,
    newSource: init.newObsidianSource,
  });
  d.synced = new SyncedData({
    clock,
    prefs,
    changes,
    markDirty,
    tasks: d.taskList,
    progress: d.progress,
    focus: d.focus,
    settings: d.settings,
    screenTime: d.screenTime,
    assistant: d.assistant,
    vault: d.vault,
  });
  d.voice = new Voice({
    changes: on("voice"),
    speechModel: init.speechModel,
    asr: init.asr,
    recorder: init.recorder,
  });
  d.session = new Session({
    client: init.syncClient,
    prefs,
    credentials: platform.credentials,
    clock,
    timers,
    changes: on("session"),
    telemetry: init.telemetry,
    host: {
      snapshot: () => d.synced.snapshot(),
      apply: (remote) => d.synced.apply(remote),
      onEngineStateChanged: () => hooks.onEngineStateChanged(),
      onUnauthorized: () => d.session.unauthorized(),
    },
  });
  return d;
}
