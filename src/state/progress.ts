import type { DateTime } from "../models/date-time.ts";
import type { FocusBlock } from "../models/focus.ts";
import type { Task } from "../models/task.ts";
import type { Clock } from "../platform/time.ts";
import { encodeList } from "../stores/codec.ts";
import { KEYS } from "../stores/keys.ts";
import type { ChangeSink } from "./changes.ts";
import type { Commit } from "./persistence.ts";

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
  blocks: readonly FocusBlock[];
}

interface BlockFigures {
  version: number;
  todayUs: number;
  days: DaysBack;
  /** 1 for each day back from today that a block started on. */
  blockDays: Uint8Array;
  today: readonly FocusBlock[];
  todayMinutes: number;
  yesterdayMinutes: number;
  allMinutes: number;
}

const DAY_US = 86_400_000_000;
/** Blocks further back than this (a damaged date) are counted on the last day kept. */
const MAX_DAYS_BACK = 200_000;
/** Local days are 23 to 25 hours long; a time this far from a 24-hour boundary is on its side of it. */
const DST_US = 3_600_000_000;

/**
 * Which local day back from today a time falls on (0 today, 1 yesterday; -1 for a later day),
 * by arithmetic on 24-hour days, asking the calendar only for times near a boundary.
 */
class DaysBack {
  private readonly tomorrowUs: number;
  private readonly starts = new Map<number, number>();

  constructor(private readonly today: DateTime) {
    this.tomorrowUs = today.addDays(1).startOfDay().us;
  }

  of(us: number): number {
    if (us >= this.tomorrowUs) return -1;
    const base = this.today.us;
    let k = Math.floor((base - us) / DAY_US) + 1;
    if (us >= base) k = 0;
    // The midnight that starts day k back is within two hours of base − k days (a clock change,
    // and today starting at 01:00 where the change skips midnight).
    const near = base - k * DAY_US;
    if (Math.abs(us - near) > 2 * DST_US && Math.abs(us - (near + DAY_US)) > 2 * DST_US) return k;
    while (k > 0 && us >= this.startOf(k - 1)) k--;
    while (us < this.startOf(k)) k++;
    return k;
  }

  private startOf(k: number): number {
    let s = this.starts.get(k);
    if (s === undefined) {
      // Each day's own midnight: where a clock change skips today's, today starts at 01:00.
      s = this.today.addDays(-k).startOfDay().us;
      this.starts.set(k, s);
    }
    return s;
  }
}

/**
 * The focus history and everything counted from it and the finished tasks: today's minutes, XP,
 * levels and the streak. Days are compared as time ranges between local midnights, so a long
 * history is read without working out the calendar date of each block.
 */
export class Progress {
  private items: FocusBlock[];
  private _version = 0;
  private figures: BlockFigures | undefined;
  private history: { version: number; map: Map<DateTime, FocusBlock[]> } | undefined;
  private allView: { version: number; list: readonly FocusBlock[] } | undefined;
  private streakCache: { blocks: number; tasks: number; todayUs: number; value: number } | undefined;

  constructor(private readonly deps: ProgressDeps) {
    this.items = [...deps.blocks];
  }

  get stored(): readonly FocusBlock[] {
    return this.items;
  }

  get allBlocks(): readonly FocusBlock[] {
    if (this.allView?.version !== this._version) {
      this.allView = { version: this._version, list: Object.freeze([...this.items]) };
    }
    return this.allView.list;
  }

  /** Today's blocks, earliest start first. */
  get blocks(): readonly FocusBlock[] {
    return this.dayFigures().today;
  }

  get focusMinutes(): number {
    return this.dayFigures().todayMinutes;
  }

  get allFocusMinutes(): number {
    return this.dayFigures().allMinutes;
  }

