// Part of the service worker: a tap on a notification (or on one of its buttons) focuses an open
// tab of the app, or opens one, and tells it what was tapped.
self.addEventListener("notificationclick", (event) => {
  const { action, notification } = event;
  const data = notification.data || {};
  notification.close();
  event.waitUntil(
    (async () => {
      const tabs = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      const message = { kind: "tesk-notification-tap", action: action || "open", data };
      const tab = tabs[0];
      if (tab) {
        tab.postMessage(message);
        if (message.action === "open" && "focus" in tab) await tab.focus();
        return;
      }
      if (message.action === "open") {
        const opened = await self.clients.openWindow("/");
        // A new tab hears it once it listens; it asks again on start for a tap it missed.
        if (opened) opened.postMessage(message);
      }
    })(),
  );
});
