import type { DateTime } from "../models/date-time.ts";
import type { FocusBlock } from "../models/focus.ts";
import { FocusColumns } from "../models/focus-columns.ts";
import type { Task } from "../models/task.ts";
import type { SharedPrefsAdapter } from "../platform/prefs.ts";
import type { Clock } from "../platform/time.ts";
import {
  FocusColumnsCodec,
  FocusHistoryStore,
  type LoadedHistory,
  SEED_BLOCK_IDS,
} from "../stores/focus-store.ts";
import { KEYS, writeText } from "../stores/keys.ts";
import { debugLog, errorText } from "../utils/log.ts";
import type { ChangeSink } from "./changes.ts";
import { dayBefore, FocusTotals, LocalDays } from "./focus-totals.ts";
import type { AfterPaint, Commit } from "./persistence.ts";

export const XP_PER_TASK = 10;
export const XP_PER_LEVEL = 240;
export const DAILY_FOCUS_TARGET_MINUTES = 240;

/** year × 10000 + month × 100 + day of the local date. */
export function dayKey(t: DateTime): number {
  return t.dayNumber;
}

function clamp01(x: number): number {
  return Math.min(1, Math.max(0, x));
}

/** What progress reads of the task list. */
export interface TaskCounts {
  readonly stored: readonly Task[];
  readonly version: number;
  readonly doneCount: number;
  /** Done tasks and ticked occurrences of repeating ones. */
  readonly completionCount: number;
}

export interface ProgressDeps {
  clock: Clock;
  changes: ChangeSink;
  commit: Commit;
  tasks: TaskCounts;
  history: LoadedHistory;
  /** Where a history stored by an older copy is moved from, once the first screen is painted. */
  prefs?: SharedPrefsAdapter | undefined;
  afterPaint?: AfterPaint | undefined;
}

/** What the finished tasks add, counted once per version of the task list. */
interface TaskFigures {
  version: number;
  /** Goal id → done tasks and ticked occurrences. */
  goalDone: Map<string, number>;
  /** Local day → tasks (still done) and occurrences finished on it. */
  days: Map<number, number>;
}

function countTask(f: TaskFigures, t: Task, by: 1 | -1, local: LocalDays): void {
  const n = (t.done ? 1 : 0) + (t.repeatDone?.length ?? 0);
  if (n > 0 && t.goalId !== undefined) f.goalDone.set(t.goalId, (f.goalDone.get(t.goalId) ?? 0) + by * n);
  const day = (at: DateTime) => {
    const d = local.of(at.us);
    f.days.set(d, (f.days.get(d) ?? 0) + by);
  };
  if (t.repeatDone) for (const at of t.repeatDone) day(at);
  if (t.done && t.completedAt) day(t.completedAt);
}

/**
 * The focus history and everything counted from it and the finished tasks: today's minutes, XP,
 * levels and the streak. The history is kept as columns and its totals are kept block by block,
 * so neither a start nor a change reads every block; records are made for the screens that list
 * blocks.
 */
export class Progress {
  private cols: FocusColumns;
  private totals: FocusTotals;
  #version = 0;
  private taskFigures: TaskFigures | undefined;
  private readonly localDays = new LocalDays();
  private today: { version: number; todayUs: number; list: readonly FocusBlock[] } | undefined;
  private history: { version: number; map: Map<DateTime, FocusBlock[]> } | undefined;
  private allView: { version: number; list: readonly FocusBlock[] } | undefined;

  constructor(private readonly deps: ProgressDeps) {
    const { columns, totals, moving } = deps.history;
    this.cols = columns;
    const read = FocusTotals.read(moving ? undefined : totals, columns);
    this.totals = read.totals;
    if (moving) this.moveOlderList(moving);
    else if (read.fresh && columns.length > 0) this.persist(false);
  }

  /** Every block as a record, in stored order; made on first use after a change. */
  get stored(): readonly FocusBlock[] {
    return this.allBlocks;
  }

