import type { DateTime } from "../models/date-time.ts";
import { FocusSessionSettings } from "../models/focus.ts";
import type { StoredRecord } from "../models/stored-record.ts";
import { fireAndForget, type SharedPrefsAdapter } from "../platform/prefs.ts";
import type { Clock } from "../platform/time.ts";
import { GreetingStore } from "../services/assistant/greeting.ts";
import { DISTRACTION_APPS_KEY } from "../services/screen-time/distraction-apps.ts";
import { decodeUsageRecords, encodeUsageRecords } from "../services/screen-time/usage-record.ts";
import { DOMAIN_KEYS, domainOwnsKey } from "../services/sync/domain-keys.ts";
import { parseObsidianWindow } from "../services/vault/obsidian-store.ts";
import { encodeDeleted, encodeList, parseDeleted } from "../stores/codec.ts";
import {
  FOCUS_BLOCK_MINUTES_KEY,
  FOCUS_BLOCKS_KEY,
  FOCUS_BREAK_MINUTES_KEY,
  FOCUS_HISTORY_KEY,
  FOCUS_MODE_KEY,
  parseIntText,
} from "../stores/focus-store.ts";
import { GOALS_DELETED_KEY, GOALS_KEY, GoalsStore } from "../stores/goals-store.ts";
import { KEYS, readNamed, writeNamed } from "../stores/keys.ts";
import { NOTES_TODAY_KEY } from "../stores/notes-store.ts";
import { PROFILE_NAME_KEY } from "../stores/profile-store.ts";
import { TASKS_DELETED_KEY, TASKS_KEY, TasksStore } from "../stores/tasks-store.ts";
import type { Assistant } from "./assistant.ts";
import type { Changes, MarkDirty, SyncDomain } from "./changes.ts";
import type { FocusTimer } from "./focus.ts";
import { mergeEntities, pruneTombstones } from "./merge.ts";
import type { Progress } from "./progress.ts";
import type { ScreenTime } from "./screen-time.ts";
import type { Settings } from "./settings.ts";
import type { TaskList } from "./tasks.ts";
import type { VaultSync } from "./vault-sync.ts";

/** A domain's content: the stored keys and their texts. */
export type { DomainMap } from "../services/sync/sync-user.ts";

import type { DomainMap } from "../services/sync/sync-user.ts";
export type Snapshot = Record<string, DomainMap>;

export { SEED_BLOCK_IDS } from "../stores/focus-store.ts";

export interface SyncedDataDeps {
  clock: Clock;
  prefs: SharedPrefsAdapter;
  changes: Changes;
  markDirty: MarkDirty;
  tasks: TaskList;
  progress: Progress;
  focus: FocusTimer;
  settings: Settings;
  screenTime: ScreenTime;
  assistant: Assistant;
  vault: VaultSync;
}

/** Everything that syncs, read as named domains of stored keys and texts, and merged back. */
export class SyncedData {
  constructor(private readonly d: SyncedDataDeps) {}

  prunedDeleted(): Map<string, DateTime> {
    return pruneTombstones(this.d.tasks.tombstones, this.d.clock.now());
  }

  snapshot(): Snapshot {
    const { tasks, progress, focus, settings, screenTime, assistant, vault, prefs } = this.d;
    const taskGraves = this.prunedDeleted();
    const goalGraves = pruneTombstones(tasks.goalTombstones, this.d.clock.now());
    const taskMap: DomainMap = { [TASKS_KEY]: encodeList(tasks.stored) };
    if (taskGraves.size > 0) taskMap[TASKS_DELETED_KEY] = encodeDeleted(taskGraves);
    const goalMap: DomainMap = { [GOALS_KEY]: encodeList(tasks.storedGoals) };
    if (goalGraves.size > 0) goalMap[GOALS_DELETED_KEY] = encodeDeleted(goalGraves);
    const s = focus.settings;
    const snap: Snapshot = {
      tasks: taskMap,
      goals: goalMap,
      focus: {
        [FOCUS_BLOCKS_KEY]: progress.recordsText,
        [FOCUS_BLOCK_MINUTES_KEY]: String(s.blockMinutes),
        [FOCUS_BREAK_MINUTES_KEY]: String(s.breakMinutes),
        [FOCUS_MODE_KEY]: s.mode,
      },
      notes: { [NOTES_TODAY_KEY]: settings.todayNote },
    };
    if (screenTime.source) {
      const days: DomainMap = {};
      for (const [key, records] of screenTime.store.allDays()) days[key] = encodeUsageRecords(records);
      snap.screen_time = days;
    }
    const ai = assistant.config;
    snap.settings = {
      [PROFILE_NAME_KEY]: settings.profile.name,
      [KEYS.aiProvider.name]: ai.provider,
      [KEYS.aiBaseUrl.name]: ai.baseUrl,
      [KEYS.aiModel.name]: ai.model,
      [DISTRACTION_APPS_KEY]: JSON.stringify(screenTime.distractionApps),
      [KEYS.greetingPrompt.name]: GreetingStore.loadPrompt(prefs),
      [KEYS.obsidianDaily.name]: vault.daily,
      [KEYS.obsidianWindow.name]: String(vault.window),
    };
    return snap;
  }

