import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type HarnessOptions, makeHarness, signInRecordingMarks } from "../../test/harness.ts";
import { startBackgroundWork } from "../app/bootstrap.ts";
import { DateTime } from "../models/date-time.ts";
import { HostRegistry } from "../platform/channel.ts";
import { SimScreenTimeHost } from "../platform/sim/screen-time-host.ts";
import { parseUsageRecording } from "../platform/sim/usage-recording.ts";
import {
  createScreenTimeSource,
  type ScreenTimeStore,
  ScreenTimeUnavailable,
  UsageRecord,
} from "../services/screen-time/index.ts";
import { type LogSink, setLogSink } from "../utils/log.ts";
import type { AppState } from "./index.ts";

const FIXTURE = readFileSync(new URL("../../test/fixtures/usage-recording.json", import.meta.url), "utf8");
const NOW = DateTime.local(2026, 3, 2, 9, 0);
const TODAY = NOW.startOfDay();
const MIN = 60_000;
const at = (h: number, m = 0) => DateTime.local(2026, 3, 2, h, m).ms;

let savedSink: LogSink;
beforeAll(() => {
  savedSink = setLogSink(() => {});
});
afterAll(() => {
  setLogSink(savedSink);
});

type HostSetup = "granted" | "denied" | "missing" | "failing";

/** A state on the phone with the simulated host answering from the fixture recording. */
async function phone(setup: HostSetup = "granted", opts: HarnessOptions = {}) {
  const registry = new HostRegistry();
  const host = new SimScreenTimeHost(parseUsageRecording(FIXTURE), { granted: setup !== "denied" });
  if (setup === "failing") host.failWith("hasPermission", "denied");
  if (setup !== "missing") host.attach(registry);
  const h = await makeHarness({
    now: NOW,
    ...opts,
    screenTimeSource: (store, time) => createScreenTimeSource(store, registry, time),
  });
  return { ...h, host };
}

/** What the desktop of the same account synced for today. */
function mergeDesktop(store: ScreenTimeStore) {
  store.mergeDay(store.keyFor(TODAY), [
    new UsageRecord({ app: "org.telegram.messenger", start: at(6), end: at(6, 30), dev: "mac" }),
    new UsageRecord({ app: "code", title: "main.ts", start: at(7), ms: 60 * MIN, dev: "mac" }),
    new UsageRecord({ app: "idle", start: at(8, 30), ms: 10 * MIN, dev: "mac" }),
  ]);
}

const signIn = (state: AppState) => signInRecordingMarks(state);

const appsOf = (state: AppState) =>
  state.screenTime.apps.map((a) => [a.package, a.label, a.foregroundMs / MIN]);

