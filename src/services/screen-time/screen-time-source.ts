import type { DateTime } from "../../models/date-time.ts";
import { isJsonMap } from "../../models/json.ts";
import { type ChannelHost, MethodChannel } from "../../platform/channel.ts";
import type { Clock } from "../../platform/time.ts";
import { debugLog, errorText } from "../../utils/log.ts";
import { decodeBase64 } from "./base64.ts";
import type { ScreenTimeStore } from "./screen-time-store.ts";
import { AppUsage, ScreenTimeUnavailable, sortByForeground, UsageRecord } from "./usage-record.ts";

export const SCREEN_TIME_CHANNEL = "tesk/screen_time";

/** The device tag the phone's store is created with. */
export const ANDROID_DEVICE = "android";

/** Past days of the phone's timeline filled at the first refresh of a run. */
const BACKFILL_DAYS = 13;

/** A past day whose last phone record ends more than this before midnight is filled again. */
const BACKFILL_GAP_MS = 21_600_000;

/** The phone's usage statistics, read from the app's host side. */
export class ScreenTimeSource {
  #pastDaysFilled = false;

  constructor(
    readonly store: ScreenTimeStore,
    private readonly channel: MethodChannel,
    private readonly clock: Clock,
  ) {}

  get pastDaysFilled(): boolean {
    return this.#pastDaysFilled;
  }

  async hasPermission(): Promise<boolean> {
    try {
      return (await this.channel.invokeMethod("hasPermission")) === true;
    } catch (err) {
      debugLog(`screen time: hasPermission failed: ${errorText(err)}`);
      return false;
    }
  }

  /** Opens the system screen where usage access is granted. */
  async openSettings(): Promise<void> {
    try {
      await this.channel.invokeMethod("openSettings");
    } catch (err) {
      debugLog(`screen time: openSettings failed: ${errorText(err)}`);
      throw new ScreenTimeUnavailable();
    }
  }

  /**
   * Per-app totals from `dayStart` to `now`, with other devices' usage of that day added; largest
   * first, undefined when there is none at all.
   */
  async dailyStats(dayStart: DateTime, now: DateTime): Promise<AppUsage[] | undefined> {
    let answer: unknown = null;
    try {
      answer = await this.channel.invokeMethod("dailyStats", { begin: dayStart.ms, end: now.ms });
    } catch (err) {
      debugLog(`screen time: dailyStats failed: ${errorText(err)}`);
    }
    const byApp = new Map<string, AppUsage>();
    if (Array.isArray(answer)) {
      for (const el of answer) {
        if (!isJsonMap(el)) continue;
        const { package: pkg, label, foregroundMs, icon } = el;
        if (typeof pkg !== "string" || typeof label !== "string") continue;
        const ms = typeof foregroundMs === "number" && Number.isSafeInteger(foregroundMs) ? foregroundMs : 0;
        const png = typeof icon === "string" ? decodeBase64(icon) : undefined;
        byApp.set(pkg, new AppUsage(pkg, label, ms, png));
      }
    }
    for (const r of this.store.recordsFor(dayStart)) {
      if (r.isIdle || r.device === this.store.device) continue;
      const known = byApp.get(r.app);
      byApp.set(
        r.app,
        known
          ? known.withForegroundMs(known.foregroundMs + r.durationMs)
          : new AppUsage(r.app, r.app, r.durationMs),
      );
    }
    const out = sortByForeground([...byApp.values()]);
    return out.length === 0 ? undefined : out;
  }

  /**
   * The day's timeline: the phone's fresh records (stored in place of its earlier ones) and the
   * other devices' stored records, by start; undefined when empty. When the host can't answer,
   * the phone's stored records of the day stay and only the other devices' come back.
   */
  async timelineFor(day: DateTime): Promise<UsageRecord[] | undefined> {
    const fresh: UsageRecord[] = [];
    let answered = false;
    let answer: unknown;
    try {
      answer = await this.channel.invokeMethod("timeline", { day: day.ms });
      answered = true;
    } catch (err) {
      debugLog(`screen time: timeline failed: ${errorText(err)}`);
    }
    if (answered) {
      if (Array.isArray(answer)) {
        for (const el of answer) {
          const r = UsageRecord.fromJson(el);
          if (r) fresh.push(r.withDev(this.store.device));
        }
      }
      this.store.upsertDay(day, fresh);
    }
    const others = this.store.recordsFor(day).filter((r) => r.device !== this.store.device);
    const out = [...fresh, ...others].sort((a, b) => (a.start ?? 0) - (b.start ?? 0));
    return out.length === 0 ? undefined : out;
  }

  idleMsFor(day: DateTime): number {
    return this.store.idleMsFor(day);
  }

  /** Fills the past days the phone's records leave open; only the first call per source does anything. */
  async backfillPastDays(): Promise<void> {
    if (this.#pastDaysFilled) return;
    this.#pastDaysFilled = true;
    for (const day of daysToBackfill(this.store, this.clock.now())) {
      try {
        await this.timelineFor(day);
      } catch (err) {
        debugLog(`screen time: backfill of ${day.dayKey} failed: ${errorText(err)}`);
      }
    }
  }
}

/**
 * The 13 days before today, newest first, whose phone records are missing or end more than six
 * hours before the following midnight (a record without an end counts as ending at the epoch).
 */
export function daysToBackfill(store: ScreenTimeStore, now: DateTime): DateTime[] {
  const today = now.startOfDay();
  const out: DateTime[] = [];
  for (let back = 1; back <= BACKFILL_DAYS; back++) {
    const day = today.addDays(-back).startOfDay();
    let latestEnd: number | undefined;
    for (const r of store.recordsFor(day)) {
      if (r.device !== store.device) continue;
      const end = r.end ?? 0;
      if (latestEnd === undefined || end > latestEnd) latestEnd = end;
    }
    const nextMidnight = day.addDays(1).startOfDay().ms;
    if (latestEnd === undefined || nextMidnight - latestEnd > BACKFILL_GAP_MS) out.push(day);
  }
  return out;
}

/** The phone's source over the app's host side. */
export function createScreenTimeSource(
  store: ScreenTimeStore,
  host: ChannelHost,
  clock: Clock,
): ScreenTimeSource {
  return new ScreenTimeSource(store, new MethodChannel(SCREEN_TIME_CHANNEL, host), clock);
}
