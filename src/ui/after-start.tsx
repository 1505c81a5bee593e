/**
 * What runs once the first screen is up: the stored theme choice and the system's changes, and
 * the deadline reminders with their cards on the page.
 */
import { useEffect, useSyncExternalStore } from "react";
import { startDeadlineReminders } from "../state/deadline-reminders.ts";
import { useApp } from "./app-scope.tsx";
import DeadlineReminders from "./components/deadline-reminders.tsx";
import { DEADLINE_TEXT } from "./notification-text.ts";
import { startTheme } from "./theme/theme-mode.ts";

export default function AfterStart() {
  const state = useApp();
  useEffect(() => startTheme(state.prefs), [state]);
  useEffect(() => {
    startDeadlineReminders(state, DEADLINE_TEXT);
  }, [state]);
  const running = useSyncExternalStore(state.deadlines.subscribe, () => state.deadlines.value !== undefined);
  return running ? <DeadlineReminders /> : null;
}
