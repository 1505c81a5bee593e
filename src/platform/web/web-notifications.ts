import { logged } from "../../utils/log.ts";
import { NOTIFICATION_TAP, type NotificationDisplay, type ScheduledNotification } from "../notifications.ts";

/** Shows a notification through the service worker when one is registered, else from the page. */
export const showWebNotification: NotificationDisplay = async (n: ScheduledNotification) => {
  if (typeof Notification === "undefined" || Notification.permission !== "granted") return;
  const options: NotificationOptions & { actions?: Array<{ action: string; title: string }> } = {
    body: n.body,
    tag: `${n.channel.id}-${n.id}`,
    requireInteraction: true,
    data: n.data,
  };
  const reg = await navigator.serviceWorker
    ?.getRegistration()
    .catch((err: unknown) => logged("notifications: finding the service worker")(err));
  // Buttons exist only on notifications the service worker shows; it relays their taps.
  if (reg) {
    const withActions = { ...options, actions: n.actions ? [...n.actions] : undefined };
    await reg.showNotification(n.title, withActions as NotificationOptions);
  } else {
    const shown = new Notification(n.title, options);
    const data = n.data;
    if (data)
      shown.onclick = () =>
        window.postMessage({ kind: NOTIFICATION_TAP, action: "open", data }, location.origin);
  }
};