  /** The stored keys of every synced domain (screen time's days as far as this tab knows them). */
  syncedKeys(): string[] {
    const days = this.d.prefs.keys().filter((k) => domainOwnsKey("screen_time", k));
    return [...Object.values(DOMAIN_KEYS).flat(), ...days];
  }

  /**
   * What another tab of this origin stored (the values are already in the store), merged as a
   * pull is, so that neither tab's edit is lost. Returns the domains it touched.
   */
  applyFromTab(keys: Iterable<string>): SyncDomain[] {
    const prefs = this.d.prefs;
    const touched = new Set<SyncDomain>();
    const days: DomainMap = {};
    for (const key of keys) {
      if (key === FOCUS_HISTORY_KEY) {
        this.d.progress.adoptStored(readNamed(prefs, key));
        touched.add("focus");
        continue;
      }
      const domain = tabDomainOf(key);
      if (!domain) continue;
      touched.add(domain);
      if (domain === "screen_time") days[key] = readNamed(prefs, key) ?? "";
    }
    const snap: Snapshot = {};
    for (const domain of touched) {
      if (domain === "screen_time") snap.screen_time = days;
      else snap[domain] = storedEntries(prefs, DOMAIN_KEYS[domain] ?? []);
    }
    if (touched.size > 0) this.apply(snap, true);
    return [...touched];
  }

