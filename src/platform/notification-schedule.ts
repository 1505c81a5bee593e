/**
 * Whether the host can hold a notification for a later time by itself, with no page open (the
 * browser's notification triggers); where it cannot, reminders need a tab of the app open.
 */
export function hostSchedulesNotifications(): boolean {
  return typeof globalThis !== "undefined" && "TimestampTrigger" in globalThis;
}
