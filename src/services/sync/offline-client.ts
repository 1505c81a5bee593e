import type { SyncClient } from "./sync-client.ts";
import { SyncErrorKind, SyncException } from "./sync-errors.ts";

const unreachable = () => Promise.reject(new SyncException(SyncErrorKind.network, "network"));

/**
 * The client of an app that has no cloud to talk to (no configuration could be loaded): local mode
 * works, and every account or document call fails as "no network".
 */
export function offlineSyncClient(): SyncClient {
  return {
    lastIdToken: undefined,
    login: unreachable,
    register: unreachable,
    requestPasswordReset: unreachable,
    confirmPasswordReset: unreachable,
    changePassword: unreachable,
    deleteAccount: unreachable,
    signOut: () => Promise.resolve(),
    push: unreachable,
    pull: unreachable,
    listDocuments: unreachable,
    readKeyWrap: unreachable,
    writeKeyWrap: unreachable,
    watch: () => undefined,
  };
}