describe("refreshing screen time on the phone", () => {
  it("fills today's list, idle time and timeline once access is granted and the app returns", async () => {
    const h = await phone("denied");
    const { state, host } = h;
    mergeDesktop(state.screenTime.store);
    await state.screenTime.refresh();
    expect([state.screenTime.granted, state.screenTime.apps, state.screenTime.totalMs]).toEqual([
      false,
      [],
      0,
    ]);
    expect(state.screenTime.topCategories).toEqual([]);

    host.grantOnOpenSettings = true;
    await state.screenTime.openSettings();
    h.lifecycle.emit("paused");
    h.lifecycle.emit("resumed");
    await h.flush();

    expect(state.screenTime.granted).toBe(true);
    expect(appsOf(state)).toEqual([
      ["code", "code", 60],
      ["org.telegram.messenger", "Telegram", 40],
      ["com.android.chrome", "Chrome", 25],
      ["com.google.android.youtube", "YouTube", 20],
    ]);
    expect(state.screenTime.apps[1]?.icon).toBeInstanceOf(Uint8Array);
    // The phone's five idle minutes and the desktop's ten.
    expect(state.screenTime.idleMs).toBe(15 * MIN);
    expect(state.screenTime.timeline.map((r) => [r.app, r.device])).toEqual([
      ["com.google.android.youtube", "android"],
      ["org.telegram.messenger", "mac"],
      ["code", "mac"],
      ["org.telegram.messenger", "android"],
      ["idle", "android"],
      ["com.android.chrome", "android"],
      ["idle", "mac"],
    ]);
    expect(state.screenTime.timelineAvailable).toBe(true);
    expect(state.screenTime.totalMs).toBe(145 * MIN);
    expect(state.screenTime.topCategories).toEqual([
      ["Разработка", 60 * MIN],
      ["Мессенджеры", 40 * MIN],
      ["Браузеры", 25 * MIN],
      ["Видео", 20 * MIN],
    ]);
  });

  it.each<HostSetup>(["denied", "missing", "failing"])(
    "leaves everything empty and not granted when the host is %s",
    async (setup) => {
      const { state, flush } = await phone(setup);
      const markDirty = signIn(state);
      await expect(state.screenTime.refresh()).resolves.toBeUndefined();
      await flush();
      expect(state.screenTime.granted).toBe(false);
      expect([state.screenTime.apps, state.screenTime.idleMs, state.screenTime.timeline]).toEqual([
        [],
        0,
        [],
      ]);
      expect(state.screenTime.timelineAvailable).toBe(false);
      // Only the finished backfill marks the domain; the refresh stops before that.
      expect(markDirty.mock.calls).toEqual([["screen_time"]]);
    },
  );

  it("empties the list when a step of the refresh fails, and still completes", async () => {
    const { state, flush } = await phone();
    await state.screenTime.refresh();
    await flush();
    expect(state.screenTime.apps).toHaveLength(3);
    vi.spyOn(state.screenTime.source!, "timelineFor").mockRejectedValueOnce(new Error("boom"));
    await expect(state.screenTime.refresh()).resolves.toBeUndefined();
    expect(state.screenTime.apps).toEqual([]);
  });

  it("fills the past days once per source, however often the app returns", async () => {
    const h = await phone();
    const { state, host } = h;
    const timelineDays = () => host.calls.filter((c) => c.method === "timeline").length;
    await state.screenTime.refresh();
    await h.flush();
    // Thirteen past days and today.
    expect(timelineDays()).toBe(14);
    expect(state.screenTime.source?.pastDaysFilled).toBe(true);
    const yesterday = state.screenTime.store.statsFor(TODAY.addDays(-1));
    expect(yesterday.map((a) => [a.package, a.foregroundMs / MIN])).toEqual([
      ["com.android.chrome", 45],
      ["org.telegram.messenger", 15],
      ["com.google.android.youtube", 10],
    ]);
    for (let i = 0; i < 3; i++) {
      h.lifecycle.emit("paused");
      h.lifecycle.emit("resumed");
      await h.flush();
    }
    expect(timelineDays()).toBe(17);
  });

  it("marks the screen-time domain dirty after a refresh while signed in", async () => {
    const { state, flush } = await phone();
    const markDirty = signIn(state);
    await state.screenTime.refresh();
    await flush();
    // Once by the refresh, once when the backfill is done.
    expect(markDirty.mock.calls).toEqual([["screen_time"], ["screen_time"]]);
  });

  it("starts the refresh at start-up without waiting", async () => {
    const h = await phone();
    startBackgroundWork(h.state);
    expect(h.state.screenTime.granted).toBe(false);
    await h.flush();
    expect(h.state.screenTime.granted).toBe(true);
    expect(h.state.screenTime.apps).toHaveLength(3);
  });
});

describe("screen time without a source", () => {
  it("shows what other devices synced and marks nothing dirty", async () => {
    const h = await makeHarness({ now: NOW });
    const { state } = h;
    mergeDesktop(state.screenTime.store);
    const markDirty = signIn(state);
    let notified = 0;
    state.subscribe(() => notified++);
    await state.screenTime.refresh();
    expect(appsOf(state)).toEqual([
      ["code", "code", 60],
      ["org.telegram.messenger", "org.telegram.messenger", 30],
    ]);
    expect(state.screenTime.idleMs).toBe(10 * MIN);
    expect(state.screenTime.timeline.map((r) => r.app)).toEqual(["org.telegram.messenger", "code", "idle"]);
    expect([state.screenTime.granted, notified]).toEqual([false, 1]);
    expect(markDirty).not.toHaveBeenCalled();
    await expect(state.screenTime.openSettings()).resolves.toBeUndefined();
  });
});

describe("opening the usage-access settings", () => {
  it("asks the host and reports success", async () => {
    const { state, host } = await phone("denied");
    await state.screenTime.openSettings();
    expect(host.settingsOpened).toBe(1);
  });

  it.each([
    ["no settings screen", (host: SimScreenTimeHost) => (host.settingsAvailable = false)],
    ["a platform error", (host: SimScreenTimeHost) => host.failWith("openSettings")],
  ])("passes ScreenTimeUnavailable on for %s", async (_name, breakHost) => {
    const { state, host } = await phone();
    breakHost(host);
    const err = await state.screenTime.openSettings().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ScreenTimeUnavailable);
  });

  it("passes ScreenTimeUnavailable on when the host side is missing", async () => {
    const { state } = await phone("missing");
    await expect(state.screenTime.openSettings()).rejects.toBeInstanceOf(ScreenTimeUnavailable);
  });
});

