import { FocusBlock, type FocusSessionSettings } from "../models/focus.ts";
import type { Goal } from "../models/goal.ts";
import { newEntityId } from "../models/ids.ts";
import type { Task } from "../models/task.ts";
import type { SharedPrefsAdapter } from "../platform/prefs.ts";
import type { AlertSound } from "../platform/sound.ts";
import type { Clock, TimerHandle, Timers } from "../platform/time.ts";
import { parseIntText } from "../stores/focus-store.ts";
import { KEYS, readText } from "../stores/keys.ts";
import { type ChangeSink, ValueStore } from "./changes.ts";
import { Emitter } from "./events.ts";
import type { Commit, CommitKey } from "./persistence.ts";

export const BREAKS_KEY = KEYS.telemetryBreaks.name;
export const NO_TASK_TITLE = "Без задачи";
/** Shorter blocks are dropped without a trace. */
export const MIN_RECORDED_SECONDS = 30;

/** The running block's and break's seconds: the one value that changes every second. */
export interface FocusClockValue {
  readonly focusElapsed: number;
  readonly secondsLeft: number;
  readonly breakElapsed: number;
  readonly breakSecondsLeft: number;
}

/** What the timer reads of the task list. */
export interface FocusTaskReads {
  find(id: string): Task | undefined;
  goalById(id: string | undefined): Goal | undefined;
  readonly nextTask: Task | undefined;
}

/** What the timer tells the reminders: a block started in the foreground, or ended. */
/** What the reminders hear of the focus block. */
export interface FocusEvents {
  blockStarted(): void;
  blockEnded(): void;
}

export interface FocusTimerDeps {
  clock: Clock;
  timers: Timers;
  prefs: SharedPrefsAdapter;
  changes: ChangeSink;
  /** The block and break lengths and the mode announce apart: few screens show them. */
  settingsChanges: ChangeSink;
  /** The settings' one way to change: memory, store, announcement on their own channel. */
  commitSettings: Commit;
  commit: Commit;
  sound: AlertSound;
  tasks: FocusTaskReads;
  /** Keeps a finished block in the history. */
  record(block: FocusBlock): void;
  /** Brings the focus screen forward. */
  showFocus(): void;
  settings: FocusSessionSettings;
}

/**
 * The focus block and break timer. The once-a-second tick changes only the clock store, so only
 * what shows the seconds follows it; starting, finishing and the break are announced as changes.
 */
export class FocusTimer {
  readonly events = new Emitter<FocusEvents>();
  #settings: FocusSessionSettings;
  private elapsed = 0;
  private breakElapsedS = 0;
  #running = false;
  #breakPending = false;
  #breakRunning = false;
  #taskId: string | undefined;
  #goalId: string | undefined;
  private ticker: TimerHandle | undefined;
  private disposed = false;
  readonly clock: ValueStore<FocusClockValue>;

  constructor(private readonly deps: FocusTimerDeps) {
    this.#settings = deps.settings;
    this.clock = new ValueStore(this.clockValue());
  }

  get settings(): FocusSessionSettings {
    return this.#settings;
  }
  get running(): boolean {
    return this.#running;
  }
  get breakPending(): boolean {
    return this.#breakPending;
  }
  get breakRunning(): boolean {
    return this.#breakRunning;
  }
  get taskId(): string | undefined {
    return this.#taskId;
  }
  get goalId(): string | undefined {
    return this.#goalId;
  }
  get focusElapsed(): number {
    return this.elapsed;
  }
  get breakElapsed(): number {
    return this.breakElapsedS;
  }
  get secondsLeft(): number {
    return this.clock.value.secondsLeft;
  }
  get breakSecondsLeft(): number {
    return this.clock.value.breakSecondsLeft;
  }
  get breakCount(): number {
    return parseIntText(readText(this.deps.prefs, KEYS.telemetryBreaks)) ?? 0;
  }

