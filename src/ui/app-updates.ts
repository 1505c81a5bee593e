/** The offer of a new app version, shown as a snack with a reload button. */
import { AppUpdates } from "../services/app-update.ts";
import type { AppState } from "../state/index.ts";
import { logged } from "../utils/log.ts";
import { hasOpenDialogs } from "./components/dialog-host.tsx";
import { setStickySnack } from "./components/snack.tsx";
import { hasOpenPages } from "./layout/pages.tsx";

export const UPDATE_TEXT = "Доступна новая версия";
export const UPDATE_ACTION = "Обновить";

/** A reload would lose a running or paused focus block, a break, or what a dialog holds. */
export function reloadWouldInterrupt(state: AppState): boolean {
  const inFocus = state.focus.running || state.focus.focusElapsed > 0 || state.focus.breakRunning;
  return inFocus || hasOpenDialogs() || hasOpenPages();
}

interface UpdateWorker {
  activateWaiting(): void;
}

/**
 * Connects the service worker's news to the offer. `register` receives the two events and
 * resolves with the worker's controls (or nothing where there is no worker).
 */
export function watchAppUpdates(
  state: AppState,
  register: (events: { onWaiting(): void; onControllerChange(): void }) => Promise<UpdateWorker | undefined>,
  reload: () => void = () => window.location.reload(),
): AppUpdates {
  let worker: UpdateWorker | undefined;
  const updates = new AppUpdates({
    activateWaiting: () => (worker ? worker.activateWaiting() : reload()),
    reload,
    canReloadNow: () => !reloadWouldInterrupt(state),
  });
  updates.subscribe(() => {
    setStickySnack(
      updates.offered
        ? {
            text: UPDATE_TEXT,
            actionLabel: UPDATE_ACTION,
            onAction: () => updates.accept(),
            testId: "update-snack",
          }
        : undefined,
    );
  });
  void register({
    onWaiting: () => updates.onWaiting(),
    onControllerChange: () => updates.onControllerChange(),
  })
    .then((w) => {
      worker = w;
    })
    .catch(logged("app updates: service worker registration"));
  return updates;
}