  /** Takes over pulled domains that are newer than this device last saw; announces once. */
  apply(remote: Snapshot, fromTab = false): void {
    const { tasks, progress, focus, settings, screenTime, assistant, vault } = this.d;
    const now = this.d.clock.now();

    const taskMap = remote.tasks;
    if (taskMap && !sameEntities(taskMap, TASKS_KEY, TASKS_DELETED_KEY, tasks.stored, this.prunedDeleted())) {
      const theirs = TasksStore.decode(taskMap[TASKS_KEY] ?? "");
      const theirGraves = parseDeleted(taskMap[TASKS_DELETED_KEY] ?? "");
      const merged = mergeEntities(tasks.stored, theirs, tasks.tombstones, theirGraves, now);
      if (fromTab && holdsAll(merged, theirs, theirGraves, now)) {
        // The other tab's list already holds everything: taken as it is, order included, so
        // that two tabs never trade writes of the same tasks.
        tasks.setAll(theirs);
        tasks.setTombstones(merged.deleted);
      } else {
        tasks.setAll(merged.items);
        tasks.setTombstones(merged.deleted);
        // Stored without marking anything dirty: the engine decides what to push. A merge with
        // another tab's list is this device's own change, which the syncing tab pushes.
        tasks.persistTasks(fromTab);
      }
      tasks.checkDeadlines(false);
      // What only this side had goes back up to the cloud, or the other devices would never hear of
      // it. (Another tab's list merged here is marked by its persisting, above.)
      if (!fromTab && merged.localWins) this.d.markDirty("tasks");
    }

    const goalMap = remote.goals;
    const goalGraves = pruneTombstones(tasks.goalTombstones, now);
    if (goalMap && !sameEntities(goalMap, GOALS_KEY, GOALS_DELETED_KEY, tasks.storedGoals, goalGraves)) {
      const theirs = GoalsStore.decode(goalMap[GOALS_KEY] ?? "");
      const theirGraves = parseDeleted(goalMap[GOALS_DELETED_KEY] ?? "");
      const merged = mergeEntities(tasks.storedGoals, theirs, tasks.goalTombstones, theirGraves, now);
      if (fromTab && holdsAll(merged, theirs, theirGraves, now)) {
        tasks.setGoals(theirs, merged.deleted);
      } else {
        tasks.setGoals(merged.items, merged.deleted);
        tasks.persistGoals(fromTab);
      }
      if (!fromTab && merged.localWins) this.d.markDirty("goals");
    }

    const focusMap = remote.focus;
    if (focusMap) {
      const text = focusMap[FOCUS_BLOCKS_KEY];
      if (text !== undefined) progress.mergeRecordsText(text, fromTab);
      const blockMinutes = parseIntText(focusMap[FOCUS_BLOCK_MINUTES_KEY]);
      const breakMinutes = parseIntText(focusMap[FOCUS_BREAK_MINUTES_KEY]);
      const mode = focusMap[FOCUS_MODE_KEY];
      if (blockMinutes !== undefined || breakMinutes !== undefined || mode !== undefined) {
        const cur = focus.settings;
        focus.adoptSettings(
          new FocusSessionSettings(
            blockMinutes ?? cur.blockMinutes,
            breakMinutes ?? cur.breakMinutes,
            mode === undefined ? cur.mode : mode === "light" ? "light" : "deep",
          ),
        );
      }
    }

    const notes = remote.notes;
    if (notes) {
      if (!fromTab) this.writeAll("notes", notes);
      settings.reloadNote();
    }

    const screen = remote.screen_time;
    if (screen) {
      let changed = false;
      for (const [day, text] of Object.entries(screen)) {
        const records = decodeUsageRecords(text);
        if (records && screenTime.store.mergeDay(day, records)) changed = true;
      }
      if (changed) screenTime.markDirty();
    }

    const remoteSettings = remote.settings;
    if (remoteSettings) {
      if (!fromTab) this.writeAll("settings", remoteSettings);
      settings.reloadProfile();
      assistant.reloadConfig();
      screenTime.adoptDistractionApps();
      vault.adoptSettings(
        remoteSettings[KEYS.obsidianDaily.name],
        parseObsidianWindow(remoteSettings[KEYS.obsidianWindow.name]),
      );
    }

    this.d.changes.announce();
  }

  /** Writes received entries under their keys: only the domain's own, so device-local ones never arrive. */
  private writeAll(domain: SyncDomain, entries: DomainMap): void {
    for (const [key, value] of Object.entries(entries))
      if (domainOwnsKey(domain, key)) fireAndForget(writeNamed(this.d.prefs, key, value));
  }
}

const TAB_DOMAINS = [...Object.keys(DOMAIN_KEYS), "screen_time"] as SyncDomain[];

/** The domain a stored key belongs to, when another tab wrote it. */
function tabDomainOf(key: string): SyncDomain | undefined {
  return TAB_DOMAINS.find((d) => domainOwnsKey(d, key));
}

function storedEntries(prefs: SharedPrefsAdapter, keys: readonly string[]): DomainMap {
  const out: DomainMap = {};
  for (const k of keys) {
    const v = readNamed(prefs, k);
    if (v !== undefined) out[k] = v;
  }
  return out;
}

/** True when a merge took nothing of ours that the other side lacks: every item is theirs. */
function holdsAll<T>(
  merged: { items: readonly T[]; deleted: ReadonlyMap<string, DateTime> },
  theirs: readonly T[],
  theirGraves: ReadonlyMap<string, DateTime>,
  now: DateTime,
): boolean {
  if (merged.items.length !== theirs.length) return false;
  const own = new Set(theirs);
  if (!merged.items.every((x) => own.has(x))) return false;
  const graves = pruneTombstones(theirGraves, now);
  if (graves.size !== merged.deleted.size) return false;
  for (const [id, at] of merged.deleted) if (graves.get(id)?.us !== at.us) return false;
  return true;
}

/**
 * True when a pulled entity domain holds exactly what this device would send: merging it could
 * change nothing, and reading tens of thousands of records to find that out is the costly part.
 */
function sameEntities(
  domain: DomainMap,
  listKey: string,
  deletedKey: string,
  items: readonly StoredRecord[],
  graves: ReadonlyMap<string, DateTime>,
): boolean {
  const deleted = graves.size > 0 ? encodeDeleted(graves) : undefined;
  return domain[deletedKey] === deleted && domain[listKey] === encodeList(items);
}
