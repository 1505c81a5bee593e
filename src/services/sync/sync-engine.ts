import type { DateTime } from "../../models/date-time.ts";
import { isJsonMap, tryParseJson } from "../../models/json.ts";
import { fireAndForget, type SharedPrefsAdapter } from "../../platform/prefs.ts";
import type { Clock, TimerHandle, Timers } from "../../platform/time.ts";
import { KEYS, readText, writeText } from "../../stores/keys.ts";
import { debugLog, errorText } from "../../utils/log.ts";
import { fromBase64 } from "./base64.ts";
import type { Change, ChangeHandler } from "./change-feed.ts";
import { loadDirty, saveDirty } from "./dirty-list.ts";
import { DOMAIN_KEYS, ownedEntries } from "./domain-keys.ts";
import type { ListChanges, ListDomain, LocalSides, PullMerge } from "./list-merge.ts";
import type { PushBase, PushResult } from "./push-preconditions.ts";
import { REFUSED_CODE } from "./refusals.ts";
import { SyncErrorKind, SyncException } from "./sync-errors.ts";
import type { SyncFailure, SyncNotice } from "./sync-failure.ts";
import type { DomainMap, PulledDomain } from "./sync-user.ts";

export const SYNC_INTERVAL_MS = 30_000;
export const SYNC_DEBOUNCE_MS = 1_500;
export const LAST_PULLED_KEY = KEYS.syncLastPulled.name;
export const ESTABLISHED_KEY = KEYS.syncEstablished.name;
export const DIRTY_KEY = KEYS.syncDirty.name;
export const MERGEABLE_DOMAINS: ReadonlySet<string> = new Set(["tasks", "goals", "screen_time", "focus"]);
/** Pushes one cycle makes at most when other devices keep changing the same documents. */
export const MAX_PUSH_ATTEMPTS = 4;
/** Performance marks at each cycle's start and end, for measuring what a cycle costs the page. */
export const CYCLE_START_MARK = "tesk.sync-start";
export const CYCLE_END_MARK = "tesk.sync-end";

/** The cloud calls the engine makes. */
export interface SyncTransport {
  readonly lastIdToken: string | undefined;
  pull(token: string, key?: Uint8Array, merge?: PullMerge): Promise<Map<string, PulledDomain>>;
  /** Each write conditional on the version in `base`; documents changed meanwhile come back as conflicts. */
  push(
    token: string,
    domains: Readonly<Record<string, DomainMap>>,
    key: Uint8Array | undefined,
    base: PushBase,
  ): Promise<PushResult>;
  /** Follows the cloud's announcements of changed documents, where it has them. */
  watch?(token: () => string, onChange: ChangeHandler): (() => void) | undefined;
  /** The documents' update times alone, to tell whether a cycle would find anything new. */
  listDocuments?(token: string): Promise<Map<string, string>>;
}

/** What the engine needs of the state it keeps in step. */
export interface SyncHost {
  /** Every synced domain's content, or only those named. */
  snapshot(only?: ReadonlySet<string>): Record<string, DomainMap>;
  apply(remote: Record<string, DomainMap>): void;
  /** The long lists as they stand, for a pull to merge with where it opens the documents. */
  listSides?(domains: readonly ListDomain[]): LocalSides;
  /** Takes over a pulled domain whose long list came as its changes, a bounded piece a turn. */
  applyChanges?(
    domain: string,
    map: DomainMap,
    changes: ListChanges,
    nextTurn?: () => Promise<void>,
  ): Promise<void>;
  onEngineStateChanged(): void;
  onUnauthorized(): void;
}

export interface SyncEngineDeps {
  client: SyncTransport;
  prefs: SharedPrefsAdapter;
  credentials: SharedPrefsAdapter;
  state: SyncHost;
  clock: Clock;
  timers: Timers;
}

/**
 * Keeps the state and the account's cloud documents in step: one cycle at a time, every 30 s
 * and 1.5 s after the last local change. Pulls first, takes over what is newer than this device
 * last saw, then pushes the domains that changed here.
 */
