import type { DateTime } from "../models/date-time.ts";
import type { FocusBlock, FocusSessionSettings } from "../models/focus.ts";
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
import type { ChatRole, OpenAiChatClient } from "../services/assistant/chat-client.ts";
import { buildSystemPrompt } from "../services/assistant/context.ts";
import { buildDayInsights, type DayInsight } from "../services/assistant/day-insights.ts";
import type { ServiceError } from "../services/errors.ts";
import { MobileNotify } from "../services/mobile-notify.ts";
import type { VaultNotice } from "../services/vault/messages.ts";
import type { ObsidianFolderSource } from "../services/vault/obsidian-folder.ts";
import { KEYS } from "../stores/keys.ts";
import { logged } from "../utils/log.ts";
import type { AppView } from "./app-view.ts";
import type { Assistant } from "./assistant.ts";
import { Changes, type DomainName, type SyncDomain, ValueStore } from "./changes.ts";
import { Commands } from "./commands/registry.ts";
import { composeDomains } from "./compose.ts";
import type { DeadlineReminders } from "./deadline-reminders.ts";
import type { FocusClockValue, FocusTimer } from "./focus.ts";
import { dayInsightInput } from "./insights.ts";
import { Notices } from "./notices.ts";
import { type AfterPaint, makeCommit, WriteQueue } from "./persistence.ts";
import type {
  AgentNote,
  AndroidScreenTimeSource,
  AppUsage,
  ChatMessage,
  ObsidianFolderRef,
  PendingVaultWrite,
  RecordVoiceRecorder,
  ScreenTimeStore,
  SherpaAsrEngine,
  SpeechModelStore,
  SyncClient,
  SyncEngine,
  SyncUser,
  Telemetry,
  UsageRecord,
} from "./ports.ts";
import type { Progress } from "./progress.ts";
import type { Reminders } from "./reminders.ts";
import type { ScreenTime } from "./screen-time.ts";
import type { Session } from "./session.ts";
import type { Settings } from "./settings.ts";
import type { RankTasks } from "./sorted-tasks.ts";
import { SEED_BLOCK_IDS, type Snapshot, type SyncedData } from "./sync.ts";
import type { SyncStatus } from "./sync-status.ts";
import { TabSync } from "./tabs.ts";
import type { Removal, TaskList } from "./tasks.ts";
import type { Vault } from "./vault.ts";
import type { ObsidianSyncResult, VaultLine } from "./vault-sync.ts";
import type { Voice } from "./voice.ts";

/** What start-up hands to the state: the services it built and everything it loaded. */
export interface AppStateInit {
  platform: Platform;
  prefs: SharedPrefsAdapter;
  aiConfig: AiConfig;
  profile: Profile;
  syncClient: SyncClient;
  telemetry?: Telemetry | undefined;
  screenTimeSource?: AndroidScreenTimeSource | undefined;
  screenTimeStore: ScreenTimeStore;
  tasks: readonly Task[];
  goals: readonly Goal[];
  blocks: readonly FocusBlock[];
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
}

/**
 * The one owner of live data. It builds one object per domain and hands each what it needs;
 * screens and services read and call through the members below, each a one-line delegation.
 * Every operation changes memory, queues the store writes, then announces.
 */
