/** Says so while the device's store refuses writes: the changes live only in this tab until stored. */
import { useCallback, useEffect, useSyncExternalStore } from "react";
import { useApp } from "../app-scope.tsx";
import s from "./save-problem-notice.module.css";

export function SaveProblemNotice() {
  const { prefs, credentials } = useApp();
  const subscribe = useCallback(
    (fn: () => void) => {
      const off = [prefs.onSaveProblem(fn), credentials.onSaveProblem(fn)];
      return () => {
        for (const f of off) f();
      };
    },
    [prefs, credentials],
  );
  // The sign-in and the keys live in the credential storage, everything else in the preferences.
  const problem = useSyncExternalStore(subscribe, () => prefs.saveProblem() ?? credentials.saveProblem());
  const failing = problem !== undefined;
  useEffect(() => {
    if (!failing) return;
    // Closing the tab now would lose what is held in memory only.
    const warn = (e: BeforeUnloadEvent) => e.preventDefault();
    window.addEventListener("beforeunload", warn);
    return () => window.removeEventListener("beforeunload", warn);
  }, [failing]);
  if (!problem) return null;
  return (
    <div className={s.notice} role="alert" data-testid="save-problem">
      <span>
        Не удалось сохранить изменения на этом устройстве. Пока вкладка открыта, они не потеряны: приложение
        повторяет попытку.
      </span>
      <button
        type="button"
        className={s.retry}
        onClick={() => {
          prefs.retryNow();
          credentials.retryNow();
        }}
        data-testid="save-retry"
      >
        Повторить
      </button>
    </div>
  );
}
