/** The focus screen's one-time notice that reminders cannot ring. */

import { fireAndForget } from "../platform/prefs.ts";
import { KEYS, readText, writeText } from "../stores/keys.ts";
import type { AppState } from "./app-state.ts";

export const REMINDERS_BLOCKED_NOTICE =
  "Напоминания выключены: браузер не разрешил уведомления. Разреши их в настройках сайта — тогда Tesk позовёт тебя обратно к блоку, если ты отвлечёшься";
/** Set once the notice was shown, so it is shown once per device. */
export const REMINDERS_NOTICE_KEY = KEYS.remindersBlockedSeen.name;

/** The notice; absent when reminders may ring, nobody asked yet, or it was shown. */
export function remindersBlockedNotice(state: AppState): string | undefined {
  if (state.notify.allowed !== false) return undefined;
  if (readText(state.prefs, KEYS.remindersBlockedSeen) === "1") return undefined;
  return REMINDERS_BLOCKED_NOTICE;
}

/** The notice was shown: it does not come back. */
export function markRemindersNoticeShown(state: AppState): void {
  if (readText(state.prefs, KEYS.remindersBlockedSeen) !== "1")
    fireAndForget(writeText(state.prefs, KEYS.remindersBlockedSeen, "1"));
}
