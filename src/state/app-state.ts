import type { DateTime } from "../models/date-time.ts";
import type { FocusSessionSettings } from "../models/focus.ts";
import type { Goal } from "../models/goal.ts";
import { DEFAULT_PROFILE_NAME, type Profile } from "../models/profile.ts";
import type { Task } from "../models/task.ts";
import type { AppLifecycleState, LifecycleSource } from "../platform/lifecycle.ts";
import type { Platform } from "../platform/platform.ts";
import type { SharedPrefsAdapter } from "../platform/prefs.ts";
import type { TabLink } from "../platform/tabs.ts";
import type { Clock, TimerHandle, Timers } from "../platform/time.ts";
import { AwayLog } from "../services/analytics/away-log.ts";
import type { AiConfig } from "../services/assistant/ai-config.ts";
import { buildDayInsights, type DayInsight } from "../services/assistant/day-insights.ts";
import type { ServiceError } from "../services/errors.ts";
import { type FocusReminderText, MobileNotify } from "../services/mobile-notify.ts";
import type { ObsidianFolderSource } from "../services/vault/obsidian-folder.ts";
import type { LoadedHistory } from "../stores/focus-store.ts";
import { KEYS } from "../stores/keys.ts";
import { logged } from "../utils/log.ts";
import type { Assistant } from "./assistant.ts";
import { Changes, type DomainName, type SyncDomain, ValueStore } from "./changes.ts";
import { Commands } from "./commands/registry.ts";
import { composeDomains } from "./compose.ts";
import type { DeadlineReminders } from "./deadline-reminders.ts";
import type { FocusTimer } from "./focus.ts";
import { dayInsightInput } from "./insights.ts";
import { Notices } from "./notices.ts";
import { type AfterPaint, makeCommit, WriteQueue } from "./persistence.ts";
import type {
  ObsidianFolderRef,
  RecordVoiceRecorder,
  ScreenTimeSource,
  ScreenTimeStore,
  SherpaAsrEngine,
  SpeechModelStore,
  SyncClient,
  Telemetry,
} from "./ports.ts";
import type { Progress } from "./progress.ts";
import type { Reminders } from "./reminders.ts";
import type { ScreenTime } from "./screen-time.ts";
import type { Session } from "./session.ts";
import type { Settings } from "./settings.ts";
import type { Snapshot, SyncedData } from "./sync.ts";
import { TabSync } from "./tabs.ts";
import type { TaskList } from "./tasks.ts";
import type { Vault } from "./vault.ts";
import type { Voice } from "./voice.ts";

/** What start-up hands to the state: the services it built and everything it loaded. */
export interface AppStateInit {
  platform: Platform;
  prefs: SharedPrefsAdapter;
  aiConfig: AiConfig;
  profile: Profile;
  syncClient: SyncClient;
  telemetry?: Telemetry | undefined;
  screenTimeSource?: ScreenTimeSource | undefined;
  screenTimeStore: ScreenTimeStore;
  tasks: readonly Task[];
  goals: readonly Goal[];
  /** The focus history as the store read it. */
  history: LoadedHistory;
  focusSettings: FocusSessionSettings;
  obsidianFolder?: ObsidianFolderRef | undefined;
  obsidianDaily: string;
  obsidianWindow: number;
  obsidianLastSync?: DateTime | undefined;
  todayNote?: string | undefined;
  /** Makes a client of the vault channel for the automatic write-back of added tasks. */
  newObsidianSource?: (() => ObsidianFolderSource) | undefined;
  /** Runs store writes once the screen has painted; without it they start at once. */
  afterPaint?: AfterPaint | undefined;
  /** The other open tabs of this origin, and how this tab starts again when one signs in or out. */
  tabs?:
    | {
        link: TabLink;
        restart: () => void;
        outdated?: () => void;
        /** The heartbeat's clock, by which a syncing tab that stopped answering is replaced. */
        timers?: Timers | undefined;
      }
    | undefined;
  speechModel: SpeechModelStore;
  asr: SherpaAsrEngine;
  recorder: RecordVoiceRecorder;
  /** The words of the focus reminders, from the screens' text table. */
  focusReminderText: FocusReminderText;
}

