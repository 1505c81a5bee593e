import { DateTime } from "../../models/date-time.ts";
import { isJsonMap, type JsonMap, tryParseJson } from "../../models/json.ts";
import { fireAndForget, type SharedPrefsAdapter } from "../../platform/prefs.ts";
import { KEY_FAMILIES, KEYS, readText, writeText } from "../../stores/keys.ts";
import { AppUsage, encodeUsageRecords, sortByForeground, UsageRecord } from "./usage-record.ts";

export const DAYS_KEY = KEYS.screenTimeDays.name;
export const LEGACY_DAYS_KEY = KEYS.screenTimeLegacyDays.name;
const DAY_PREFIX = "screen_time_";
const LEGACY_DAY_PREFIX = "screen_time_win_";
const LEGACY_IDLE_PREFIX = "screen_time_win_idle_";

/** Days kept: the newest written day and the 13 before it. */
export const KEPT_DAYS = 14;

const DAY_KEY_RE = /screen_time(?:_win)?_(\d{4})-(\d{2})-(\d{2})$/;

/** Local midnight of the date a day key (current or older form) names; undefined otherwise. */
export function parseDayKey(key: string): DateTime | undefined {
  const m = DAY_KEY_RE.exec(key);
  if (!m) return undefined;
  return DateTime.local(Number(m[1]), Number(m[2]), Number(m[3]));
}

interface ParsedDay {
  text: string;
  records: readonly UsageRecord[];
}

/**
 * The phone's app usage per local calendar day, together with what other devices of the account
 * recorded. Every call reads the preference store; writes are started without waiting.
 *
 * A day holds a few thousand records and one refresh reads the same day several times, so the last
 * parse of each day's text is remembered and reused while the stored text is unchanged. That is a
 * cache of a pure function of the stored text, not a second copy of the data.
 */
export class ScreenTimeStore {
  readonly #parsed = new Map<string, ParsedDay>();

  constructor(
    private readonly prefs: SharedPrefsAdapter,
    readonly device: string,
  ) {}

  keyFor(date: DateTime): string {
    return DAY_PREFIX + date.dayKey;
  }

  legacyIdleKeyFor(date: DateTime): string {
    return LEGACY_IDLE_PREFIX + date.dayKey;
  }

  /** The records of the day that holds `date`. */
  recordsFor(date: DateTime): readonly UsageRecord[] {
    return this.#recordsForRaw(date.startOfDay());
  }

  /**
   * Every listed day under its listed key. An entry that is not a day key stays listed under its
   * own text, with whatever is stored for 1970-01-01.
   */
  allDays(): Map<string, readonly UsageRecord[]> {
    const out = new Map<string, readonly UsageRecord[]>();
    for (const entry of this.#days()) {
      const day = parseDayKey(entry) ?? DateTime.local(1970, 1, 1);
      out.set(entry, this.#recordsForRaw(day));
    }
    return out;
  }

  /** Replaces this device's records of one day, keeping every other device's. */
  upsertDay(date: DateTime, records: readonly UsageRecord[]): void {
    const day = date.startOfDay();
    const kept = this.#recordsForRaw(day).filter((r) => r.device !== this.device);
    this.#writeDay(day, [...kept, ...records.map((r) => r.withDev(this.device))]);
    this.#ensureDay(day);
    this.#purge(day);
  }

  /**
   * Adds the received records of one day that are not there yet. A union: nothing is removed or
   * changed, and lengths of records with the same identity are not compared.
   */
  mergeDay(dayKey: string, records: readonly UsageRecord[]): boolean {
    const day = parseDayKey(dayKey);
    if (!day) return false;
    const current = this.#recordsForRaw(day);
    const seen = new Set(current.map((r) => r.identity));
    const added: UsageRecord[] = [];
    for (const r of records) {
      const id = r.identity;
      if (seen.has(id)) continue;
      seen.add(id);
      added.push(r);
    }
    if (added.length === 0) return false;
    this.#writeDay(day, [...current, ...added]);
    this.#ensureDay(day);
    this.#purge(day);
    return true;
  }

  /** Per-app totals of the day, idle time left out, largest first. */
  statsFor(date: DateTime): AppUsage[] {
    const totals = new Map<string, number>();
    for (const r of this.recordsFor(date)) {
      if (r.isIdle) continue;
      totals.set(r.app, (totals.get(r.app) ?? 0) + r.durationMs);
    }
    return sortByForeground([...totals].map(([app, ms]) => new AppUsage(app, app, ms)));
  }

  /** The day's records that have a start, earliest first. */
  timelineFor(date: DateTime): UsageRecord[] {
    return this.recordsFor(date)
      .filter((r) => r.start !== undefined)
      .sort((a, b) => a.start! - b.start!);
  }

  idleMsFor(date: DateTime): number {
    let sum = 0;
    for (const r of this.recordsFor(date)) if (r.isIdle) sum += r.durationMs;
    return sum;
  }

  #days(): string[] {
    this.#migrateLegacy();
    return textList(readText(this.prefs, KEYS.screenTimeDays));
  }

