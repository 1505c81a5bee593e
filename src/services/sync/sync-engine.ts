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
  pull(token: string, key?: Uint8Array): Promise<Map<string, PulledDomain>>;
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
  snapshot(): Record<string, DomainMap>;
  apply(remote: Record<string, DomainMap>): void;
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
  private readonly _dirty = new Map<string, number>();
  private _marks = 0;
  private _timer: TimerHandle | undefined;
  private _debounce: TimerHandle | undefined;
  private _running = false;
  private _disposed = false;
  /** A trigger came while a cycle ran: one more cycle follows it. */
  private _again = false;
  private _stopFeed: (() => void) | undefined;
  /** Update times of this engine's own recent writes, whose announcements need no pull. */
  private readonly _ownWrites = new Set<string>();

  constructor(private readonly deps: SyncEngineDeps) {
    // What an earlier page marked and never pushed (it closed, or was offline) goes up first.
    for (const d of loadDirty(deps.prefs)) this._dirty.set(d, ++this._marks);
  }

  get dirty(): ReadonlySet<string> {
    return new Set(this._dirty.keys());
  }

  get disposed(): boolean {
    return this._disposed;
  }

  start(): void {
    if (this._disposed) return;
    this._timer?.cancel();
    this._timer = this.deps.timers.setInterval(() => void this.sync(), SYNC_INTERVAL_MS);
    this._stopFeed?.();
    const { client, credentials } = this.deps;
    this._stopFeed = client.watch?.(
      () => readText(credentials, KEYS.authToken) ?? "",
      (change) => this._onRemoteChange(change),
    );
  }

  /** A cycle now, or right after the one running (the page came back, the network returned…). */
  requestSync(): void {
    if (this._disposed) return;
    if (this._running) this._again = true;
    else void this.sync();
  }

  private _onRemoteChange(change: Change): void {
    if (change === "resync") {
      void this._checkListing();
      return;
    }
    if (this._ownWrites.has(change.updateTime)) return;
    if (this._loadLastPulled().get(change.id) === change.updateTime) return;
    this.requestSync();
  }

  /**
   * After the feed reconnects, announcements may have been missed: the documents' update times
   * tell whether anything changed, so a dropped stream costs no full cycle when nothing did.
   */
  private async _checkListing(): Promise<void> {
    const { client, credentials } = this.deps;
    const token = readText(credentials, KEYS.authToken);
    if (!client.listDocuments || !token || this._dirty.size > 0) {
      this.requestSync();
      return;
    }
    try {
      const listed = await client.listDocuments(token);
      const seen = this._loadLastPulled();
      const same =
        [...listed].every(([id, time]) => !isKnownDomain(id) || seen.get(id) === time) &&
        [...seen.keys()].every((id) => listed.has(id));
      if (!same) this.requestSync();
    } catch {
      this.requestSync();
    }
  }

  markDirty(domain: string): void {
    this._marks += 1;
    const known = this._dirty.has(domain);
    this._dirty.set(domain, this._marks);
    if (!known) this._saveDirty();
    if (this._disposed) return;
    this._debounce?.cancel();
    this._debounce = this.deps.timers.setTimeout(() => {
      this._debounce = undefined;
      void this.sync();
    }, SYNC_DEBOUNCE_MS);
  }

  dispose(): void {
    this._disposed = true;
    this._timer?.cancel();
    this._timer = undefined;
    this._debounce?.cancel();
    this._debounce = undefined;
    this._stopFeed?.();
    this._stopFeed = undefined;
  }

  _loadKey(): Uint8Array | undefined {
    const text = readText(this.deps.credentials, KEYS.authKey);
    if (!text) return undefined;
    try {
      const key = fromBase64(text);
      return key.length === 32 ? key : undefined;
    } catch {
      return undefined;
    }
  }

  _loadLastPulled(): Map<string, string> {
    // Unreadable bookkeeping only means the next cycle compares against nothing.
    const out = new Map<string, string>();
    const data = tryParseJson(readText(this.deps.prefs, KEYS.syncLastPulled));
    if (isJsonMap(data)) for (const [k, v] of Object.entries(data)) if (typeof v === "string") out.set(k, v);
    return out;
  }

  async sync(): Promise<void> {
    if (this._running || this._disposed) return;
    const token = readText(this.deps.credentials, KEYS.authToken);
    if (!token) return;
    this._running = true;
    this.syncing = true;
    this.lastError = undefined;
    this.onStatus?.();
    mark(CYCLE_START_MARK);
    let finished: boolean;
    try {
      finished = await this._cycle(token);
    } catch (err) {
      try {
        this._fail(err);
      } finally {
        this._end(true);
      }
      return;
    }
    // Disposed while the pull was in flight: nobody is told.
    this._end(finished);
  }

  private _end(notify: boolean): void {
    mark(CYCLE_END_MARK);
    this._running = false;
    this.syncing = false;
    if (this._disposed) return;
    this.onStatus?.();
    if (notify) this.deps.state.onEngineStateChanged();
    if (this._again) {
      this._again = false;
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
  private async _cycle(token: string): Promise<boolean> {
    const { client, state, prefs, credentials, clock } = this.deps;
    const key = this._loadKey();
    const lastPulled = this._loadLastPulled();
    const established = readText(prefs, KEYS.syncEstablished) === "1";
    let retry = new Set<string>();
    let conflict = false;
    let tookOver = false;
    for (let attempt = 1; ; attempt++) {
      const remote = await client.pull(token, key);
      if (this.deps.timers.nextTurn) await this.deps.timers.nextTurn();
      if (this._disposed) return false;

      const toApply: Record<string, DomainMap> = {};
      for (const [domain, { updateTime, map }] of remote) {
        if (updateTime !== (lastPulled.get(domain) ?? "") && isKnownDomain(domain)) {
          if (this._dirty.has(domain) && !MERGEABLE_DOMAINS.has(domain)) conflict = true;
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
        if (!nextTurn) state.apply(toApply);
        else {
          // A domain at a time, so that a large account's merge does not hold the page in one piece.
          for (const d of applied) {
            state.apply({ [d]: toApply[d] as DomainMap });
            await nextTurn();
            if (this._disposed) return false;
          }
        }
      }
      // A whole-document domain just taken over needs no second push.
      for (const d of applied) if (!MERGEABLE_DOMAINS.has(d)) retry.delete(d);

      const snap = state.snapshot();
      const dirtyAtSnapshot = new Map(this._dirty);
      const names = new Set<string>([...dirtyAtSnapshot.keys(), ...retry]);
      // A first cycle also sends back what it merged: changes made here before a new sign-in have
      // lost their dirty marks with the old engine, and the merge result is the only copy holding them.
      if (!established && attempt === 1) {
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
      if (this._disposed) return false;
      for (const [d, time] of Object.entries(result.written)) {
        // A domain marked again while the push was in flight keeps its mark.
        const mark = dirtyAtSnapshot.get(d);
        if (mark !== undefined && this._dirty.get(d) === mark) this._dirty.delete(d);
        lastPulled.set(d, time);
        this._rememberOwnWrite(time);
      }
      this._saveDirty();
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

  private _saveDirty(): void {
    // A disposed engine's marks may belong to an account signed out of since.
    if (!this._disposed) saveDirty(this.deps.prefs, this._dirty.keys());
  }

  private _rememberOwnWrite(time: string): void {
    if (!time) return;
    this._ownWrites.add(time);
    if (this._ownWrites.size > 32) this._ownWrites.delete(this._ownWrites.values().next().value!);
  }

  private _fail(err: unknown): void {
    // The session this cycle belonged to has ended; its failure is nobody's business now.
    if (this._disposed) return;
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
