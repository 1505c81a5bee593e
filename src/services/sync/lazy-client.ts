import { logged } from "../../utils/log.ts";
import { offlineSyncClient } from "./offline-client.ts";
import type { SyncClient } from "./sync-client.ts";

/**
 * A cloud client whose code and configuration load on first use, so an app in local mode never
 * downloads the identity SDK and the first screen does not wait for it. When loading fails the
 * client behaves as offline for that call, and the next call tries again (an app started without
 * network finds its cloud once the network is back).
 */
export function lazySyncClient(load: () => Promise<SyncClient | undefined>): SyncClient {
  let loaded: SyncClient | undefined;
  let loading: Promise<SyncClient> | undefined;
  const client = (): Promise<SyncClient> => {
    if (loaded) return Promise.resolve(loaded);
    loading ??= load()
      .catch((err: unknown) => logged("tesk.sync: loading the cloud client")(err))
      .then((c) => {
        if (c) loaded = c;
        else loading = undefined;
        return c ?? offlineSyncClient();
      });
    return loading;
  };
  return {
    get lastIdToken() {
      return loaded?.lastIdToken;
    },
    login: async (...a) => (await client()).login(...a),
    register: async (...a) => (await client()).register(...a),
    requestPasswordReset: async (...a) => (await client()).requestPasswordReset(...a),
    confirmPasswordReset: async (...a) => (await client()).confirmPasswordReset(...a),
    changePassword: async (...a) => (await client()).changePassword(...a),
    deleteAccount: async (...a) => (await client()).deleteAccount(...a),
    signOut: async () => (loaded ? loaded.signOut() : undefined),
    push: async (...a) => (await client()).push(...a),
    pull: async (...a) => (await client()).pull(...a),
    listDocuments: async (...a) => (await client()).listDocuments(...a),
    readKeyWrap: async (...a) => (await client()).readKeyWrap(...a),
    writeKeyWrap: async (...a) => (await client()).writeKeyWrap(...a),
    watch(token, onChange) {
      let stop: (() => void) | undefined;
      let stopped = false;
      void client().then((c) => {
        if (!stopped) stop = c.watch(token, onChange);
      });
      return () => {
        stopped = true;
        stop?.();
      };
    },
  };
}
