import type { SqliteDatabase } from "./storage.ts";

export const DEFAULT_STORAGE_BYTES = 10 * 2 ** 30;

/** How often the refusal is logged while the budget stays spent. */
const LOG_EVERY_MS = 60_000;

/** The server's store is at its budget; writes are refused until space is freed (deletes still work). */
export class StorageFull extends Error {}

export interface StorageBudget {
  /** Throws `StorageFull` (and logs it, now and then) when `incoming` more bytes would pass the budget. */
  check(incoming: number): void;
}

/**
 * One budget for everything the server stores (documents, telemetry, accounts), measured as the
 * pages the database uses, so that many accounts or many made-up days cannot fill the disk.
 */
export function storageBudget(
  db: SqliteDatabase,
  budgetBytes: number,
  log: (line: string) => void,
  now: () => number = Date.now,
): StorageBudget {
  let loggedAt = Number.NEGATIVE_INFINITY;
  const used = () => {
    const pageSize = db.pragma("page_size", { simple: true }) as number;
    const pages = db.pragma("page_count", { simple: true }) as number;
    const free = db.pragma("freelist_count", { simple: true }) as number;
    return (pages - free) * pageSize;
  };
  return {
    check(incoming) {
      const inUse = used();
      if (inUse + incoming <= budgetBytes) return;
      if (now() - loggedAt >= LOG_EVERY_MS) {
        loggedAt = now();
        log(
          `storage budget reached: ${(inUse / 2 ** 20).toFixed(0)} of ${(budgetBytes / 2 ** 20).toFixed(0)} MiB in use; writes are refused until space is freed (TESK_STORAGE_GIB raises the budget)`,
        );
      }
      throw new StorageFull("The server's storage is full.");
    },
  };
}
