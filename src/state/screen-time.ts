import type { SharedPrefsAdapter } from "../platform/prefs.ts";
import type { Clock } from "../platform/time.ts";
import { ScreenTimeCategoryStore } from "../services/screen-time/categories.ts";
import { loadDistractionApps, loadStoreTitles } from "../services/screen-time/distraction-apps.ts";
import {
  type AppUsage,
  screenTimeCategoryFor as categoryFor,
  DEFAULT_DISTRACTION_APPS,
  encodeDistractionApps,
  type ScreenTimeSource,
  type ScreenTimeStore,
  topCategories,
  totalForegroundMs,
  type UsageRecord,
  withDistractionApp,
  withoutDistractionApp,
} from "../services/screen-time/index.ts";
import { KEYS, readText } from "../stores/keys.ts";
import { debugLog, errorText, logged } from "../utils/log.ts";
import type { ChangeSink, MarkDirty } from "./changes.ts";
import type { Commit } from "./persistence.ts";

export interface ScreenTimeDeps {
  clock: Clock;
  prefs: SharedPrefsAdapter;
  changes: ChangeSink;
  markDirty: MarkDirty;
  commit: Commit;
  /** The phone's usage source; absent in a browser, which shows what other devices synced. */
  source: ScreenTimeSource | undefined;
  store: ScreenTimeStore;
  isDisposed(): boolean;
}

/** Today's app usage, idle time and timeline, the category overrides and the distraction list. */
export class ScreenTime {
  #apps: AppUsage[] = [];
  #granted = false;
  #idleMs = 0;
  #timeline: UsageRecord[] = [];
  #storeTitles: boolean;
  #distractionApps: string[];
  private distractionView: readonly string[] | undefined;
  readonly categoryOverrides: Map<string, string>;

  constructor(private readonly deps: ScreenTimeDeps) {
    const prefs = deps.prefs;
    this.categoryOverrides = ScreenTimeCategoryStore.load(prefs);
    this.#storeTitles = loadStoreTitles(readText(prefs, KEYS.screenTimeStoreTitles));
    this.#distractionApps = loadDistractionApps(readText(prefs, KEYS.distractionApps), [
      ...DEFAULT_DISTRACTION_APPS,
    ]);
  }

  get source(): ScreenTimeSource | undefined {
    return this.deps.source;
  }
  get store(): ScreenTimeStore {
    return this.deps.store;
  }
  get apps(): AppUsage[] {
    return this.#apps;
  }
  get granted(): boolean {
    return this.#granted;
  }
  get idleMs(): number {
    return this.#idleMs;
  }
  get timeline(): UsageRecord[] {
    return this.#timeline;
  }
  get storeTitles(): boolean {
    return this.#storeTitles;
  }
  get distractionApps(): readonly string[] {
    this.distractionView ??= Object.freeze([...this.#distractionApps]);
    return this.distractionView;
  }
  get timelineAvailable(): boolean {
    return this.#timeline.some((r) => r.start !== undefined);
  }
  /** Today's totals per category, largest first. */
  get topCategories(): Array<[category: string, ms: number]> {
    return topCategories(this.#apps, this.categoryOverrides);
  }
  /** Today's foreground time over all apps; idle time is not in it. */
  get totalMs(): number {
    return totalForegroundMs(this.#apps);
  }

  categoryFor(app: string): string {
    return categoryFor(app, this.categoryOverrides);
  }

  /**
   * Today's usage, idle time and timeline: from the phone's source when there is one (and access
   * is granted), else from what other devices synced into the store.
   */
  async refresh(): Promise<void> {
    const source = this.deps.source;
    const changes = this.deps.changes;
    if (source) void this.backfill(source);
    const now = this.deps.clock.now();
    const today = now.startOfDay();

    if (!source) {
      const store = this.deps.store;
      this.#apps = store.statsFor(today);
      this.#idleMs = store.idleMsFor(today);
      this.#timeline = store.timelineFor(today);
      changes.announce();
      return;
    }

    let granted: boolean;
    try {
      granted = await source.hasPermission();
    } catch {
      granted = false;
    }
    if (granted !== this.#granted) {
      this.#granted = granted;
      changes.announce();
    }
    if (!granted) {
      this.#apps = [];
      return;
    }

    changes.announce();
    try {
      const stats = await source.dailyStats(today, now);
      if (stats) this.#apps = [...stats].sort((a, b) => b.foregroundMs - a.foregroundMs);
      // The timeline stores the phone's fresh idle stretches, so idle time is read after it.
      this.#timeline = (await source.timelineFor(today)) ?? [];
      this.#idleMs = source.idleMsFor(today);
    } catch (err) {
      debugLog(`screen time: refresh failed: ${errorText(err)}`);
      this.#apps = [];
    }
    this.markDirty();
    changes.announce();
  }

  /** Only a device with a source has screen time of its own to push. */
  markDirty(): void {
    if (this.deps.source) this.deps.markDirty("screen_time");
  }

  /** Rejects with `ScreenTimeUnavailable` when the system settings can't be opened. */
  async openSettings(): Promise<void> {
    if (this.deps.source) await this.deps.source.openSettings();
  }

  /** The screen-time part of returning to the foreground. */
  resumed(): void {
    if (this.deps.source) this.refresh().catch(logged("screen time: refresh on resume"));
  }

  addDistractionApp(name: string): void {
    const next = withDistractionApp(this.#distractionApps, name);
    if (!next) return;
    this.setDistractionApps(next);
  }

  removeDistractionApp(name: string): void {
    this.setDistractionApps(withoutDistractionApp(this.#distractionApps, name));
  }

  /** The list taken over from another device; the caller announces. */
  adoptDistractionApps(): void {
    this.#distractionApps = loadDistractionApps(
      readText(this.deps.prefs, KEYS.distractionApps),
      this.#distractionApps,
    );
    this.distractionView = undefined;
    this.deps.changes.touch();
  }

  setStoreTitles(flag: boolean): void {
    this.deps.commit(
      () => {
        this.#storeTitles = flag;
      },
      { keys: [[KEYS.screenTimeStoreTitles, () => (this.#storeTitles ? "true" : "false")]] },
    );
  }

  private setDistractionApps(list: string[]): void {
    this.deps.commit(
      () => {
        this.#distractionApps = list;
        this.distractionView = undefined;
      },
      {
        keys: [[KEYS.distractionApps, () => encodeDistractionApps(this.#distractionApps)]],
        dirty: "settings",
      },
    );
  }

  /** Fills the phone's past days once per source, then lets sync and the screens know. */
  private async backfill(source: ScreenTimeSource): Promise<void> {
    try {
      await source.backfillPastDays();
    } catch (err) {
      debugLog(`screen time: backfill failed: ${errorText(err)}`);
    }
    if (this.deps.isDisposed()) return;
    this.markDirty();
    this.deps.changes.announce();
  }
}