  /** The calendar day before today, which is not always 24 hours back. */
  get yesterdayFocus(): number {
    return this.dayFigures().yesterdayMinutes;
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
    const today = this.deps.clock.now().startOfDay();
    const c = this.streakCache;
    const tasksVersion = this.deps.tasks.version;
    if (c && c.blocks === this._version && c.tasks === tasksVersion && c.todayUs === today.us) return c.value;
    const figures = this.dayFigures();
    const days = figures.days;
    const stored = this.deps.tasks.stored;
    let occurrences = 0;
    for (const t of stored) occurrences += t.repeatDone?.length ?? 0;
    // A streak is at most one day per finished thing.
    const active = new Uint8Array(figures.blockDays.length + stored.length + occurrences + 2);
    active.set(figures.blockDays);
    for (const t of stored) {
      if (t.repeatDone) {
        for (const at of t.repeatDone) {
          const k = days.of(at.us);
          if (k >= 0 && k < active.length) active[k] = 1;
        }
      }
      if (!t.done || !t.completedAt) continue;
      const k = days.of(t.completedAt.us);
      if (k >= 0 && k < active.length) active[k] = 1;
    }
    let k = active[0] ? 0 : 1;
    let n = 0;
    while (active[k]) {
      n++;
      k++;
    }
    this.streakCache = { blocks: this._version, tasks: tasksVersion, todayUs: today.us, value: n };
    return n;
  }

  /** Local midnight of each day → the blocks that started on it, days in order of first appearance. */
  get historyByDay(): Map<DateTime, FocusBlock[]> {
    if (this.history?.version === this._version) return this.history.map;
    const byKey = new Map<number, { day: DateTime; blocks: FocusBlock[] }>();
    for (const b of this.items) {
      const k = dayKey(b.start);
      let entry = byKey.get(k);
      if (!entry) {
        entry = { day: b.start.startOfDay(), blocks: [] };
        byKey.set(k, entry);
      }
      entry.blocks.push(b);
    }
    const map = new Map([...byKey.values()].map((e) => [e.day, e.blocks]));
    this.history = { version: this._version, map };
    return map;
  }

  goalXp(goalId: string): number {
    let done = 0;
    for (const t of this.deps.tasks.stored) {
      if (t.goalId !== goalId) continue;
      done += (t.done ? 1 : 0) + (t.repeatDone?.length ?? 0);
    }
    let minutes = 0;
    for (const b of this.items) if (b.goalId === goalId) minutes += b.minutes;
    return XP_PER_TASK * done + minutes;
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

  /** Adds a finished block and queues the history for the store. */
  record(block: FocusBlock): void {
    this.items.push(block);
    this.persist();
  }

  /** Replaces the history (a merge, the removal of sample blocks). */
  setAll(blocks: FocusBlock[]): void {
    this.items = blocks;
    this.touch();
  }

  /** Queues the history for the store after a change of memory; the caller announces. */
  persist(dirty = true): void {
    this.deps.commit(() => this.touch(), {
      keys: [[KEYS.focusBlocks, () => encodeList(this.items)]],
      dirty: dirty ? "focus" : [],
      announce: false,
    });
  }

  private touch(): void {
    this._version += 1;
    this.deps.changes.touch();
  }

  /** One pass over the history for everything keyed by today, kept until the next change or day. */
  private dayFigures(): BlockFigures {
    const today = this.deps.clock.now().startOfDay();
    const f = this.figures;
    if (f && f.version === this._version && f.todayUs === today.us) return f;
    const from = today.us;
    const to = today.addDays(1).startOfDay().us;
    const yesterday = today.addDays(-1).startOfDay().us;
    const todays: FocusBlock[] = [];
    let todayMinutes = 0;
    let yesterdayMinutes = 0;
    let allMinutes = 0;
    const days = new DaysBack(today);
    const ks = new Int32Array(this.items.length);
    let lastK = 0;
    for (let i = 0; i < this.items.length; i++) {
      const b = this.items[i] as FocusBlock;
      const m = b.minutes;
      allMinutes += m;
      const s = b.start.us;
      const k = Math.min(days.of(s), MAX_DAYS_BACK);
      ks[i] = k;
      if (k > lastK) lastK = k;
      if (s >= from && s < to) {
        todays.push(b);
        todayMinutes += m;
      } else if (s >= yesterday && s < from) {
        yesterdayMinutes += m;
      }
    }
    todays.sort((a, b) => a.start.compareTo(b.start));
    const blockDays = new Uint8Array(lastK + 1);
    for (const k of ks) if (k >= 0) blockDays[k] = 1;
    this.figures = {
      version: this._version,
      todayUs: today.us,
      days,
      blockDays,
      today: Object.freeze(todays),
      todayMinutes,
      yesterdayMinutes,
      allMinutes,
    };
    return this.figures;
  }
}
