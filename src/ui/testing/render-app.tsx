// Renders the app, or one screen, over a harness state in happy-dom.

import { act, cleanup, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { type HarnessOptions, makeHarness } from "../../../test/harness.ts";
import { HostRegistry } from "../../platform/channel.ts";
import {
  createObsidianFolderSource,
  type ObsidianFolderSource,
} from "../../services/vault/obsidian-folder.ts";
import { KEYS } from "../../stores/keys.ts";
import { AppScope } from "../app-scope.tsx";
import { dismissAllDialogs } from "../components/dialog-host.tsx";
import { TeskApp } from "../tesk-app.tsx";

export function setWindowWidth(width: number, height = 900): void {
  const w = window as unknown as { happyDOM?: { setViewport(v: { width: number; height: number }): void } };
  w.happyDOM?.setViewport({ width, height });
  window.dispatchEvent(new Event("resize"));
}

const newFolderSource = () => createObsidianFolderSource(new HostRegistry());

/**
 * The whole app over a fresh state; the welcome is skipped unless asked for. `newFolderSource`
 * makes the vault sources the screens get (by default ones without a host); `folderSource` is the
 * one start-up made, when it should differ.
 */
export async function renderApp(
  opts: HarnessOptions & {
    welcome?: boolean;
    folderSource?: ObsidianFolderSource;
    newFolderSource?: () => ObsidianFolderSource;
  } = {},
) {
  const prefs = { ...(opts.welcome ? {} : { [KEYS.firstRunDone.name]: "1" }), ...opts.prefs };
  const h = await makeHarness({ ...opts, prefs });
  // The screens load on first use; compiled here, they are not raced against a query's timeout.
  await Promise.all([
    import("../views/settings/settings-view.tsx"),
    import("../views/notes/notes-view.tsx"),
    import("../views/chat/chat-view.tsx"),
    import("../views/goals/goal-view.tsx"),
    import("../views/analytics/analytics-view.tsx"),
  ]);
  const sources = opts.newFolderSource ?? newFolderSource;
  const view = render(
    <AppScope state={h.state}>
      <TeskApp folderSource={opts.folderSource ?? sources()} newFolderSource={sources} />
    </AppScope>,
  );
  return { ...h, view };
}

/** One part of the app over a fresh state. */
export async function renderWith(node: ReactNode, opts: HarnessOptions = {}) {
  const h = await makeHarness(opts);
  const view = render(<AppScope state={h.state}>{node}</AppScope>);
  return { ...h, view };
}

export function tidy(): void {
  act(() => dismissAllDialogs());
  cleanup();
}

/** Lets pending promises (a lazy import, an awaited dialog) settle inside React's act. */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  });
}
