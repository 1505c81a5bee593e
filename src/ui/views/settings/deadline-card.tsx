/** How deadline reminders reach the user on this browser. */
import { hostSchedulesNotifications } from "../../../platform/notification-schedule.ts";
import { Explain } from "./settings-parts.tsx";

/**
 * Explains deadline reminders with text picked from what the browser can do: one wording where
 * notifications can be scheduled ahead, another where a tab must stay open. A second paragraph is
 * added only when notifications are denied or missing. It merely reads these facts during render
 * and neither asks for permission nor watches for a change.
 */
export function DeadlineRemindersCard() {
  // The typeof test is needed because naming an undeclared global directly would throw in browsers
  // without Notification.
  const permission = typeof Notification === "undefined" ? "unsupported" : Notification.permission;
  return (
    <div data-testid="deadline-reminders-info">
      <Explain>
        {hostSchedulesNotifications()
          ? "Напоминание о дедлайне задаётся в окне задачи («Напомнить») и придёт вовремя, даже если Tesk закрыт."
          : "Напоминание о дедлайне задаётся в окне задачи («Напомнить»). Этот браузер не умеет показывать уведомления по расписанию сам, поэтому они приходят, пока открыта хотя бы одна вкладка Tesk (её можно свернуть). Пропущенное, пока приложение было закрыто, покажется при следующем запуске."}
      </Explain>
      {permission === "denied" && (
        <Explain>
          Уведомления для этого сайта запрещены в браузере: напоминания будут видны только на странице.
        </Explain>
      )}
      {permission === "unsupported" && (
        <Explain>Этот браузер не показывает уведомления: напоминания будут видны только на странице.</Explain>
      )}
    </div>
  );
}
