/**
 * What runs once the first screen is up: the stored theme choice and the system's changes, the
 * search keys «/» and Ctrl+K, and the deadline reminders with their cards on the page.
 */
import { useEffect, useSyncExternalStore } from "react";
import { startDeadlineReminders } from "../state/deadline-reminders.ts";
import { useApp } from "./app-scope.tsx";
import DeadlineReminders from "./components/deadline-reminders.tsx";
import { hasOpenDialogs } from "./components/dialog-host.tsx";
import { listenForSearchKey } from "./components/search/search-shortcut.ts";
import { openSearch } from "./layout/app-shell.tsx";
import { useScreenContext } from "./screen-context.tsx";
import { startTheme } from "./theme/theme-mode.ts";

export default function AfterStart() {
  const state = useApp();
  const context = useScreenContext();
  useEffect(() => startTheme(state.prefs), [state]);
  useEffect(() => listenForSearchKey(() => openSearch(context, state), hasOpenDialogs), [context, state]);
  useEffect(() => {
    startDeadlineReminders(state);
  }, [state]);
  const running = useSyncExternalStore(state.deadlines.subscribe, () => state.deadlines.value !== undefined);
  return running ? <DeadlineReminders /> : null;
}
