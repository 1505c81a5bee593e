/**
 * Deadline reminders on the page, with «Открыть» and «Отложить на 10 минут», and the taps on
 * their notifications (relayed by the service worker, or from a notification the page showed).
 */
import { useEffect, useSyncExternalStore } from "react";
import { NOTIFICATION_TAP } from "../../platform/notifications.ts";
import type { DueReminder } from "../../state/deadline-reminders.ts";
import type { AppState } from "../../state/index.ts";
import { useApp } from "../app-scope.tsx";
import { DEADLINE_TEXT, deadlineBody } from "../notification-text.ts";
import { type ScreenContext, useScreenContext } from "../screen-context.tsx";
import { openEditTask } from "../views/today/task-entry.ts";
import { TeskButton } from "./common.tsx";
import s from "./deadline-reminders.module.css";

function open(context: ScreenContext, state: AppState, taskId: string): void {
  state.deadlines.value?.dismiss(taskId);
  const task = state.tasks.tasks.find((t) => t.id === taskId);
  if (!task) return;
  state.settings.setView("today");
  void openEditTask(context, state, task);
}

function onTap(context: ScreenContext, state: AppState, e: MessageEvent): void {
  const m = e.data as { kind?: unknown; action?: unknown; data?: { taskId?: unknown } } | undefined;
  if (m?.kind !== NOTIFICATION_TAP || typeof m.data?.taskId !== "string") return;
  if (m.action === "snooze") state.deadlines.value?.snooze(m.data.taskId);
  else open(context, state, m.data.taskId);
}

const NONE: readonly DueReminder[] = [];
const quiet = () => () => {};

export default function DeadlineReminders() {
  const state = useApp();
  const context = useScreenContext();
  const domain = useSyncExternalStore(state.deadlines.subscribe, () => state.deadlines.value);
  const store = domain?.shown;
  const shown = useSyncExternalStore(store?.subscribe ?? quiet, () => store?.value ?? NONE);

  useEffect(() => {
    const listen = (e: MessageEvent) => onTap(context, state, e);
    const sw = typeof navigator !== "undefined" ? navigator.serviceWorker : undefined;
    sw?.addEventListener("message", listen);
    window.addEventListener("message", listen);
    return () => {
      sw?.removeEventListener("message", listen);
      window.removeEventListener("message", listen);
    };
  }, [context, state]);

  if (shown.length === 0) return null;
  return (
    <section className={s.host} aria-label="Напоминания" data-testid="deadline-reminders">
      {shown.map((r) => (
        <div
          key={r.taskId}
          className={`${s.card} ${r.missed ? s.missed : ""}`}
          role="alert"
          data-testid={`deadline-reminder-${r.taskId}`}
        >
          <div className={s.text}>
            <strong className={s.title}>{r.title}</strong>
            <span className={s.body}>{deadlineBody(r)}</span>
          </div>
          <div className={s.buttons}>
            <TeskButton
              label={DEADLINE_TEXT.open}
              variant="primary"
              onTap={() => open(context, state, r.taskId)}
              testId="deadline-open"
            />
            <TeskButton
              label={DEADLINE_TEXT.snooze}
              variant="ghost"
              onTap={() => domain?.snooze(r.taskId)}
              testId="deadline-snooze"
            />
            <TeskButton
              label="✕"
              variant="ghost"
              onTap={() => domain?.dismiss(r.taskId)}
              testId="deadline-close"
            />
          </div>
        </div>
      ))}
    </section>
  );
}