/**
 * The one owner of live data. It builds one object per domain and hands each what it needs;
 * screens and services reach the domains as its members (`state.tasks`, `state.focus`…), each
 * with its own announcements. What is left here spans domains. Every operation changes memory,
 * queues the store writes, then announces.
 */
export class AppState {
  readonly platform: Platform;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly credentials: SharedPrefsAdapter;
  readonly prefs: SharedPrefsAdapter;
  readonly notify: MobileNotify;
  readonly telemetry: Telemetry | undefined;
  /** When this page was hidden, for the minutes a focus block spent in the background. */
  readonly awayLog: AwayLog;
  /**
   * Reminders before deadlines, and the ones the page shows until they are answered; started once
   * the first screen is up (`startDeadlineReminders`), since it does without them.
   */
  readonly deadlines = new ValueStore<DeadlineReminders | undefined>(undefined);

  /** Messages for the user from work nobody waits on; the shell shows them. */
  readonly notices = new Notices();
  /** Every user-level change runs through `run`. */
  readonly commands: Commands;
  private readonly changes = new Changes();
  private readonly writes: WriteQueue;
  /** Tasks and goals, in task order. */
  readonly tasks: TaskList;
  /** Focus history, experience, levels and the streak. */
  readonly progress: Progress;
  /** The focus block and break; the seconds through `focus.clock`. */
  readonly focus: FocusTimer;
  /** Reminders and the stop of a block left running while the app is hidden. */
  readonly reminders: Reminders;
  /** The screen shown, the welcome, the profile and the note of the day. */
  readonly settings: Settings;
  readonly screenTime: ScreenTime;
  /** The assistant's settings, the chat and the greeting. */
  readonly assistant: Assistant;
  /** The connected vault folder: its sync and the write-back of changed tasks. */
  readonly vault: Vault;
  /** The account, the cloud client and the sync engine. */
  readonly session: Session;
  /** Everything that syncs, as named domains of stored keys and texts. */
  readonly synced: SyncedData;
  private readonly tabs: TabSync | undefined;
  /** Voice input: the speech model, the recogniser, the microphone and the text handed on. */
  readonly voice: Voice;
  private readonly telemetryTimer: TimerHandle | undefined;
  private lifecycleOff: (() => void) | undefined;
  private disposed = false;

  constructor(init: AppStateInit) {
    const { platform, prefs } = init;
    const { clock, timers } = platform;
    this.platform = platform;
    this.clock = clock;
    this.timers = timers;
    this.credentials = platform.credentials;
    this.prefs = prefs;
    this.telemetry = init.telemetry;
    this.notify = new MobileNotify(platform.notifications, clock, init.focusReminderText);
    this.awayLog = new AwayLog(prefs, () => clock.now().ms);
    const changes = this.changes;
    this.writes = new WriteQueue(prefs, init.afterPaint);
    const writes = this.writes;
    const markDirty = (d: SyncDomain) => this.session.markDirty(d);

    const d = composeDomains(init, {
      changes,
      commitIn: (sink) => makeCommit(writes, sink, markDirty),
      markDirty,
      notify: this.notify,
      notices: this.notices,
      isDisposed: () => this.disposed,
      onEngineStateChanged: () => this.onEngineStateChanged(),
    });
    this.settings = d.settings;
    this.tasks = d.taskList;
    this.progress = d.progress;
    this.reminders = d.reminders;
    this.focus = d.focus;
    this.screenTime = d.screenTime;
    this.assistant = d.assistant;
    this.vault = d.vault;
    this.synced = d.synced;
    this.session = d.session;
    this.voice = d.voice;
    this.commands = new Commands(d);
    this.run = this.commands.run;

    this.tasks.checkDeadlines(false);
    if (init.tabs) {
      this.tabs = new TabSync({
        prefs,
        credentials: platform.credentials,
        credentialsChanged: () => {
          this.assistant.reloadConfig();
          changes.announce();
        },
        link: init.tabs.link,
        timers: init.tabs.timers,
        restart: init.tabs.restart,
        outdated: init.tabs.outdated,
        synced: this.synced,
        session: this.session,
        changes,
        markDirty,
        applyEdit: (key, base, edit) => {
          if (key !== KEYS.tasks.name) return undefined;
          const text = this.tasks.applyStoredEdit(base, edit);
          return text === undefined ? undefined : { text, domain: "tasks" };
        },
      });
    }
    this.session.resume();

    const telemetry = this.telemetry;
    if (telemetry) {
      telemetry.setAuth(this.session.user?.id);
      telemetry.statsCallback = () => ({
        tasks: this.tasks.stored.length,
        goals: this.tasks.storedGoals.length,
        focus_blocks: this.progress.blockCount,
        breaks: this.focus.breakCount,
        streak: this.progress.streak,
      });
      telemetry.event("app_open");
      this.telemetryTimer = timers.setInterval(
        () => telemetry.flush().catch(logged("telemetry flush")),
        60_000,
      );
    }
  }

