import type { IncomingMessage } from "node:http";
import { BodyTooLarge } from "./http.ts";
import { QuotaExceeded } from "./quota.ts";
import type { SqliteDatabase } from "./storage.ts";
import type { StorageBudget } from "./storage-budget.ts";

/**
 * What every document write path checks, whichever form the write takes: before its body is read,
 * the declared length against the document limit, the user's room and the server's storage budget,
 * and the room the server has for bodies in flight; inside its transaction, that the account still exists.
 */
export interface WriteLimits {
  /** Write bodies one user may have in flight at once. */
  perUser: number;
  /** Bytes of write bodies one user may have in flight. */
  userBytes: number;
  /** Bytes of write bodies in flight over the whole server. */
  serverBytes: number;
}

export const DEFAULT_WRITE_LIMITS: WriteLimits = {
  perUser: 16,
  userBytes: 64 * 1024 * 1024,
  serverBytes: 256 * 1024 * 1024,
};

/** The JSON around a document's fields; a body may exceed the stored fields by this much. */
const ENVELOPE_SLACK = 64 * 1024;

/** The server has no room for another body now; answered 503 with Retry-After. */
export class ServerBusy extends Error {
  readonly retryAfterSeconds = 5;
}

/** The account was deleted while the write was on its way; answered as for a deleted account's token. */
export class AccountGone extends Error {}

export interface WriteGuard {
  /**
   * Admits a body of `req` for `uid` before it is read, or throws `BodyTooLarge`, `QuotaExceeded`,
   * `StorageFull` or `ServerBusy`. `room` gives the bytes the user may still store in the written documents (their
   * current size counted as free). Returns the release to call once the request is answered.
   */
  admit(req: IncomingMessage, uid: string, limit: number, room: () => number): () => void;
  /** Inside the write's transaction: throws `AccountGone` if the account is no longer there. */
  accountExists(uid: string): void;
}

export function writeGuard(
  db: SqliteDatabase,
  limits: Partial<WriteLimits> = {},
  budget?: StorageBudget,
): WriteGuard {
  const { perUser, userBytes, serverBytes } = { ...DEFAULT_WRITE_LIMITS, ...limits };
  const perUid = new Map<string, { count: number; bytes: number }>();
  let bytes = 0;
  let exists: ReturnType<typeof prepareExists> | undefined;
  return {
    admit(req, uid, limit, room) {
      const header = req.headers["content-length"];
      const declared = header !== undefined && /^\d+$/.test(header) ? Number(header) : undefined;
      if (declared !== undefined && declared > limit) throw new BodyTooLarge(limit);
      if (declared !== undefined && declared > room() + ENVELOPE_SLACK)
        throw new QuotaExceeded("Quota exceeded: the document would take the user past the quota.");
      // A body of unknown length may be as long as the limit.
      const reserved = declared ?? limit;
      budget?.check(reserved);
      const mine = perUid.get(uid) ?? { count: 0, bytes: 0 };
      if (mine.count >= perUser || (mine.bytes > 0 && mine.bytes + reserved > userBytes))
        throw new QuotaExceeded("Too many writes at once for this user.");
      if (bytes > 0 && bytes + reserved > serverBytes) throw new ServerBusy("The server is busy; try again.");
      mine.count += 1;
      mine.bytes += reserved;
      perUid.set(uid, mine);
      bytes += reserved;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        bytes -= reserved;
        mine.count -= 1;
        mine.bytes -= reserved;
        if (mine.count === 0) perUid.delete(uid);
      };
    },
    accountExists(uid) {
      exists ??= prepareExists(db);
      if (!exists.get(uid)) throw new AccountGone();
    },
  };
}

function prepareExists(db: SqliteDatabase) {
  return db.prepare<[string], { one: number }>("SELECT 1 AS one FROM accounts WHERE uid = ?");
}
