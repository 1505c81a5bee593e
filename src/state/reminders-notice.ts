/** The focus screen's one-time notice that reminders cannot ring. */

import { fireAndForget } from "../platform/prefs.ts";
import { KEYS, readText, writeText } from "../stores/keys.ts";
import type { AppState } from "./app-state.ts";

/** Set once the notice was shown, so it is shown once per device. */
export const REMINDERS_NOTICE_KEY = KEYS.remindersBlockedSeen.name;

/** Whether to say so: not when reminders may ring, nobody asked yet, or it was said. */
export function remindersBlockedNotice(state: AppState): boolean {
  if (state.notify.allowed !== false) return false;
  return readText(state.prefs, KEYS.remindersBlockedSeen) !== "1";
}

/** The notice was shown: it does not come back. */
export function markRemindersNoticeShown(state: AppState): void {
  if (readText(state.prefs, KEYS.remindersBlockedSeen) !== "1")
    fireAndForget(writeText(state.prefs, KEYS.remindersBlockedSeen, "1"));
}