  /** Runs a registered command: the one way screens, keyboard and assistant change data. */
  readonly run: Commands["run"];

  // ---- change announcement ---------------------------------------------------------------------

  /** Observers are called synchronously after each announcement. Returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    return this.changes.subscribe(listener);
  }

  /** Moves with every change of memory; screens cache what they select against it. */
  get version(): number {
    return this.changes.version;
  }

  notifyListeners(): void {
    this.changes.announce();
  }

  /** Observers of the named domains only; called after an announcement that changed one of them. */
  subscribeTo(domains: readonly DomainName[], listener: () => void): () => void {
    const offs = domains.map((d) => this.changes.for(d).subscribe(listener));
    return () => {
      for (const off of offs) off();
    };
  }

  /** Moves with every change of the named domains. */
  versionOf(domains: readonly DomainName[]): number {
    let v = this.changes.epoch;
    for (const d of domains) v += this.changes.for(d).version;
    return v;
  }

  // ---- lifecycle -------------------------------------------------------------------------------

  /** Listens to the host's pause and resume until disposed. */
  observeLifecycle(source: LifecycleSource): void {
    this.lifecycleOff = source.subscribe((s) => this.didChangeAppLifecycleState(s));
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === "paused") {
      this.awayLog.hidden();
      this.writes.flush();
      this.telemetry?.flush().catch(logged("telemetry flush"));
    }
    this.reminders.lifecycle(state);
    if (state === "resumed") {
      this.awayLog.shown();
      this.screenTime.resumed();
    }
  }

  /** Writes every queued store write now (the page is going away). */
  flushWrites(): void {
    this.writes.flush();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.writes.flush();
    this.focus.dispose();
    this.reminders.dispose();
    this.deadlines.value?.dispose();
    this.telemetryTimer?.cancel();
    this.session.dispose();
    this.tabs?.dispose();
    this.lifecycleOff?.();
    this.changes.clear();
    this.notices.clear();
  }

  // ---- across domains --------------------------------------------------------------------------

  /** Whether this tab talks to the cloud for every open tab of the origin. */
  get leadsSync(): boolean {
    return this.tabs ? this.tabs.isLeading : true;
  }

  /** Resolves to undefined on success or the failure's kind and code. */
  register(name: string, email: string, password: string): Promise<ServiceError | undefined> {
    return this.session.register(name, email, password).then((e) => this.greetAs(e, name));
  }

  /** A new account's name becomes the greeting's, unless this device already has one of its own. */
  private greetAs(e: ServiceError | undefined, name: string): ServiceError | undefined {
    if (!e && this.settings.profile.displayName === DEFAULT_PROFILE_NAME) {
      this.settings.setProfileName(name.trim());
    }
    return e;
  }

  /** A leading tab syncs for every tab; another asks the leader. */
  syncNow(): Promise<void> {
    return this.tabs ? this.tabs.syncNow() : this.session.syncNow();
  }

  /** Merges an imported file as a pull is merged, then sends every domain it held to the cloud. */
  importData(snap: Snapshot): void {
    this.synced.apply(snap);
    for (const d of Object.keys(snap) as SyncDomain[]) this.session.markDirty(d);
  }

  onEngineStateChanged(): void {
    if (!this.screenTime.source) {
      this.screenTime.refresh().catch(logged("screen time: refresh after sync"));
    }
    this.changes.announce();
  }

  /** The insight card's lines, computed afresh on every read so they follow the clock. */
  get dayInsights(): DayInsight[] {
    return buildDayInsights(dayInsightInput(this));
  }
}