  #recordsForRaw(day: DateTime): readonly UsageRecord[] {
    this.#migrateLegacy();
    const key = this.keyFor(day);
    const text = readText(this.prefs, KEY_FAMILIES.screenTime(key));
    if (text === undefined || text === "") return [];
    const cached = this.#parsed.get(key);
    if (cached && cached.text === text) return cached.records;
    const data = tryParseJson(text);
    let records: readonly UsageRecord[];
    if (Array.isArray(data)) records = Object.freeze(this.#parseList(data));
    else if (isJsonMap(data)) return this.#migrateV1(day, data, undefined);
    else records = [];
    this.#parsed.set(key, { text, records });
    return records;
  }

  #parseList(list: readonly unknown[]): UsageRecord[] {
    const out: UsageRecord[] = [];
    for (const el of list) {
      const r = UsageRecord.fromJson(el);
      if (r) out.push(r);
    }
    return out;
  }

  #writeDay(day: DateTime, records: readonly UsageRecord[]): void {
    const key = this.keyFor(day);
    const text = encodeUsageRecords(records);
    // Frozen, since later reads hand out this very list.
    this.#parsed.set(key, { text, records: Object.freeze([...records]) });
    fireAndForget(writeText(this.prefs, KEY_FAMILIES.screenTime(key), text));
  }

  #ensureDay(day: DateTime): void {
    const key = this.keyFor(day);
    const days = this.#days();
    if (days.includes(key)) return;
    days.push(key);
    this.#writeList(days);
  }

  /** Keeps the day and the 13 calendar days before it; entries that are not day keys stay. */
  #purge(date: DateTime): void {
    const day = date.startOfDay();
    // Calendar days rather than 13 × 24 hours, so a clock change in the window costs no day.
    const cutoff = day.addDays(-(KEPT_DAYS - 1)).startOfDay();
    const own = this.keyFor(day);
    const kept: string[] = [];
    let changed = false;
    for (const entry of this.#days()) {
      const d = parseDayKey(entry);
      if (d?.isBefore(cutoff)) {
        changed = true;
        this.#erase(this.keyFor(d));
        this.#erase(this.legacyIdleKeyFor(d));
        if (entry !== this.keyFor(d)) this.#erase(entry);
        continue;
      }
      kept.push(entry);
    }
    if (!kept.includes(own)) {
      kept.push(own);
      changed = true;
    }
    if (changed) this.#writeList(kept);
  }

  /** Converts the desktop build's layout once; nothing to do once the current day list exists. */
  #migrateLegacy(): void {
    if (readText(this.prefs, KEYS.screenTimeDays) !== undefined) return;
    const legacy = readText(this.prefs, KEYS.screenTimeLegacyDays);
    if (legacy === undefined || legacy === "") return;
    const days: string[] = [];
    for (const entry of textList(legacy)) {
      const day = parseDayKey(entry);
      if (!day) continue;
      const dataKey = LEGACY_DAY_PREFIX + day.dayKey;
      const text = readText(this.prefs, KEY_FAMILIES.screenTime(dataKey));
      if (text !== undefined && text !== "") {
        const data = tryParseJson(text);
        if (Array.isArray(data)) this.#writeDay(day, this.#parseList(data));
        else if (isJsonMap(data)) this.#migrateV1(day, data, this.legacyIdleKeyFor(day));
      }
      this.#erase(dataKey);
      this.#erase(this.legacyIdleKeyFor(day));
      const key = this.keyFor(day);
      if (!days.includes(key)) days.push(key);
    }
    this.#writeList(days);
    this.#erase(LEGACY_DAYS_KEY);
  }

  /** The first layout: app → milliseconds, with the idle time under its own key. */
  #migrateV1(day: DateTime, data: JsonMap, idleKey: string | undefined): readonly UsageRecord[] {
    const records: UsageRecord[] = [];
    for (const [app, ms] of Object.entries(data)) {
      if (app !== "" && typeof ms === "number" && Number.isSafeInteger(ms)) {
        records.push(new UsageRecord({ app, ms }));
      }
    }
    if (idleKey !== undefined) {
      const idle = tryParseJson(readText(this.prefs, KEY_FAMILIES.screenTime(idleKey)) ?? "");
      if (typeof idle === "number" && Number.isSafeInteger(idle) && idle > 0) {
        records.push(new UsageRecord({ app: "idle", ms: idle }));
      }
      this.#erase(idleKey);
    }
    this.#writeDay(day, records);
    return this.#parsed.get(this.keyFor(day))!.records;
  }

  #writeList(days: readonly string[]): void {
    fireAndForget(writeText(this.prefs, KEYS.screenTimeDays, JSON.stringify(days)));
  }

  /** Erasing stores the empty text; a key that holds nothing is left alone. */
  #erase(key: string): void {
    this.#parsed.delete(key);
    const v = readText(this.prefs, KEY_FAMILIES.screenTime(key));
    if (v === undefined || v === "") return;
    fireAndForget(writeText(this.prefs, KEY_FAMILIES.screenTime(key), ""));
  }
}

/** The text elements of a JSON array; anything else reads as empty. */
function textList(text: string | undefined): string[] {
  const data = tryParseJson(text ?? "");
  if (!Array.isArray(data)) return [];
  return data.filter((v): v is string => typeof v === "string");
}