  /** The title the running block is shown and recorded under. */
  get focusTask(): string {
    const tasks = this.deps.tasks;
    const task = this.#taskId === undefined ? undefined : tasks.find(this.#taskId);
    if (task) return task.title;
    const goal = tasks.goalById(this.#goalId);
    if (goal) return goal.title;
    return tasks.nextTask?.title ?? NO_TASK_TITLE;
  }

  get targetGoalId(): string | undefined {
    if (this.#taskId !== undefined) return this.deps.tasks.find(this.#taskId)?.goalId;
    return this.#goalId;
  }

  startPause(): void {
    this.#running = !this.#running;
    if (this.#running) {
      // Started from the focus screen's own controls: the same as any other start of a block.
      this.endBreakForBlock();
      this.events.emit("blockStarted");
      this.startTicker();
    } else {
      this.stopTickerUnlessCounting();
    }
    this.deps.changes.announce();
  }

  play(task: Task): void {
    this.#taskId = task.id;
    this.endBreakForBlock();
    this.#running = true;
    this.events.emit("blockStarted");
    this.startTicker();
    this.deps.showFocus();
    this.deps.changes.announce();
  }

  finish(): void {
    this.#running = false;
    this.events.emit("blockEnded");
    if (this.elapsed >= MIN_RECORDED_SECONDS) {
      const now = this.deps.clock.now();
      const start = now.addSeconds(-this.elapsed);
      // Blocks merge by id: a clock set back must not give two blocks one.
      this.deps.record(new FocusBlock(newEntityId("f", now), this.focusTask, start, now, this.targetGoalId));
      this.#breakPending = true;
      this.deps.sound.play();
      this.deps.showFocus();
    }
    this.elapsed = 0;
    if (!this.#breakRunning) this.stopTicker();
    this.publish();
    this.deps.changes.announce();
  }

  startBreak(): void {
    if (this.#breakRunning) return;
    const breaks = this.breakCount + 1;
    this.deps.commit(
      () => {
        this.#breakPending = false;
        this.#breakRunning = true;
        this.breakElapsedS = 0;
        this.startTicker();
        this.publish();
      },
      {
        // The count lives in the store alone (other tabs add to it too), so it is written at once.
        keys: [[KEYS.telemetryBreaks, () => String(breaks)]],
        now: true,
      },
    );
  }

  skipBreak(): void {
    this.#breakPending = false;
    this.#breakRunning = false;
    this.breakElapsedS = 0;
    this.stopTickerUnlessCounting();
    this.publish();
    this.deps.changes.announce();
  }

  setTask(task: Task): void {
    this.#taskId = task.id;
    this.#goalId = undefined;
    this.deps.changes.announce();
  }

  setGoal(goal: Goal): void {
    this.#goalId = goal.id;
    this.#taskId = undefined;
    this.deps.changes.announce();
  }

  setSettings(s: FocusSessionSettings): void {
    this.deps.commitSettings(
      () => {
        this.#settings = s;
        this.publish();
      },
      { keys: this.settingsKeys() },
    );
  }

  /** Settings taken over from another device; the caller announces. */
  adoptSettings(s: FocusSessionSettings): void {
    this.deps.commitSettings(
      () => {
        this.#settings = s;
        this.publish();
      },
      { keys: this.settingsKeys(), announce: false },
    );
  }

  private settingsKeys(): CommitKey[] {
    return [
      [KEYS.focusBlockMinutes, () => String(this.#settings.blockMinutes)],
      [KEYS.focusBreakMinutes, () => String(this.#settings.breakMinutes)],
      [KEYS.focusMode, () => this.#settings.mode],
    ];
  }

  /** Lets go of a picked task or goal that no longer exists. */
  forgetMissing(): void {
    if (this.#taskId !== undefined && !this.deps.tasks.find(this.#taskId)) this.#taskId = undefined;
    if (this.#goalId !== undefined && !this.deps.tasks.goalById(this.#goalId)) this.#goalId = undefined;
    this.deps.changes.touch();
  }

  /**
   * A block is starting: a break offered or running ends, since the card shows one of them and
   * the tick counts one of them.
   */
  private endBreakForBlock(): void {
    this.#breakPending = false;
    this.#breakRunning = false;
    this.breakElapsedS = 0;
    this.publish();
  }

  dispose(): void {
    this.disposed = true;
    this.stopTicker();
  }

  private tick(): void {
    if (this.#running) {
      this.elapsed += 1;
      if (this.elapsed >= this.#settings.blockMinutes * 60) {
        this.finish();
        return;
      }
      this.publish();
    } else if (this.#breakRunning) {
      this.breakElapsedS += 1;
      if (this.breakElapsedS >= this.#settings.breakMinutes * 60) {
        this.#breakRunning = false;
        this.breakElapsedS = 0;
        this.stopTickerUnlessCounting();
        this.deps.sound.play();
        this.publish();
        this.deps.changes.announce();
        return;
      }
      this.publish();
    }
  }

  private clockValue(): FocusClockValue {
    const s = this.#settings;
    return Object.freeze({
      focusElapsed: this.elapsed,
      secondsLeft: Math.max(0, s.blockMinutes * 60 - this.elapsed),
      breakElapsed: this.breakElapsedS,
      breakSecondsLeft: Math.max(0, s.breakMinutes * 60 - this.breakElapsedS),
    });
  }

  private publish(): void {
    const next = this.clockValue();
    const cur = this.clock.value;
    if (
      cur.focusElapsed !== next.focusElapsed ||
      cur.secondsLeft !== next.secondsLeft ||
      cur.breakElapsed !== next.breakElapsed ||
      cur.breakSecondsLeft !== next.breakSecondsLeft
    ) {
      this.clock.set(next);
    }
  }

  private startTicker(): void {
    if (this.ticker || this.disposed) return;
    this.ticker = this.deps.timers.setInterval(() => this.tick(), 1000);
  }

  private stopTicker(): void {
    this.ticker?.cancel();
    this.ticker = undefined;
  }

  private stopTickerUnlessCounting(): void {
    if (!this.#running && !this.#breakRunning) this.stopTicker();
  }
}
