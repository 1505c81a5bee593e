import type { Platform } from "../platform/platform.ts";
import type { SharedPrefsAdapter } from "../platform/prefs.ts";
import { AiConfigStore } from "../services/assistant/ai-config.ts";
import type { FocusReminderText } from "../services/mobile-notify.ts";
import { ANDROID_DEVICE, type ScreenTimeSource, ScreenTimeStore } from "../services/screen-time/index.ts";
import {
  createVoiceServices,
  unavailableVoiceHost,
  type VoiceHost,
} from "../services/speech/voice-services.ts";
import { offlineSyncClient } from "../services/sync/offline-client.ts";
import type { ObsidianFolderSource } from "../services/vault/obsidian-folder.ts";
import { ObsidianStore } from "../services/vault/obsidian-store.ts";
import {
  AppState,
  type AppStateInit,
  EMPTY_SYNC_RESULT,
  type SyncClient,
  type Telemetry,
} from "../state/index.ts";
import type { AfterPaint } from "../state/persistence.ts";
import { FocusHistoryStore, FocusSettingsStore } from "../stores/focus-store.ts";
import { GoalsStore } from "../stores/goals-store.ts";
import { NotesStore } from "../stores/notes-store.ts";
import { ProfileStore } from "../stores/profile-store.ts";
import { TasksStore } from "../stores/tasks-store.ts";
import { FOCUS_REMINDER_TEXT } from "../ui/notification-text.ts";
import { debugLog, errorText } from "../utils/log.ts";

export const BUILD_BANNER = "tesk-web build v8-master-034133e";

export interface StartupServices {
  platform: Platform;
  prefs: SharedPrefsAdapter;
  telemetry?: Telemetry | undefined;
  /** The cloud client; without one the app stays in local mode. */
  syncClient?: SyncClient | undefined;
  /** The usage source, on hosts that have one; the browser has none and shows synced days. */
  createScreenTimeSource?: ((store: ScreenTimeStore) => ScreenTimeSource) | undefined;
  /** Makes a client of the vault channel; the state uses it for the automatic write-back. */
  createObsidianSource?: (() => ObsidianFolderSource) | undefined;
  /** Runs the store writes once the screen has painted; tests leave it out and write at once. */
  afterPaint?: AfterPaint | undefined;
  /** The other open tabs of this origin, where there can be any. */
  tabs?: AppStateInit["tabs"];
  /** Folders, unpacking, recogniser and microphone; without them voice input is unavailable. */
  voiceHost?: VoiceHost | undefined;
  /** The words of the focus reminders; the screens' table when left out. */
  focusReminderText?: FocusReminderText | undefined;
}

/**
 * Builds the services over the opened stores, loads every stored collection and constructs the
 * state. Everything here reads synchronously from stores opened before.
 */
export function createAppState({
  platform,
  prefs,
  telemetry,
  syncClient,
  createScreenTimeSource,
  createObsidianSource,
  afterPaint,
  tabs,
  voiceHost,
  focusReminderText = FOCUS_REMINDER_TEXT,
}: StartupServices): AppState {
  const voice = createVoiceServices(voiceHost ?? unavailableVoiceHost(), platform.clock);
  const screenTimeStore = new ScreenTimeStore(prefs, ANDROID_DEVICE);

  return new AppState({
    platform,
    prefs,
    aiConfig: AiConfigStore.load(prefs, platform.credentials),
    profile: ProfileStore.load(prefs),
    syncClient: syncClient ?? offlineSyncClient(),
    telemetry,
    screenTimeSource: createScreenTimeSource?.(screenTimeStore),
    screenTimeStore,
    speechModel: voice.speechModel,
    asr: voice.asr,
    recorder: voice.recorder,
    focusSettings: FocusSettingsStore.load(prefs),
    history: FocusHistoryStore.load(prefs),
    tasks: TasksStore.load(prefs, platform.clock),
    goals: GoalsStore.load(prefs),
    obsidianFolder: ObsidianStore.loadFolder(prefs),
    obsidianDaily: ObsidianStore.loadDaily(prefs),
    obsidianWindow: ObsidianStore.loadWindow(prefs),
    obsidianLastSync: ObsidianStore.loadLastSync(prefs),
    todayNote: NotesStore.loadToday(prefs),
    newObsidianSource: createObsidianSource,
    afterPaint,
    tabs,
    focusReminderText,
  });
}

/**
 * Starts the work of the first seconds without waiting for it; none of it may block the interface.
 * With a vault connected, the vault is synced through `obsidianSource`.
 */
export function startBackgroundWork(state: AppState, obsidianSource?: ObsidianFolderSource): void {
  state.observeLifecycle(state.platform.lifecycle);
  void state.notify.init().catch((err: unknown) => debugLog(`notifications: init failed: ${errorText(err)}`));
  void state.screenTime
    .refresh()
    .catch((err: unknown) => debugLog(`screen time: refresh at start failed: ${errorText(err)}`));
  void state.assistant.refreshGreeting();
  // So the top bar's microphone knows an installed model before the chat screen was ever opened.
  state.voice.initSpeechModel();
  if (state.vault.sync.folder && obsidianSource) void startupObsidianSync(state, obsidianSource);
}

/** The start-up vault sync: silent, and a failure counts as a sync that found nothing. */
export function startupObsidianSync(state: AppState, source: ObsidianFolderSource) {
  return state.vault.sync.sync(source).catch((err: unknown) => {
    debugLog(`tesk.obsidian: start-up sync failed: ${errorText(err)}`);
    return EMPTY_SYNC_RESULT;
  });
}

/** Logs an error that escaped everything; the app keeps running. */
export function logFatal(err: unknown): void {
  const stack = err instanceof Error && err.stack ? err.stack : "";
  debugLog(`FATAL bootstrap error: ${String(err)}\n${stack}`);
}
