/**
 * Why the last cycle failed: no network, a document this password cannot open, a push the cloud
 * would not take (too large, or past the account's quota; tried again later), anything else.
 * Apart from the engine, so the status line knows the codes without loading the engine.
 */
export type SyncFailure = "offline" | "undecryptable" | "refused" | "failed";
export const SYNC_FAILURES: readonly SyncFailure[] = ["offline", "undecryptable", "refused", "failed"];
/** Said once after a cycle took over data another device changed meanwhile. */
export type SyncNotice = "updated_elsewhere";