export class SyncEngine {
  syncing = false;
  lastSyncAt: DateTime | undefined;
  lastError: SyncFailure | undefined;
  notice: SyncNotice | undefined;
  /** Hears a cycle start and end, for the sync status the screens show. */
  onStatus: (() => void) | undefined;

  /** Dirty domains, each with the number of its latest mark. */
  readonly #dirty = new Map<string, number>();
  #marks = 0;
  #timer: TimerHandle | undefined;
  #debounce: TimerHandle | undefined;
  #running = false;
  #disposed = false;
  /** A trigger came while a cycle ran: one more cycle follows it. */
  #again = false;
  #stopFeed: (() => void) | undefined;
  /** Update times of this engine's own recent writes, whose announcements need no pull. */
  readonly #ownWrites = new Set<string>();

  constructor(private readonly deps: SyncEngineDeps) {
    // What an earlier page marked and never pushed (it closed, or was offline) goes up first.
    for (const d of loadDirty(deps.prefs)) this.#dirty.set(d, ++this.#marks);
  }

  get dirty(): ReadonlySet<string> {
    return new Set(this.#dirty.keys());
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  start(): void {
    if (this.#disposed) return;
    this.#timer?.cancel();
    this.#timer = this.deps.timers.setInterval(() => void this.sync(), SYNC_INTERVAL_MS);
    this.#stopFeed?.();
    const { client, credentials } = this.deps;
    this.#stopFeed = client.watch?.(
      () => readText(credentials, KEYS.authToken) ?? "",
      (change) => this.#onRemoteChange(change),
    );
  }

  /** A cycle now, or right after the one running (the page came back, the network returned…). */
  requestSync(): void {
    if (this.#disposed) return;
    if (this.#running) this.#again = true;
    else void this.sync();
  }

  #onRemoteChange(change: Change): void {
    if (change === "resync") {
      void this.#checkListing();
      return;
    }
    if (this.#ownWrites.has(change.updateTime)) return;
    if (this.#loadLastPulled().get(change.id) === change.updateTime) return;
    this.requestSync();
  }

  /**
   * After the feed reconnects, announcements may have been missed: the documents' update times
   * tell whether anything changed, so a dropped stream costs no full cycle when nothing did.
   */
  async #checkListing(): Promise<void> {
    const { client, credentials } = this.deps;
    const token = readText(credentials, KEYS.authToken);
    if (!client.listDocuments || !token || this.#dirty.size > 0) {
      this.requestSync();
      return;
    }
    try {
      const listed = await client.listDocuments(token);
      const seen = this.#loadLastPulled();
      const same =
        [...listed].every(([id, time]) => !isKnownDomain(id) || seen.get(id) === time) &&
        [...seen.keys()].every((id) => listed.has(id));
      if (!same) this.requestSync();
    } catch {
      this.requestSync();
    }
  }

  markDirty(domain: string): void {
    this.#marks += 1;
    const known = this.#dirty.has(domain);
    this.#dirty.set(domain, this.#marks);
    if (!known) this.#saveDirty();
    if (this.#disposed) return;
    this.#debounce?.cancel();
    this.#debounce = this.deps.timers.setTimeout(() => {
      this.#debounce = undefined;
      void this.sync();
    }, SYNC_DEBOUNCE_MS);
  }

  dispose(): void {
    this.#disposed = true;
    this.#timer?.cancel();
    this.#timer = undefined;
    this.#debounce?.cancel();
    this.#debounce = undefined;
    this.#stopFeed?.();
    this.#stopFeed = undefined;
  }

  #loadKey(): Uint8Array | undefined {
    const text = readText(this.deps.credentials, KEYS.authKey);
    if (!text) return undefined;
    try {
      const key = fromBase64(text);
      return key.length === 32 ? key : undefined;
    } catch {
      return undefined;
    }
  }

  #loadLastPulled(): Map<string, string> {
    // Unreadable bookkeeping only means the next cycle compares against nothing.
    const out = new Map<string, string>();
    const data = tryParseJson(readText(this.deps.prefs, KEYS.syncLastPulled));
    if (isJsonMap(data)) for (const [k, v] of Object.entries(data)) if (typeof v === "string") out.set(k, v);
    return out;
  }

  async sync(): Promise<void> {
    if (this.#running || this.#disposed) return;
    const token = readText(this.deps.credentials, KEYS.authToken);
    if (!token) return;
    this.#running = true;
    this.syncing = true;
    this.lastError = undefined;
    this.onStatus?.();
    mark(CYCLE_START_MARK);
    let finished: boolean;
    try {
      finished = await this.#cycle(token);
    } catch (err) {
      try {
        this.#fail(err);
      } finally {
        this.#end(true);
      }
      return;
    }
    // Disposed while the pull was in flight: nobody is told.
    this.#end(finished);
  }

  #end(notify: boolean): void {
    mark(CYCLE_END_MARK);
    this.#running = false;
    this.syncing = false;
    if (this.#disposed) return;
    this.onStatus?.();
    if (notify) this.deps.state.onEngineStateChanged();
    if (this.#again) {
      this.#again = false;
      void this.sync();
    }
  }

  /**
   * One cycle; false when the engine was disposed on the way. A disposed engine writes nothing
   * more: its session is over and the bookkeeping may already belong to the next account.
   *
   * A document counts as changed when the cloud's update time differs from the one last seen, so
   * no device's clock decides. Every push is conditional on that update time; a document another
   * device wrote meanwhile is pulled again, merged and pushed again.
   */
  async #cycle(token: string): Promise<boolean> {
    const { client, state, prefs, credentials, clock } = this.deps;
    const key = this.#loadKey();
    const lastPulled = this.#loadLastPulled();
    const established = readText(prefs, KEYS.syncEstablished) === "1";
    let retry = new Set<string>();
    let conflict = false;
    let tookOver = false;
    const { listSides, applyChanges } = state;
    for (let attempt = 1; ; attempt++) {
      const merge: PullMerge | undefined =
        listSides && applyChanges
          ? { sides: (d) => listSides.call(state, d), seen: new Map(lastPulled), nowUs: clock.now().us }
          : undefined;
      const remote = await client.pull(token, key, merge);
      if (this.deps.timers.nextTurn) await this.deps.timers.nextTurn();
      if (this.#disposed) return false;

      const toApply: Record<string, DomainMap> = {};
      for (const [domain, { updateTime, map }] of remote) {
        if (updateTime !== (lastPulled.get(domain) ?? "") && isKnownDomain(domain)) {
          if (this.#dirty.has(domain) && !MERGEABLE_DOMAINS.has(domain)) conflict = true;
          else toApply[domain] = ownedEntries(domain, map);
        }
        lastPulled.set(domain, updateTime);
      }
      // A document the listing lacks does not exist (any more): its next write is a creation.
      for (const d of [...lastPulled.keys()]) if (!remote.has(d)) lastPulled.delete(d);
      const applied = Object.keys(toApply);
      if (applied.length > 0) {
        tookOver = true;
        const nextTurn = this.deps.timers.nextTurn;
        const whole: Record<string, DomainMap> = {};
        // A domain at a time, so that a large account's merge does not hold the page in one piece.
        for (const d of applied) {
          const changes = remote.get(d)?.changes;
          if (changes && applyChanges)
            await applyChanges.call(state, d, toApply[d] as DomainMap, changes, nextTurn);
          else if (!nextTurn) whole[d] = toApply[d] as DomainMap;
          else state.apply({ [d]: toApply[d] as DomainMap });
          if (nextTurn) await nextTurn();
          if (this.#disposed) return false;
        }
        if (Object.keys(whole).length > 0) state.apply(whole);
      }
      // A whole-document domain just taken over needs no second push.
      for (const d of applied) if (!MERGEABLE_DOMAINS.has(d)) retry.delete(d);

      const dirtyAtSnapshot = new Map(this.#dirty);
      const names = new Set<string>([...dirtyAtSnapshot.keys(), ...retry]);
      // A first cycle also sends back what it merged: changes made here before a new sign-in have
      // lost their dirty marks with the old engine, and the merge result is the only copy holding them.
      const first = !established && attempt === 1;
      const snap = first ? state.snapshot() : await this.#snapshotOf(names);
      if (this.#disposed) return false;
      if (first) {
        for (const d of Object.keys(snap)) if (!applied.includes(d) || MERGEABLE_DOMAINS.has(d)) names.add(d);
      }
      const push: Record<string, DomainMap> = {};
      const base: Record<string, string | null> = {};
      for (const d of names) {
        const map = snap[d];
        if (!map) continue;
        push[d] = map;
        base[d] = lastPulled.get(d) || null;
      }
      if (Object.keys(push).length === 0) break;
      const result = await client.push(token, push, key, base);
      if (this.#disposed) return false;
      for (const [d, time] of Object.entries(result.written)) {
        // A domain marked again while the push was in flight keeps its mark.
        const mark = dirtyAtSnapshot.get(d);
        if (mark !== undefined && this.#dirty.get(d) === mark) this.#dirty.delete(d);
        lastPulled.set(d, time);
        this.#rememberOwnWrite(time);
      }
      this.#saveDirty();
      retry = new Set(result.conflicts);
      if (retry.size === 0) break;
      debugLog(`tesk.sync: changed meanwhile, merging again: ${result.conflicts.join(", ")}`);
      if (attempt >= MAX_PUSH_ATTEMPTS) {
        // Still contended: the next cycle tries again, from the bookkeeping kept below.
        for (const d of retry) this.markDirty(d);
        break;
      }
    }
    if (conflict && tookOver) this.notice = "updated_elsewhere";

    const refreshed = client.lastIdToken;
    if (refreshed && refreshed !== token) fireAndForget(writeText(credentials, KEYS.authToken, refreshed));
    fireAndForget(writeText(prefs, KEYS.syncLastPulled, JSON.stringify(Object.fromEntries(lastPulled))));
    fireAndForget(writeText(prefs, KEYS.syncEstablished, "1"));
    this.lastSyncAt = clock.now();
    return true;
  }

  /** The named domains' content, a domain a turn: encoding a long list is a piece of work of its own. */
  async #snapshotOf(names: ReadonlySet<string>): Promise<Record<string, DomainMap>> {
    const { state, timers } = this.deps;
    if (!timers.nextTurn) return state.snapshot(names);
    const snap: Record<string, DomainMap> = {};
    for (const d of names) {
      Object.assign(snap, state.snapshot(new Set([d])));
      await timers.nextTurn();
    }
    return snap;
  }

  #saveDirty(): void {
    // A disposed engine's marks may belong to an account signed out of since.
    if (!this.#disposed) saveDirty(this.deps.prefs, this.#dirty.keys());
  }

  #rememberOwnWrite(time: string): void {
    if (!time) return;
    this.#ownWrites.add(time);
    if (this.#ownWrites.size > 32) this.#ownWrites.delete(this.#ownWrites.values().next().value!);
  }

  #fail(err: unknown): void {
    // The session this cycle belonged to has ended; its failure is nobody's business now.
    if (this.#disposed) return;
    if (err instanceof SyncException) {
      if (err.kind === SyncErrorKind.unauthorized) {
        fireAndForget(writeText(this.deps.credentials, KEYS.authToken, ""));
        fireAndForget(writeText(this.deps.prefs, KEYS.authUser, ""));
        this.deps.state.onUnauthorized();
        return;
      }
      if (err.kind === SyncErrorKind.network) this.lastError = "offline";
      else if (err.code === "decrypt") this.lastError = "undecryptable";
      else if (err.code === REFUSED_CODE) this.lastError = "refused";
      else this.lastError = "failed";
      debugLog(`tesk.sync: cycle failed ${err.kind} ${err.code}`);
      return;
    }
    this.lastError = "failed";
    debugLog(`tesk.sync: cycle failed ${errorText(err)}`);
  }
}

function mark(name: string): void {
  // Only the latest is kept: an app syncs for hours, and readers look at the last cycle.
  globalThis.performance?.clearMarks?.(name);
  globalThis.performance?.mark?.(name);
}

function isKnownDomain(domain: string): boolean {
  return domain === "screen_time" || Object.hasOwn(DOMAIN_KEYS, domain);
}
