// Builds a state object over in-memory stores and a fake clock, the way start-up does.

import { type Mock, vi } from "vitest";
import { createAppState } from "../src/app/bootstrap.ts";
import { DateTime } from "../src/models/date-time.ts";
import type { ManualLifecycle } from "../src/platform/lifecycle.ts";
import type { ScheduledNotification, TimerNotifications } from "../src/platform/notifications.ts";
import { SharedPrefsAdapter } from "../src/platform/prefs.ts";
import { FakeTime } from "../src/platform/sim/fake-time.ts";
import { MemoryStore } from "../src/platform/sim/memory-store.ts";
import { simPlatform } from "../src/platform/sim/sim-platform.ts";
import type { RecordingSound } from "../src/platform/sound.ts";
import type { Clock } from "../src/platform/time.ts";
import type { ScreenTimeSource, ScreenTimeStore } from "../src/services/screen-time/index.ts";
import type { VoiceHost } from "../src/services/speech/voice-services.ts";
import type { ObsidianFolderSource } from "../src/services/vault/obsidian-folder.ts";
import type { AppState, AppStateInit, SyncClient, SyncEngine, Telemetry } from "../src/state/index.ts";
import type { AfterPaint } from "../src/state/persistence.ts";

export interface Harness {
  state: AppState;
  time: FakeTime;
  store: MemoryStore;
  credentialStore: MemoryStore;
  prefs: SharedPrefsAdapter;
  sound: RecordingSound;
  lifecycle: ManualLifecycle;
  notifications: TimerNotifications;
  shown: ScheduledNotification[];
  /** Lets pending store writes settle. */
  flush(): Promise<void>;
}

export interface HarnessOptions {
  prefs?: Record<string, string>;
  credentials?: Record<string, string>;
  /** Whether the credential storage seals its values (false: a page without WebCrypto). */
  credentialsSealed?: boolean;
  now?: DateTime;
  telemetry?: Telemetry;
  /** Builds the phone's usage source over the state's store, on the harness clock. */
  screenTimeSource?: (store: ScreenTimeStore, time: FakeTime) => ScreenTimeSource;
  syncClient?: SyncClient;
  /** The vault channel client the state makes for its automatic writes. */
  createObsidianSource?: () => ObsidianFolderSource;
  /** The answer to the notification permission request (granted unless told). */
  notificationsAllowed?: boolean;
  /** Reads the time from here instead of the harness clock (its timers stay on the harness clock). */
  clock?: Clock;
  /** Holds the store writes until the test says the frame was painted; without it they start at once. */
  afterPaint?: AfterPaint;
  /** The preference store, when another state (another tab) shares it. */
  store?: MemoryStore;
  /** The credential store, when another state (another tab) shares it. */
  credentialStore?: MemoryStore;
  /** The other tabs of the origin. */
  tabs?: AppStateInit["tabs"];
  /** Whether the tab beats and watches the syncing tab's beats on the harness clock. */
  tabBeats?: boolean;
  /** Folders, unpacking, recogniser and microphone for voice input. */
  voiceHost?: VoiceHost;
  /** A desktop's pointer instead of the simulated phone's touch. */
  desktop?: boolean;
}

export async function makeHarness(opts: HarnessOptions = {}): Promise<Harness> {
  const time = new FakeTime(opts.now ?? DateTime.local(2026, 3, 2, 9, 0));
  const store = opts.store ?? new MemoryStore(opts.prefs);
  const credentialStore = opts.credentialStore ?? new MemoryStore(opts.credentials);
  const prefs = await SharedPrefsAdapter.open(store);
  const credentials = await SharedPrefsAdapter.open(credentialStore, "credentials", {
    sealed: opts.credentialsSealed ?? true,
  });
  const shown: ScheduledNotification[] = [];
  const allowed = opts.notificationsAllowed ?? true;
  const platform = simPlatform(
    time,
    credentials,
    (n) => {
      shown.push(n);
    },
    async () => allowed,
  );
  if (opts.clock) platform.clock = opts.clock;
  if (opts.desktop) platform.touchPrimary = false;
  const { sound, lifecycle, notifications } = platform;
  const makeSource = opts.screenTimeSource;
  const state = createAppState({
    syncClient: opts.syncClient,
    platform,
    prefs,
    telemetry: opts.telemetry,
    createScreenTimeSource: makeSource && ((store) => makeSource(store, time)),
    createObsidianSource: opts.createObsidianSource,
    afterPaint: opts.afterPaint,
    tabs: opts.tabs && opts.tabBeats ? { ...opts.tabs, timers: time } : opts.tabs,
    voiceHost: opts.voiceHost,
  });
  state.observeLifecycle(lifecycle);
  return {
    state,
    time,
    store,
    credentialStore,
    prefs,
    sound,
    lifecycle,
    notifications,
    shown,
    flush: () => new Promise((r) => setTimeout(r, 0)),
  };
}

/**
 * Signs the state in with an engine that only records which domains were marked, for tests of
 * what an operation marks dirty without a cloud.
 */
export function signInRecordingMarks(state: AppState, uid = "u1"): Mock<(domain: string) => void> {
  const markDirty = vi.fn<(domain: string) => void>();
  state.session.attach({ markDirty, dispose() {} } as unknown as SyncEngine, {
    id: uid,
    email: "a@b.c",
    name: "",
  });
  return markDirty;
}
