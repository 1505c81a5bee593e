import { DateTime } from "../models/date-time.ts";
import { SYNC_FAILURES, type SyncFailure } from "../services/sync/sync-failure.ts";

/** What the screens show of sync: the same in every tab, as the syncing tab tells it. */
export interface SyncStatus {
  readonly syncing: boolean;
  readonly lastError: SyncFailure | undefined;
  readonly lastSyncAt: DateTime | undefined;
}

/** The status as a tab message carries it (a class instance does not survive the channel). */
export interface WireSyncStatus {
  syncing: boolean;
  lastError?: string | undefined;
  lastSyncUs?: number | undefined;
}

export const IDLE_SYNC_STATUS: SyncStatus = Object.freeze({
  syncing: false,
  lastError: undefined,
  lastSyncAt: undefined,
});

export function sameSyncStatus(a: SyncStatus, b: SyncStatus): boolean {
  return a.syncing === b.syncing && a.lastError === b.lastError && a.lastSyncAt?.us === b.lastSyncAt?.us;
}

export function syncStatusToWire(s: SyncStatus): WireSyncStatus {
  return { syncing: s.syncing, lastError: s.lastError, lastSyncUs: s.lastSyncAt?.us };
}

/** A status heard from another tab; anything malformed reads as idle. */
export function syncStatusFromWire(w: unknown): SyncStatus {
  if (typeof w !== "object" || w === null) return IDLE_SYNC_STATUS;
  const m = w as Record<string, unknown>;
  return {
    syncing: m.syncing === true,
    lastError: SYNC_FAILURES.find((f) => f === m.lastError),
    lastSyncAt:
      typeof m.lastSyncUs === "number" && Number.isFinite(m.lastSyncUs)
        ? DateTime.fromMicros(m.lastSyncUs)
        : undefined,
  };
}
