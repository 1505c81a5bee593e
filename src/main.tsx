import { StrictMode, useEffect } from "react";
import { createRoot } from "react-dom/client";
import { BUILD_BANNER, createAppState, logFatal, startBackgroundWork } from "./app/bootstrap.ts";
import { HostRegistry, type MethodHandler } from "./platform/channel.ts";
import type { Platform } from "./platform/platform.ts";
import type { TabLink } from "./platform/tabs.ts";
import { systemTimers } from "./platform/time.ts";
import { OBSIDIAN_CHANNEL } from "./platform/vault-host.ts";
import { afterNextPaint, afterPaintOrSoon } from "./platform/web/after-paint.ts";
import { OpfsAppFiles } from "./platform/web/opfs-app-files.ts";
import { registerServiceWorker } from "./platform/web/service-worker.ts";
import { watchSyncOccasions } from "./platform/web/sync-occasions.ts";
import { webTabLink } from "./platform/web/tab-link.ts";
import { WebAudioRecorder } from "./platform/web/web-audio-recorder.ts";
import { openWebPlatform } from "./platform/web/web-platform.ts";
import { WorkerAsrEngine, workerUnpacker } from "./platform/web/worker-speech.ts";
import type { VoiceHost } from "./services/speech/voice-services.ts";
import { lazySyncClient } from "./services/sync/lazy-client.ts";
import { CONFIG_PATH } from "./services/sync/web-config.ts";
import { setGlobalTelemetry, Telemetry } from "./services/telemetry.ts";
import { createObsidianFolderSource } from "./services/vault/obsidian-folder.ts";
import type { SyncClient } from "./state/index.ts";
import { AppScope } from "./ui/app-scope.tsx";
import { watchAppUpdates } from "./ui/app-updates.ts";
import { AppErrorBoundary } from "./ui/error-boundary.tsx";
import { STARTUP_FAILED_TEXT } from "./ui/startup-text.ts";
import { guardedRestart, reloadWhenIdle, UPDATED_ELSEWHERE } from "./ui/tab-restart.ts";
import { TeskApp } from "./ui/tesk-app.tsx";
import { debugLog, errorText, logged } from "./utils/log.ts";

/** The cloud this origin names; without one the app runs in local mode. */
async function connectCloud(platform: Platform): Promise<SyncClient | undefined> {
  try {
    const [
      { initFirebase },
      { FirebaseSyncClient },
      { sealedAuthPersistence },
      { indexedDBLocalPersistence },
      { workerDocumentCodec },
    ] = await Promise.all([
      import("./services/sync/firebase-config.ts"),
      import("./services/sync/firebase-sync-client.ts"),
      import("./services/sync/sealed-auth-persistence.ts"),
      import("firebase/auth"),
      import("./platform/web/worker-codec.ts"),
    ]);
    const setup = await initFirebase({
      origin: window.location.origin,
      // The SDK's clear store is listed only so that a session kept there by an older version moves
      // into the sealed one (and is erased there).
      persistence: [sealedAuthPersistence(platform.credentials), indexedDBLocalPersistence],
    });
    return new FirebaseSyncClient({
      auth: setup.auth,
      documentsEndpoint: setup.documentsEndpoint,
      clock: platform.clock,
      timers: platform.timers,
      codec: workerDocumentCodec(),
      changeFeed: setup.changeFeed,
    });
  } catch (err) {
    debugLog(`tesk.sync: no cloud configuration, local mode only: ${errorText(err)}`);
    return undefined;
  }
}

/** Runs `run` once what the first render committed has been painted, and marks the moment. */
function AfterFirstPaint({ run }: { run: () => void }) {
  useEffect(
    () =>
      afterNextPaint(() => {
        performance.mark(FIRST_SCREEN_MARK);
        run();
      }),
    [run],
  );
  return null;
}

const FIRST_SCREEN_MARK = "tesk.first-screen-painted";
const FIRST_PAINT_WAIT_MS = 3000;

/** Voice input on the private folders; the model archive comes from this origin (the local cloud). */
function webVoiceHost(): VoiceHost | undefined {
  if (!navigator.storage?.getDirectory || typeof Worker === "undefined") return undefined;
  const files = new OpfsAppFiles();
  return {
    files,
    unpack: workerUnpacker(),
    asr: new WorkerAsrEngine(),
    createRecorder: () => new WebAudioRecorder(files),
    host: window.location.origin,
  };
}