describe("categories of today's apps", () => {
  it("uses the user's overrides and ignores letter case", async () => {
    const { state } = await makeHarness({
      prefs: { screen_time_cat_overrides: JSON.stringify({ "my.app": "Игры" }) },
    });
    expect(["COM.Android.Chrome", "My.App", "other.app"].map((a) => state.screenTime.categoryFor(a))).toEqual(
      ["Браузеры", "Игры", "Другое"],
    );
  });
});

describe("distraction apps", () => {
  it.each([
    ["a listed name in another case", " YouTube ", 15, undefined],
    ["a blank name", "   ", 15, undefined],
    ["a new name", "  Steam Deck ", 16, "Steam Deck"],
  ])("adding %s", async (_name, typed, length, appended) => {
    const { state, store, flush } = await makeHarness();
    let notified = 0;
    state.subscribe(() => notified++);
    state.screenTime.addDistractionApp(typed);
    await flush();
    expect(state.screenTime.distractionApps).toHaveLength(length);
    if (appended === undefined) {
      expect([notified, store.data.get("distraction.apps")]).toEqual([0, undefined]);
    } else {
      expect(state.screenTime.distractionApps.at(-1)).toBe(appended);
      expect(notified).toBe(1);
      expect(JSON.parse(store.data.get("distraction.apps")!)).toEqual(state.screenTime.distractionApps);
    }
  });

  it("removes every entry equal in any case, and an emptied list stays empty after a restart", async () => {
    const { state, store, flush } = await makeHarness({
      prefs: { "distraction.apps": JSON.stringify(["telegram", "Telegram", "vk"]) },
    });
    state.screenTime.removeDistractionApp("TELEGRAM");
    expect(state.screenTime.distractionApps).toEqual(["vk"]);
    state.screenTime.removeDistractionApp("vk");
    await flush();
    const again = await makeHarness({ prefs: Object.fromEntries(store.data) });
    expect(again.state.screenTime.distractionApps).toEqual([]);
  });

  it.each([
    [true, [["settings"], ["settings"]]],
    [false, []],
  ])("marks the settings domain dirty only while signed in (signed in: %s)", async (signedIn, calls) => {
    const { state } = await makeHarness();
    const markDirty = signIn(state);
    if (!signedIn) state.session.logout();
    state.screenTime.addDistractionApp("steam");
    state.screenTime.removeDistractionApp("steam");
    expect(markDirty.mock.calls).toEqual(calls);
  });
});

describe("keeping window titles", () => {
  it("holds the flag, announces it and stores it for the next start", async () => {
    const { state, store } = await makeHarness();
    let notified = 0;
    state.subscribe(() => notified++);
    await state.screenTime.setStoreTitles(false);
    expect([state.screenTime.storeTitles, notified, store.data.get("screen_time_store_titles")]).toEqual([
      false,
      1,
      "false",
    ]);
    const again = await makeHarness({ prefs: Object.fromEntries(store.data) });
    expect(again.state.screenTime.storeTitles).toBe(false);
  });
});

describe("leaving the app during a focus block, with a usage source", () => {
  it("finishes the block after 20 minutes away, and the return refreshes screen time", async () => {
    const h = await phone();
    const { state } = h;
    state.focus.setSettings(state.focus.settings.copyWith({ blockMinutes: 90 }));
    state.focus.startPause();
    await h.time.advance(MIN);
    h.lifecycle.emit("paused");
    await h.flush();
    await h.time.advance(20 * MIN);
    await h.flush();
    expect([state.focus.running, state.focus.breakPending, state.progress.allBlocks[0]?.minutes]).toEqual([
      false,
      true,
      21,
    ]);
    h.lifecycle.emit("resumed");
    await h.flush();
    expect(state.screenTime.apps).toHaveLength(3);
  });

  it("coming back earlier cancels the auto-finish and keeps the block running", async () => {
    const h = await phone();
    const { state } = h;
    state.focus.startPause();
    h.lifecycle.emit("paused");
    await h.flush();
    await h.time.advance(5 * MIN);
    h.lifecycle.emit("resumed");
    await h.flush();
    await h.time.advance(16 * MIN);
    expect([state.focus.running, state.progress.allBlocks]).toEqual([true, []]);
    expect(state.screenTime.granted).toBe(true);
  });
});
