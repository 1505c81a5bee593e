import type { SqliteDatabase } from "./storage.ts";

/** What one user may keep in the document service. */
export interface Quota {
  documents: number;
  /** Bytes of the stored fields (their JSON text), summed over the user's documents. */
  bytes: number;
}

// A large history is kept in parts of a few hundred kilobytes, some tens of documents per domain.
export const DEFAULT_QUOTA: Quota = { documents: 1000, bytes: 64 * 1024 * 1024 };

/** A write that would take a user past the quota; answered 429 RESOURCE_EXHAUSTED. */
export class QuotaExceeded extends Error {}

export interface UserQuota {
  readonly limits: Quota;
  /**
   * Throws `QuotaExceeded` if writing `bytes` to `path` under `parent` would take the user past the
   * quota. Run it inside the write's transaction so that racing writes cannot both pass. A write that
   * does not grow the usage always passes, so an account over a lowered quota can still shrink.
   */
  check(parent: string, path: string, bytes: number): void;
  /**
   * Bytes the user may still write to `path` (its current size counted as free), or 0 when a new
   * document would pass the number of documents. For refusing a body before it is read.
   */
  room(parent: string, path: string): number;
}

export function quotaFor(ctx: { db: SqliteDatabase }, quota: Partial<Quota> = {}): UserQuota {
  const limits = { ...DEFAULT_QUOTA, ...quota };
  let usage: ReturnType<typeof prepareUsage> | undefined;
  return {
    limits,
    room(parent, path) {
      usage ??= prepareUsage(ctx.db);
      const now = usage.get(path, path, parent)!;
      if (!now.present && now.documents >= limits.documents) return 0;
      return Math.max(0, limits.bytes - (now.bytes - now.own));
    },
    check(parent, path, bytes) {
      // Prepared on first use: the documents table is created by its route.
      usage ??= prepareUsage(ctx.db);
      const now = usage.get(path, path, parent)!;
      const documents = now.documents + (now.present ? 0 : 1);
      const total = now.bytes - now.own + bytes;
      if (documents <= now.documents && total <= now.bytes) return;
      if (documents > limits.documents)
        throw new QuotaExceeded(`Quota exceeded: at most ${limits.documents} documents per user.`);
      if (total > limits.bytes)
        throw new QuotaExceeded(`Quota exceeded: at most ${limits.bytes} bytes of documents per user.`);
    },
  };
}

function prepareUsage(db: SqliteDatabase) {
  // octet_length reads the stored length, not the text.
  return db.prepare<
    [string, string, string],
    { documents: number; bytes: number; present: number; own: number }
  >(
    `SELECT COUNT(*) AS documents, COALESCE(SUM(octet_length(fields)), 0) AS bytes,
            COALESCE(SUM(path = ?), 0) AS present,
            COALESCE(SUM(CASE WHEN path = ? THEN octet_length(fields) END), 0) AS own
     FROM documents WHERE parent = ?`,
  );
}
