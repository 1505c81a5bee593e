import type { TabLink, TabMessage } from "../tabs.ts";

const CHANNEL = "tesk.tabs";
const LEADER_LOCK = "tesk.sync-leader";

/**
 * Tabs of one origin over a broadcast channel; the syncing role is a Web Lock that the browser
 * hands to the next waiting tab when its holder closes. Without either API the tab is alone.
 */
export function webTabLink(): TabLink | undefined {
  if (typeof BroadcastChannel === "undefined" || typeof navigator === "undefined" || !navigator.locks)
    return undefined;
  const channel = new BroadcastChannel(CHANNEL);
  let release: (() => void) | undefined;
  let waiting: AbortController | undefined;
  let holding = false;
  let closed = false;
  let roles: { onLead: () => void; onLost: (() => void) | undefined } | undefined;
  const hold = (steal: boolean) => {
    waiting?.abort();
    waiting = undefined;
    const options: LockOptions = {};
    if (steal) options.steal = true;
    else {
      waiting = new AbortController();
      options.signal = waiting.signal;
    }
    let granted = false;
    navigator.locks
      .request(LEADER_LOCK, options, () => {
        granted = true;
        waiting = undefined;
        holding = true;
        roles?.onLead();
        // Held for the life of the page, unless another tab takes it over.
        return new Promise<void>((resolve) => {
          release = resolve;
        });
      })
      .catch(() => {
        // An abandoned wait, or the role taken by another tab: then wait in line again.
        if (!granted || closed) return;
        holding = false;
        release = undefined;
        roles?.onLost?.();
        hold(false);
      });
  };
  return {
    post(message: TabMessage) {
      channel.postMessage(message);
    },
    subscribe(listener) {
      const on = (e: MessageEvent<TabMessage>) => listener(e.data);
      channel.addEventListener("message", on);
      return () => channel.removeEventListener("message", on);
    },
    lead(onLead, onLost) {
      roles = { onLead, onLost };
      hold(false);
    },
    takeOver() {
      // A hidden tab may be throttled itself; the one in front takes over.
      if (holding || closed || document.visibilityState !== "visible") return;
      hold(true);
    },
    resign() {
      if (!holding || closed) return;
      holding = false;
      const free = release;
      release = undefined;
      // In line first, then free: the lock goes to whoever waited longest.
      hold(false);
      free?.();
    },
    close() {
      closed = true;
      waiting?.abort();
      release?.();
      channel.close();
    },
  };
}
