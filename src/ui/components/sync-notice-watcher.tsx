/** Turns the state's one-time notices (sync, key storage, vault writes) into short messages; draws nothing. */
import { useEffect } from "react";
import { takeKeyStorageNotice } from "../../state/key-notice.ts";
import { useApp } from "../app-scope.tsx";
import { KEY_STORED_PLAIN_TEXT, SYNC_NOTICE_TEXT, vaultText } from "../error-text.ts";
import { showTeskSnack } from "./snack.tsx";

function SyncNoticeWatcher() {
  const state = useApp();
  // Re-subscribes when handed another state object, and stops when removed.
  useEffect(() => {
    const show = () => {
      const sync = state.session.takeSyncNotice();
      const notice =
        sync !== undefined ? SYNC_NOTICE_TEXT[sync] : takeKeyStorageNotice(state) && KEY_STORED_PLAIN_TEXT;
      if (notice) showTeskSnack(notice);
    };
    const showNotices = () => {
      for (let n = state.notices.take(); n !== undefined; n = state.notices.take())
        showTeskSnack(vaultText(n));
    };
    show();
    showNotices();
    const off = state.notices.subscribe(showNotices);
    const offChanges = state.subscribe(show);
    return () => {
      off();
      offChanges();
    };
  }, [state]);
  return null;
}

export { SyncNoticeWatcher as _SyncNoticeWatcher };
