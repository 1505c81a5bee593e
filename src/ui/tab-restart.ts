/** Starting again after another tab signed in or out, or runs a newer build, without costing this tab what it holds. */
import type { AppState } from "../state/index.ts";
import { KEYS, readText } from "../stores/keys.ts";
import { reloadWouldInterrupt } from "./app-updates.ts";
import { setStickySnack } from "./components/snack.tsx";

export const SIGNED_IN_ELSEWHERE = "Вход выполнен в другой вкладке";
export const SIGNED_OUT_ELSEWHERE = "Выход выполнен в другой вкладке";
export const UPDATED_ELSEWHERE = "Приложение обновлено в другой вкладке";
export const RESTART_ACTION = "Обновить";
/** How often a tab waiting to start again looks whether its block or dialog has ended. */
const WAIT_CHECK_MS = 500;

/**
 * A reload at once when nothing is in progress; otherwise the offer to reload, taken by itself
 * once the focus block (recorded by then) or the dialog has ended.
 */
export function reloadWhenIdle(
  state: AppState,
  text: () => string,
  reload: () => void = () => window.location.reload(),
): () => void {
  let waiting: ReturnType<typeof setInterval> | undefined;
  return () => {
    if (!reloadWouldInterrupt(state)) {
      reload();
      return;
    }
    setStickySnack({
      text: text(),
      actionLabel: RESTART_ACTION,
      onAction: reload,
      testId: "tab-session-snack",
    });
    if (waiting !== undefined) return;
    waiting = setInterval(() => {
      if (reloadWouldInterrupt(state)) return;
      clearInterval(waiting);
      reload();
    }, WAIT_CHECK_MS);
  };
}

/** The restart the tab link calls when another tab signed in or out. */
export function guardedRestart(state: AppState, reload?: () => void): () => void {
  const signedIn = () => (readText(state.prefs, KEYS.authUser) ?? "") !== "";
  return reloadWhenIdle(state, () => (signedIn() ? SIGNED_IN_ELSEWHERE : SIGNED_OUT_ELSEWHERE), reload);
}