// biome-ignore format: one line per delegation keeps the facade readable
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
  private readonly taskList: TaskList;
  private readonly progress: Progress;
  private readonly focus: FocusTimer;
  private readonly reminders: Reminders;
  private readonly settings: Settings;
  private readonly screenTime: ScreenTime;
  private readonly assistant: Assistant;
  private readonly vault: Vault;
  private readonly session: Session;
  private readonly synced: SyncedData;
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
    this.notify = new MobileNotify(platform.notifications, clock);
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
    this.taskList = d.taskList;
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

    // Sample blocks of an early version are dropped once.
    if (this.progress.stored.some((b) => SEED_BLOCK_IDS.has(b.id))) {
      this.progress.setAll(this.progress.stored.filter((b) => !SEED_BLOCK_IDS.has(b.id)));
      this.progress.persist();
    }
    this.taskList.checkDeadlines(false);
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
          const text = this.taskList.applyStoredEdit(base, edit);
          return text === undefined ? undefined : { text, domain: "tasks" };
        },
      });
    }
    this.session.resume();

    const telemetry = this.telemetry;
    if (telemetry) {
      telemetry.setAuth(this.session.user?.id);
      telemetry.statsCallback = () => ({
        tasks: this.taskList.stored.length,
        goals: this.taskList.storedGoals.length,
        focus_blocks: this.progress.stored.length,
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
  subscribe(listener: () => void): () => void { return this.changes.subscribe(listener); }
  /** Moves with every change of memory; screens cache what they select against it. */
  get version(): number { return this.changes.version; }
  notifyListeners(): void { this.changes.announce(); }
  /** Observers of the named domains only; called after an announcement that changed one of them. */
  subscribeTo(domains: readonly DomainName[], listener: () => void): () => void { const offs = domains.map((d) => this.changes.for(d).subscribe(listener)); return () => { for (const off of offs) off(); }; }
  /** Moves with every change of the named domains. */
  versionOf(domains: readonly DomainName[]): number { let v = this.changes.epoch; for (const d of domains) v += this.changes.for(d).version; return v; }
  /** The focus block's and break's seconds, announced on their own every second. */
  get focusClock(): ValueStore<FocusClockValue> { return this.focus.clock; }

  // ---- the container ---------------------------------------------------------------------------

  get view(): AppView { return this.settings.view; }
  get showWelcome(): boolean { return this.settings.showWelcome; }
  get profile(): Profile { return this.settings.profile; }
  get todayNote(): string { return this.settings.todayNote; }
  setView(v: AppView): void { this.settings.setView(v); }
  dismissWelcome(): void { this.settings.dismissWelcome(); }
  saveNote(text: string): void { this.settings.saveNote(text); }
  get noteDraft(): string | undefined { return this.settings.noteDraft; }
  setNoteDraft(text: string | undefined): void { this.settings.setNoteDraft(text); }
  setProfileName(text: string): void { this.settings.setProfileName(text); }
  /** A new account's name becomes the greeting's, unless this device already has one of its own. */
  private greetAs(e: ServiceError | undefined, name: string): ServiceError | undefined { if (!e && this.settings.profile.displayName === DEFAULT_PROFILE_NAME) this.settings.setProfileName(name.trim()); return e; }

  /** Listens to the host's pause and resume until disposed. */
  observeLifecycle(source: LifecycleSource): void { this.lifecycleOff = source.subscribe((s) => this.didChangeAppLifecycleState(s)); }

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
  flushWrites(): void { this.writes.flush(); }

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

  // ---- tasks and goals -------------------------------------------------------------------------

  /** All tasks in task order: priority rank, then deadline, then stored position. */
  get tasks(): readonly Task[] { return this.taskList.tasks; }
  get openTasks(): readonly Task[] { return this.taskList.openTasks; }
  get taskQuadrants(): readonly RankTasks[] { return this.taskList.quadrants; }
  get openCount(): number { return this.taskList.openCount; }
  get doneCount(): number { return this.taskList.doneCount; }
  get goals(): readonly Goal[] { return this.taskList.goals; }
  get nextTask(): Task | undefined { return this.taskList.nextTask; }
  findTask(id: string): Task | undefined { return this.taskList.find(id); }
  tasksForGoal(goalId: string | undefined): Task[] { return this.taskList.forGoal(goalId); }
  goalTaskCount(goalId: string | undefined): [done: number, total: number] { return this.taskList.goalTaskCount(goalId); }
  goalById(id: string | undefined): Goal | undefined { return this.taskList.goalById(id); }
  addTask(task: Task): void { this.taskList.add(task); }
  updateTask(task: Task): void { this.taskList.update(task); }
  toggleTask(id: string): void { this.taskList.toggle(id); }
  /** Each deletion hands back what it removed, for `restoreRemoval` (the undo of its snack). */
  deleteTask(id: string): Removal | undefined { return this.taskList.delete(id); }
  clearDone(): Removal | undefined { return this.taskList.clearDone(); }
  restoreRemoval(r: Removal): void { this.taskList.restore(r); }
  addGoal(title: string, dueDate?: DateTime, opts?: { emoji?: string | undefined }): void { this.taskList.addGoal(title, dueDate, opts); }
  renameGoal(id: string, title: string): void { this.taskList.renameGoal(id, title); }
  setGoalDue(id: string, dueDate: DateTime | undefined): void { this.taskList.setGoalDue(id, dueDate); }
  setGoalEmoji(id: string, emoji: string | undefined): void { this.taskList.setGoalEmoji(id, emoji); }
  deleteGoal(id: string): Removal | undefined { return this.taskList.deleteGoal(id); }

  // ---- progress --------------------------------------------------------------------------------

  get blocks(): readonly FocusBlock[] { return this.progress.blocks; }
  get allBlocks(): readonly FocusBlock[] { return this.progress.allBlocks; }
  get focusMinutes(): number { return this.progress.focusMinutes; }
  get allFocusMinutes(): number { return this.progress.allFocusMinutes; }
  get historyByDay(): Map<DateTime, FocusBlock[]> { return this.progress.historyByDay; }
  get yesterdayFocus(): number { return this.progress.yesterdayFocus; }
  get goalProgress(): number { return this.progress.goalProgress; }
  get focusPercent(): number { return this.progress.focusPercent; }
  get totalXp(): number { return this.progress.totalXp; }
  get level(): number { return this.progress.level; }
  get levelProgress(): number { return this.progress.levelProgress; }
  get streak(): number { return this.progress.streak; }
  goalXp(goalId: string): number { return this.progress.goalXp(goalId); }
  goalLevel(goalId: string): number { return this.progress.goalLevel(goalId); }
  goalLevelProgress(goalId: string): number { return this.progress.goalLevelProgress(goalId); }
  isToday(t: DateTime): boolean { return this.progress.isToday(t); }

  // ---- focus timer (the seconds also through `focusClock`) -------------------------------------

  get focusSettings(): FocusSessionSettings { return this.focus.settings; }
  get focusRunning(): boolean { return this.focus.running; }
  get focusElapsed(): number { return this.focus.focusElapsed; }
  get focusTaskId(): string | undefined { return this.focus.taskId; }
  get focusGoalId(): string | undefined { return this.focus.goalId; }
  get breakPending(): boolean { return this.focus.breakPending; }
  get breakRunning(): boolean { return this.focus.breakRunning; }
  get breakElapsed(): number { return this.focus.breakElapsed; }
  get secondsLeft(): number { return this.focus.secondsLeft; }
  get breakSecondsLeft(): number { return this.focus.breakSecondsLeft; }
  get breakCount(): number { return this.focus.breakCount; }
  /** The title the running block is shown and recorded under. */
  get focusTask(): string { return this.focus.focusTask; }
  get focusTargetGoalId(): string | undefined { return this.focus.targetGoalId; }
  startPauseFocus(): void { this.focus.startPause(); }
  playTask(task: Task): void { this.focus.play(task); }
  finishFocus(): void { this.focus.finish(); }
  startBreak(): void { this.focus.startBreak(); }
  skipBreak(): void { this.focus.skipBreak(); }
  setFocusTask(task: Task): void { this.focus.setTask(task); }
  setFocusGoal(goal: Goal): void { this.focus.setGoal(goal); }
  setFocusSessionSettings(s: FocusSessionSettings): void { this.focus.setSettings(s); }
  /** Reminders and the stop of a block left running while the app is hidden (per device). */
  get remindWhileHidden(): boolean { return this.reminders.whileHidden; }
  setRemindWhileHidden(on: boolean): void { this.reminders.setWhileHidden(on); }

  // ---- session and sync ------------------------------------------------------------------------

  get user(): SyncUser | undefined { return this.session.user; }
  get syncEngine(): SyncEngine | undefined { return this.session.engine; }
  get syncClient(): SyncClient { return this.session.client; }
  /** Whether this tab talks to the cloud for every open tab of the origin. */
  get leadsSync(): boolean { return this.tabs ? this.tabs.isLeading : true; }
  /** Each resolves to undefined on success or the failure's kind and code. */
  login(email: string, password: string): Promise<ServiceError | undefined> { return this.session.login(email, password); }
  register(name: string, email: string, password: string): Promise<ServiceError | undefined> { return this.session.register(name, email, password).then((e) => this.greetAs(e, name)); }
  requestPasswordReset(email: string): Promise<ServiceError | undefined> { return this.session.requestPasswordReset(email); }
  confirmPasswordReset(_email: string, code: string, newPassword: string): Promise<ServiceError | undefined> { return this.session.confirmPasswordReset(code, newPassword); }
  changePassword(oldPassword: string, newPassword: string): Promise<ServiceError | undefined> { return this.session.changePassword(oldPassword, newPassword); }
  deleteAccount(password: string): Promise<ServiceError | undefined> { return this.session.deleteAccount(password); }
  restartWithDeviceData(email: string, password: string): Promise<ServiceError | undefined> { return this.session.restartWithDeviceData(email, password); }
  logout(): void { this.session.logout(); }
  syncNow(): Promise<void> { return this.tabs ? this.tabs.syncNow() : this.session.syncNow(); }
  /** How sync stands, the same in every tab: a value of its own, as the focus clock is. */
  get syncStatus(): ValueStore<SyncStatus> { return this.session.status; }
  takeSyncNotice(): string | undefined { return this.session.takeSyncNotice(); }
  attachSyncEngine(engine: SyncEngine, user?: SyncUser): void { this.session.attach(engine, user); }
  /** Everything that syncs, as named domains of stored keys and texts. */
  snapshot(): Snapshot { return this.synced.snapshot(); }
  /** Takes over pulled domains that are newer than this device last saw; announces once. */
  apply(remote: Snapshot): void { this.synced.apply(remote); }
  /** Merges an imported file as a pull is merged, then sends every domain it held to the cloud. */
  importData(snap: Snapshot): void { this.synced.apply(snap); for (const d of Object.keys(snap) as SyncDomain[]) this.session.markDirty(d); }
  prunedDeleted(): Map<string, DateTime> { return this.synced.prunedDeleted(); }

  onUnauthorized(): void { this.session.unauthorized(); }

  onEngineStateChanged(): void {
    if (!this.screenTime.source) this.screenTime.refresh().catch(logged("screen time: refresh after sync"));
    this.changes.announce();
  }

  // ---- screen time -----------------------------------------------------------------------------

  get screenTimeSource(): AndroidScreenTimeSource | undefined { return this.screenTime.source; }
  get screenTimeStore(): ScreenTimeStore { return this.screenTime.store; }
  get screenTimeApps(): AppUsage[] { return this.screenTime.apps; }
  get screenTimeGranted(): boolean { return this.screenTime.granted; }
  get screenTimeIdleMs(): number { return this.screenTime.idleMs; }
  get screenTimeTimeline(): UsageRecord[] { return this.screenTime.timeline; }
  get screenTimeStoreTitles(): boolean { return this.screenTime.storeTitles; }
  get screenTimeTimelineAvailable(): boolean { return this.screenTime.timelineAvailable; }
  get screenTimeTopCategories(): Array<[category: string, ms: number]> { return this.screenTime.topCategories; }
  get screenTimeTotalMs(): number { return this.screenTime.totalMs; }
  get categoryOverrides(): Map<string, string> { return this.screenTime.categoryOverrides; }
  get distractionApps(): readonly string[] { return this.screenTime.distractionApps; }
  refreshScreenTime(): Promise<void> { return this.screenTime.refresh(); }
  markScreenTimeDirty(): void { this.screenTime.markDirty(); }
  openScreenTimeSettings(): Promise<void> { return this.screenTime.openSettings(); }
  screenTimeCategoryFor(app: string): string { return this.screenTime.categoryFor(app); }
  addDistractionApp(name: string): void { this.screenTime.addDistractionApp(name); }
  removeDistractionApp(name: string): void { this.screenTime.removeDistractionApp(name); }
  setScreenTimeStoreTitles(flag: boolean): Promise<void> { return this.screenTime.setStoreTitles(flag); }

  // ---- assistant -------------------------------------------------------------------------------

  get aiConfig(): AiConfig { return this.assistant.config; }
  get aiReadNotes(): boolean { return this.assistant.readNotes; }
  get chat(): readonly ChatMessage[] { return this.assistant.chat; }
  get agentNote(): AgentNote | undefined { return this.assistant.agentNote; }
  get integrations(): ReadonlyMap<string, boolean> { return this.assistant.integrations; }
  get greetingText(): string { return this.assistant.greetingText; }
  get greetingDate(): DateTime | undefined { return this.assistant.greetingDate; }
  get greetingPrompt(): string { return this.assistant.greetingPrompt; }
  get greetingReady(): boolean { return this.assistant.greetingReady; }
  /** The insight card's lines, computed afresh on every read so they follow the clock. */
  get dayInsights(): DayInsight[] { return buildDayInsights(dayInsightInput(this)); }
  updateAiConfig(config: AiConfig): void { this.assistant.updateConfig(config); }
  resetAiConfig(): void { this.assistant.resetConfig(); }
  setAiReadNotes(value: boolean): void { this.assistant.setReadNotes(value); }
  addChatMessage(role: ChatRole, content: string, error = false): void { this.assistant.addChatMessage(role, content, error); }
  clearChat(): void { this.assistant.clearChat(); }
  setAgentNote(note: AgentNote): void { this.assistant.setAgentNote(note); }
  /** Removes the note the assistant loaded; nothing is announced. */
  clearAgentNote(): void { this.assistant.setAgentNote(undefined); }
  setIntegrationEnabled(key: string, on: boolean): void { this.assistant.setIntegrationEnabled(key, on); }
  /** The system message for the next request, built from the data as it is now. */
  systemPrompt(): string { return buildSystemPrompt(this); }
  newChatClient(): OpenAiChatClient { return this.assistant.newChatClient(); }
  setGreetingPrompt(text: string): void { this.assistant.setGreetingPrompt(text); }
  refreshGreeting(force = false): Promise<void> { return this.assistant.refreshGreeting(force); }
  regenerateGreeting(): Promise<void> { return this.assistant.regenerateGreeting(); }

  // ---- vault -----------------------------------------------------------------------------------

  get obsidianFolder(): ObsidianFolderRef | undefined { return this.vault.sync.folder; }
  get obsidianDaily(): string { return this.vault.sync.daily; }
  get obsidianWindow(): number { return this.vault.sync.window; }
  get obsidianLastSync(): DateTime | undefined { return this.vault.sync.lastSync; }
  get obsidianPending(): readonly PendingVaultWrite[] { return this.vault.sync.pending; }
  syncObsidian(source: ObsidianFolderSource): Promise<ObsidianSyncResult> { return this.vault.sync.sync(source); }
  importObsidian(list: readonly VaultLine[]): [added: number, updated: number] { return this.vault.sync.import(list); }
  setObsidianFolder(ref: ObsidianFolderRef): void { this.vault.sync.setFolder(ref); }
  setObsidianWindow(days: number): void { this.vault.sync.setWindow(days); }
  setObsidianDaily(text: string): void { this.vault.sync.setDaily(text); }
  clearObsidian(): void { this.vault.sync.clear(); }
  writeBackNewTask(source: ObsidianFolderSource, task: Task): Promise<VaultNotice | undefined> { return this.vault.writeBack.newTask(source, task); }
  writeBackNote(source: ObsidianFolderSource): Promise<VaultNotice | undefined> { return this.vault.writeBack.note(source); }
  /** Resolves once no automatic vault write is running. */
  obsidianAutoWritesSettled(): Promise<void> { return this.vault.writeBack.settled(); }

}
