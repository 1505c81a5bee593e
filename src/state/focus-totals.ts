import type { FocusColumns } from "../models/focus-columns.ts";
import { isJsonMap, type JsonMap } from "../models/json.ts";

/**
 * The local calendar day (year × 10000 + month × 100 + day) of times in microseconds. Times near
 * each other share a day, so the calendar is asked once per day met rather than once per time.
 */
export class LocalDays {
  private from = 0;
  private to = -1;
  private day = 0;

  of(us: number): number {
    if (us >= this.from && us < this.to) return this.day;
    const d = new Date(Math.floor(us / 1000));
    const y = d.getFullYear();
    const m = d.getMonth();
    const dd = d.getDate();
    if (Number.isNaN(y)) return 0;
    this.day = y * 10000 + (m + 1) * 100 + dd;
    const start = new Date(d.getTime());
    start.setHours(0, 0, 0, 0);
    const next = new Date(start.getTime());
    next.setDate(dd + 1);
    this.from = start.getTime() * 1000;
    this.to = next.getTime() * 1000;
    return this.day;
  }
}

/** The day number before `day`. */
export function dayBefore(day: number): number {
  const y = Math.floor(day / 10000);
  const m = Math.floor(day / 100) % 100;
  const d = day % 100;
  if (d > 1) return day - 1;
  if (m > 1) return y * 10000 + (m - 1) * 100 + new Date(y, m - 1, 0).getDate();
  return (y - 1) * 10000 + 1231;
}

function zone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone ?? "";
  } catch {
    return "";
  }
}

/** What the totals were counted over: they hold only for columns of the same count and times. */
function fingerprint(c: FocusColumns): { n: number; ms: number; starts: number } {
  let ms = 0;
  let starts = 0;
  for (let i = 0; i < c.length; i++) {
    const s = Math.floor(c.startUs(i) / 1000);
    ms += Math.floor(c.endUs(i) / 1000) - s;
    starts += s;
  }
  return { n: c.length, ms, starts };
}

/**
 * Everything the screens count from the focus history: all minutes, each goal's minutes and each
 * local day's minutes. Kept up to date block by block and stored beside the history, so neither a
 * change nor a start reads the whole history again.
 */
export class FocusTotals {
  allMinutes = 0;
  readonly goalMinutes = new Map<string, number>();
  readonly dayMinutes = new Map<number, number>();
  /** Local day → blocks started on it. */
  readonly dayBlocks = new Map<number, number>();
  private readonly days = new LocalDays();

  /** Counted afresh over every block. */
  static count(c: FocusColumns): FocusTotals {
    const t = new FocusTotals();
    for (let i = 0; i < c.length; i++) t.add(c, i);
    return t;
  }

  /**
   * The totals stored with `c`, when they were counted over exactly these blocks in this time
   * zone; otherwise counted afresh (and `fresh` is true, so they are stored again).
   */
  static read(stored: unknown, c: FocusColumns): { totals: FocusTotals; fresh: boolean } {
    const t = FocusTotals.parse(stored, c);
    return t ? { totals: t, fresh: false } : { totals: FocusTotals.count(c), fresh: true };
  }

  add(c: FocusColumns, i: number): void {
    const m = c.minutes(i);
    this.allMinutes += m;
    const g = c.goalId(i);
    if (g !== undefined) this.goalMinutes.set(g, (this.goalMinutes.get(g) ?? 0) + m);
    const day = this.days.of(c.startUs(i));
    this.dayMinutes.set(day, (this.dayMinutes.get(day) ?? 0) + m);
    this.dayBlocks.set(day, (this.dayBlocks.get(day) ?? 0) + 1);
  }

  minutesOn(day: number): number {
    return this.dayMinutes.get(day) ?? 0;
  }

  blocksOn(day: number): number {
    return this.dayBlocks.get(day) ?? 0;
  }

  toJson(c: FocusColumns): JsonMap {
    return {
      over: { ...fingerprint(c), zone: zone() },
      all: this.allMinutes,
      goals: [...this.goalMinutes],
      days: [...this.dayMinutes].map(([d, m]) => [d, m, this.dayBlocks.get(d) ?? 0]),
    };
  }

  private static parse(v: unknown, c: FocusColumns): FocusTotals | undefined {
    if (!isJsonMap(v) || !isJsonMap(v.over) || typeof v.all !== "number") return undefined;
    const f = fingerprint(c);
    const o = v.over;
    if (o.n !== f.n || o.ms !== f.ms || o.starts !== f.starts || o.zone !== zone()) return undefined;
    const goals = pairs(v.goals, (k): k is string => typeof k === "string");
    const days = pairs(v.days, (k): k is number => Number.isSafeInteger(k), 3);
    if (!goals || !days) return undefined;
    const t = new FocusTotals();
    t.allMinutes = v.all;
    for (const [k, m] of goals) t.goalMinutes.set(k, m);
    for (const [k, m, n] of days) {
      t.dayMinutes.set(k, m);
      t.dayBlocks.set(k, n);
    }
    return t;
  }
}

/** Entries of a key and `width - 1` counts. */
function pairs<K>(
  v: unknown,
  isKey: (k: unknown) => k is K,
  width = 2,
): Array<[K, number, number]> | undefined {
  if (!Array.isArray(v)) return undefined;
  for (const e of v as unknown[]) {
    if (!Array.isArray(e) || e.length !== width || !isKey(e[0])) return undefined;
    for (let i = 1; i < width; i++) if (typeof e[i] !== "number") return undefined;
  }
  return v as Array<[K, number, number]>;
}
