import type { MobileNotify } from "../services/mobile-notify.ts";
import { GoalsStore } from "../stores/goals-store.ts";
import { TasksStore } from "../stores/tasks-store.ts";
import type { AppStateInit } from "./app-state.ts";
import { Assistant } from "./assistant.ts";
import type { Changes, MarkDirty } from "./changes.ts";
import { FocusTimer } from "./focus.ts";
import type { WriteQueue } from "./persistence.ts";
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
  writes: WriteQueue;
  markDirty: MarkDirty;
  notify: MobileNotify;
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
  const { changes, writes, markDirty, notify } = hooks;
  const d = {} as Domains;
  d.settings = new Settings({
    prefs,
    changes,
    markDirty,
    telemetry: init.telemetry,
    profile: init.profile,
    todayNote: init.todayNote,
  });
  d.taskList = new TaskList({
    clock,
    changes,
    writes,
    markDirty,
    tasks: init.tasks,
    goals: init.goals,
    deletedTasks: TasksStore.loadDeleted(prefs),
    deletedGoals: GoalsStore.loadDeleted(prefs),
    events: {
      added: (task) => d.writeBack.autoWrite(task),
      removed: () => d.focus.forgetMissing(),
    },
  });
  d.progress = new Progress({
    clock,
    changes,
    writes,
    markDirty,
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
    changes,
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
    changes,
    markDirty,
    source: init.screenTimeSource,
    store: init.screenTimeStore,
    isDisposed: () => hooks.isDisposed(),
  });
  d.assistant = new Assistant({
    clock,
    timers,
    prefs,
    credentials: platform.credentials,
    changes,
    markDirty,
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
    changes,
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
    changes,
    tasks: d.taskList,
    vault: d.vault,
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
  d.voice = new Voice({ changes, speechModel: init.speechModel, asr: init.asr, recorder: init.recorder });
  d.session = new Session({
    client: init.syncClient,
    prefs,
    credentials: platform.credentials,
    clock,
    timers,
    changes,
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