  get allBlocks(): readonly FocusBlock[] {
    if (this.allView?.version !== this.#version) {
      this.allView = { version: this.#version, list: Object.freeze(this.cols.records()) };
    }
    return this.allView.list;
  }

  get blockCount(): number {
    return this.cols.length;
  }

  /** The history as sync documents and export files hold it: a JSON list of records. */
  get recordsText(): string {
    return this.cols.toRecordsText();
  }

  /** Today's blocks, earliest start first. */
  get blocks(): readonly FocusBlock[] {
    const today = this.deps.clock.now().startOfDay();
    const t = this.today;
    if (t && t.version === this.#version && t.todayUs === today.us) return t.list;
    const from = today.us;
    const to = today.addDays(1).startOfDay().us;
    const c = this.cols;
    const list: FocusBlock[] = [];
    for (let i = 0; i < c.length; i++) {
      const s = c.startUs(i);
      if (s >= from && s < to) list.push(c.at(i));
    }
    list.sort((a, b) => a.start.compareTo(b.start));
    this.today = { version: this.#version, todayUs: today.us, list: Object.freeze(list) };
    return this.today.list;
  }

  /** Focus minutes of blocks that started on the local day `day` (see `dayKey`). */
  minutesOn(day: number): number {
    return this.totals.minutesOn(day);
  }

  /** Blocks that started on the local day `day`. */
  blocksOn(day: number): number {
    return this.totals.blocksOn(day);
  }

  get focusMinutes(): number {
    return this.totals.minutesOn(dayKey(this.deps.clock.now()));
  }

  get allFocusMinutes(): number {
    return this.totals.allMinutes;
  }

  /** The calendar day before today, which is not always 24 hours back. */
  get yesterdayFocus(): number {
    return this.totals.minutesOn(dayBefore(dayKey(this.deps.clock.now())));
  }

  get goalProgress(): number {
    return clamp01(this.focusMinutes / DAILY_FOCUS_TARGET_MINUTES);
  }

  /** Halves away from zero; the value is never negative. */
  get focusPercent(): number {
    return Math.floor(this.goalProgress * 100 + 0.5);
  }

  get totalXp(): number {
    return XP_PER_TASK * this.deps.tasks.completionCount + this.allFocusMinutes;
  }

  get level(): number {
    return Math.floor(this.totalXp / XP_PER_LEVEL) + 1;
  }

  get levelProgress(): number {
    return clamp01((this.totalXp % XP_PER_LEVEL) / XP_PER_LEVEL);
  }

  /** Days in a row with a finished task (still done) or a started block, up to today or yesterday. */
  get streak(): number {
    const { days } = this.tasksCounted();
    const active = (d: number) => (days.get(d) ?? 0) > 0 || this.totals.minutesOn(d) > 0;
    let day = dayKey(this.deps.clock.now());
    if (!active(day)) day = dayBefore(day);
    let n = 0;
    while (active(day)) {
      n++;
      day = dayBefore(day);
    }
    return n;
  }

  /** Local midnight of each day → the blocks that started on it, days in order of first appearance. */
  get historyByDay(): Map<DateTime, FocusBlock[]> {
    if (this.history?.version === this.#version) return this.history.map;
    const byKey = new Map<number, { day: DateTime; blocks: FocusBlock[] }>();
    for (const b of this.allBlocks) {
      const k = dayKey(b.start);
      let entry = byKey.get(k);
      if (!entry) {
        entry = { day: b.start.startOfDay(), blocks: [] };
        byKey.set(k, entry);
      }
      entry.blocks.push(b);
    }
    const map = new Map([...byKey.values()].map((e) => [e.day, e.blocks]));
    this.history = { version: this.#version, map };
    return map;
  }

  goalXp(goalId: string): number {
    const done = this.tasksCounted().goalDone.get(goalId) ?? 0;
    return XP_PER_TASK * done + (this.totals.goalMinutes.get(goalId) ?? 0);
  }

  goalLevel(goalId: string): number {
    return Math.floor(this.goalXp(goalId) / XP_PER_LEVEL) + 1;
  }

  goalLevelProgress(goalId: string): number {
    return clamp01((this.goalXp(goalId) % XP_PER_LEVEL) / XP_PER_LEVEL);
  }

  isToday(t: DateTime): boolean {
    return dayKey(t) === dayKey(this.deps.clock.now());
  }

  // ---- changes ---------------------------------------------------------------------------------

  /**
   * The task list changed one task (its event, after the change): the task's part of the figures
   * follows, when that change is the only one since they were counted. Otherwise they are
   * counted again when next read.
   */
  taskChanged(old: Task, next: Task): void {
    const f = this.taskFigures;
    if (!f || this.deps.tasks.version !== f.version + 1) return;
    countTask(f, old, -1, this.localDays);
    countTask(f, next, 1, this.localDays);
    f.version += 1;
  }

  /** Adds a finished block and queues the history for the store. */
  record(block: FocusBlock): void {
    this.cols.push(block);
    this.totals.add(this.cols, this.cols.length - 1);
    this.persist();
  }

  /** Replaces the history (a merge); the totals are counted again. */
  setAll(blocks: readonly FocusBlock[] | FocusColumns): void {
    this.cols = blocks instanceof FocusColumns ? blocks : FocusColumns.of(blocks);
    this.totals = FocusTotals.count(this.cols);
    this.touch();
  }

  /**
   * Takes in a record list from the cloud or an older tab: blocks are never edited, so only those
   * not here are read. From a tab, a list that holds every block here is taken as it is.
   */
  mergeRecordsText(text: string, fromTab: boolean): void {
    if (text === "" || text === this.recordsText) return;
    if (fromTab) {
      this.adoptFromTab(FocusHistoryStore.decode(text, (m) => SEED_BLOCK_IDS.has(m.id as string)));
      return;
    }
    const c = this.cols;
    const known = c.idSet();
    const theirs = FocusHistoryStore.decode(
      text,
      (m) => typeof m.id === "string" && (known.has(m.id) || SEED_BLOCK_IDS.has(m.id)),
    );
    for (let i = 0; i < theirs.length; i++) {
      if (known.has(theirs.id(i))) continue;
      known.add(theirs.id(i));
      c.pushFrom(theirs, i);
      this.totals.add(c, c.length - 1);
    }
    // Their list differs from ours, so the union goes back with the next push.
    this.persist();
  }

  /** The columns another tab of this origin stored. */
  adoptStored(text: string | undefined): void {
    const read = FocusColumnsCodec.decode(text);
    if (read) this.adoptFromTab(read.columns, read.totals);
  }

  /** Queues the history for the store after a change of memory; the caller announces. */
  persist(dirty = true): void {
    this.deps.commit(() => this.touch(), {
      keys: [[KEYS.focusHistory, () => this.encoded()]],
      dirty: dirty ? "focus" : [],
      announce: false,
    });
  }

  private encoded(): string {
    return FocusColumnsCodec.encode(this.cols, this.totals.toJson(this.cols));
  }

  /** Theirs holding every block of ours is taken as it is, so the tabs stop there. */
  private adoptFromTab(theirs: FocusColumns, totals?: unknown): void {
    const ids = theirs.idSet();
    const c = this.cols;
    const mine: number[] = [];
    for (let i = 0; i < c.length; i++) if (!ids.has(c.id(i))) mine.push(i);
    if (mine.length === 0) {
      this.cols = theirs;
      this.totals = FocusTotals.read(totals, theirs).totals;
      this.touch();
      return;
    }
    for (const i of mine) theirs.pushFrom(c, i);
    this.setAll(theirs);
    this.persist();
  }

  /**
   * Stores the columns holding what an older copy's record list added, then empties that list once
   * the columns read back holding all of it.
   */
  private moveOlderList(moving: ReadonlySet<string>): void {
    const { prefs, afterPaint } = this.deps;
    if (!prefs) return;
    const move = async () => {
      try {
        await writeText(prefs, KEYS.focusHistory, this.encoded());
        if (!(await FocusHistoryStore.finishMove(prefs, moving)))
          debugLog("tesk.focus: the stored history read back without every block; the older list stays");
      } catch (err) {
        debugLog(`tesk.focus: moving the stored history failed: ${errorText(err)}`);
      }
    };
    if (afterPaint) afterPaint(() => void move());
    else void move();
  }

  private touch(): void {
    this.#version += 1;
    this.deps.changes.touch();
  }

  private tasksCounted(): TaskFigures {
    const tasks = this.deps.tasks;
    const f = this.taskFigures;
    if (f && f.version === tasks.version) return f;
    const figures: TaskFigures = { version: tasks.version, goalDone: new Map(), days: new Map() };
    for (const t of tasks.stored) countTask(figures, t, 1, this.localDays);
    this.taskFigures = figures;
    return figures;
  }
}