/** Another tab signed in or out: this one starts again from what is stored, once the state says when. */
function tabsOf(link: TabLink | undefined, restart: () => void, outdated: () => void) {
  return link && { link, restart, outdated, timers: systemTimers };
}

async function _bootstrap(): Promise<void> {
  debugLog(BUILD_BANNER);
  performance.mark("tesk.boot");
  const { platform, prefs } = await openWebPlatform();
  performance.mark("tesk.stores-open");
  // The identity SDK is not needed to draw the first screen, so a restored session loads it only
  // once that screen is painted.
  let painted!: () => void;
  const firstPaint = new Promise<void>((resolve) => {
    painted = resolve;
  });
  // A tab opened in the background paints nothing until it is shown, yet it may be the one that
  // syncs for every tab: there the wait ends at once, and anywhere after a few seconds.
  if (document.visibilityState !== "visible") painted();
  setTimeout(() => painted(), FIRST_PAINT_WAIT_MS);
  const syncClient = lazySyncClient(() => firstPaint.then(() => connectCloud(platform)));
  const telemetry = new Telemetry(prefs);
  setGlobalTelemetry(telemetry);
  // The folder host and its note reader are not needed for the first screen: they load after it
  // is painted, or at the first vault call if one comes earlier.
  let vaultHost: Promise<MethodHandler> | undefined;
  const loadVaultHost = () =>
    (vaultHost ??= import("./platform/web/obsidian-host.ts").then(
      (m) => m.createWebObsidianHost().handler,
      (err: unknown) => {
        // A load that failed (offline before the code was cached) is tried again at the next call.
        vaultHost = undefined;
        throw err;
      },
    ));
  const hosts = new HostRegistry().register(OBSIDIAN_CHANNEL, async (method, args) =>
    (await loadVaultHost())(method, args),
  );
  void firstPaint.then(loadVaultHost).catch(logged("vault host: load"));
  const createObsidianSource = () => createObsidianFolderSource(hosts);
  let restart = () => window.location.reload();
  let outdated = () => {};
  const state = createAppState({
    platform,
    prefs,
    telemetry,
    syncClient,
    createObsidianSource,
    afterPaint: afterPaintOrSoon,
    voiceHost: webVoiceHost(),
    tabs: tabsOf(
      webTabLink(),
      () => restart(),
      () => outdated(),
    ),
  });
  restart = guardedRestart(state);
  outdated = reloadWhenIdle(state, () => UPDATED_ELSEWHERE);
  performance.mark("tesk.state-built");
  startBackgroundWork(state, createObsidianSource());
  watchSyncOccasions(() => state.session.engine?.requestSync());
  const root = createRoot(document.getElementById("root")!);
  root.render(
    <StrictMode>
      <AppErrorBoundary>
        <AppScope state={state}>
          <TeskApp folderSource={createObsidianSource()} newFolderSource={createObsidianSource} />
          <AfterFirstPaint run={painted} />
        </AppScope>
      </AppErrorBoundary>
    </StrictMode>,
  );
  // The worker precaches the built app; the dev server has none to offer. It is registered once
  // the first screen is painted, which it does not help to draw. The cloud settings are kept
  // too, so a signed-in app started offline still finds its cloud.
  if (import.meta.env.PROD)
    void firstPaint.then(() =>
      watchAppUpdates(state, (events) => registerServiceWorker(events, { warm: [CONFIG_PATH] })),
    );
  // Hiding the page already wrote what was queued (the lifecycle's pause); this covers the rest.
  window.addEventListener("pagehide", (e) => {
    if (e.persisted) state.flushWrites();
    else state.dispose();
  });
}

function showFailure(): void {
  const root = document.getElementById("root");
  if (root && root.childElementCount === 0) {
    // Built node by node: the page's policy allows no inline style attributes.
    const p = document.createElement("p");
    p.dataset.testid = "boot-failure";
    p.style.fontFamily = "sans-serif";
    p.style.padding = "24px";
    p.textContent = STARTUP_FAILED_TEXT;
    root.append(p);
  }
}

window.addEventListener("error", (e) => logFatal(e.error ?? e.message));
window.addEventListener("unhandledrejection", (e) => logFatal(e.reason));
_bootstrap().catch((err: unknown) => {
  logFatal(err);
  showFailure();
});
