import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DateTime } from "../../models/date-time.ts";
import { HostRegistry, type MethodHandler, PlatformException } from "../../platform/channel.ts";
import { SharedPrefsAdapter } from "../../platform/prefs.ts";
import { FakeTime } from "../../platform/sim/fake-time.ts";
import { MemoryStore } from "../../platform/sim/memory-store.ts";
import { SimScreenTimeHost } from "../../platform/sim/screen-time-host.ts";
import { parseUsageRecording } from "../../platform/sim/usage-recording.ts";
import { type LogSink, setLogSink } from "../../utils/log.ts";
import { createScreenTimeSource, daysToBackfill, SCREEN_TIME_CHANNEL } from "./screen-time-source.ts";
import { ScreenTimeStore } from "./screen-time-store.ts";
import { ScreenTimeUnavailable, UsageRecord, type UsageRecordInit } from "./usage-record.ts";

const FIXTURE = readFileSync(new URL("../../../test/fixtures/usage-recording.json", import.meta.url), "utf8");
const NOW = DateTime.local(2026, 3, 2, 9, 0);
const TODAY = NOW.startOfDay();
const MIN = 60_000;
const at = (day: number, h: number, m = 0) => DateTime.local(2026, 3, day, h, m).ms;
const rec = (init: UsageRecordInit) => new UsageRecord(init);

let savedSink: LogSink;
beforeAll(() => {
  savedSink = setLogSink(() => {});
});
afterAll(() => {
  setLogSink(savedSink);
});

type HostKind = "sim" | "missing" | MethodHandler;

async function setup(host: HostKind = "sim", initial: Record<string, string> = {}) {
  const prefs = await SharedPrefsAdapter.open(new MemoryStore(initial));
  const store = new ScreenTimeStore(prefs, "android");
  const registry = new HostRegistry();
  const sim = new SimScreenTimeHost(parseUsageRecording(FIXTURE));
  if (host === "sim") sim.attach(registry);
  else if (host !== "missing") registry.register(SCREEN_TIME_CHANNEL, host);
  const source = createScreenTimeSource(store, registry, new FakeTime(NOW));
  return { prefs, store, sim, source };
}

/** The desktop's usage of today and yesterday, as sync would have delivered it. */
function mergeDesktop(store: ScreenTimeStore) {
  store.mergeDay(store.keyFor(TODAY), [
    rec({ app: "org.telegram.messenger", start: at(2, 8), end: at(2, 8, 30), dev: "mac" }),
    rec({ app: "code", title: "main.ts", start: at(2, 6), ms: 60 * MIN, dev: "mac" }),
    rec({ app: "idle", start: at(2, 7), ms: 10 * MIN, dev: "mac" }),
  ]);
  store.mergeDay(store.keyFor(TODAY.addDays(-1)), [rec({ app: "code", ms: 99 * MIN, dev: "mac" })]);
}

const failing: Record<string, HostKind> = {
  "no host side": "missing",
  "a platform error": () => {
    throw new PlatformException("denied", "no");
  },
  "a host crash": () => {
    throw new TypeError("boom");
  },
};

describe("ScreenTimeSource when the host can't answer", () => {
  it.each(Object.entries(failing))(
    "with %s: no permission, no settings, other devices' usage only",
    async (_, host) => {
      const { store, source } = await setup(host);
      mergeDesktop(store);
      store.upsertDay(TODAY, [rec({ app: "com.android.chrome", start: at(2, 7), end: at(2, 7, 5) })]);

      expect(await source.hasPermission()).toBe(false);
      const opened = source.openSettings();
      await expect(opened).rejects.toBeInstanceOf(ScreenTimeUnavailable);
      await expect(opened).rejects.toBeInstanceOf(ScreenTimeUnavailable);
      expect((await source.dailyStats(TODAY, NOW))?.map((u) => [u.package, u.foregroundMs])).toEqual([
        ["code", 60 * MIN],
        ["org.telegram.messenger", 30 * MIN],
      ]);
      // The phone's stored records stay; the answer holds only the other devices'.
      expect((await source.timelineFor(TODAY))?.map((r) => `${r.device}:${r.app}`)).toEqual([
        "mac:code",
        "mac:idle",
        "mac:org.telegram.messenger",
      ]);
      expect(store.recordsFor(TODAY).filter((r) => r.device === "android")).toHaveLength(1);
    },
  );

  it("answers none when nothing is known at all", async () => {
    const { source } = await setup("missing");
    expect(await source.dailyStats(TODAY, NOW)).toBeUndefined();
    expect(await source.timelineFor(TODAY)).toBeUndefined();
  });
});

describe("ScreenTimeSource answers", () => {
  it.each([
    [true, true],
    [false, false],
    [null, false],
    ["true", false],
    [1, false],
  ])("hasPermission answered %j is %j", async (answer, want) => {
    const { source } = await setup(() => answer);
    expect(await source.hasPermission()).toBe(want);
  });

  it("reads today's stats from the host and adds other devices' usage of today", async () => {
    const { store, source, sim } = await setup();
    mergeDesktop(store);
    const stats = (await source.dailyStats(TODAY, NOW))!;
    expect(stats.map((u) => [u.package, u.label, u.foregroundMs, u.icon?.length])).toEqual([
      ["code", "code", 60 * MIN, undefined],
      ["org.telegram.messenger", "Telegram", 40 * MIN, 70],
      ["com.android.chrome", "Chrome", 25 * MIN, undefined],
      ["com.google.android.youtube", "YouTube", 20 * MIN, undefined],
    ]);
    expect(sim.calls.find((c) => c.method === "dailyStats")?.args).toEqual({ begin: TODAY.ms, end: NOW.ms });
  });

  it("skips malformed stats elements and gives no icon for bad Base64", async () => {
    const { source } = await setup(() => [
      "x",
      null,
      { package: "no.label" },
      { package: 5, label: "five" },
      { package: "a", label: "A", foregroundMs: 10, icon: "not base64!" },
      { package: "b", label: "B", foregroundMs: "many", icon: 7 },
      { package: "c", label: "C", foregroundMs: 30, icon: "iVBORw==" },
      { package: "a", label: "A2", foregroundMs: 20, icon: "iVBORw" },
    ]);
    const stats = (await source.dailyStats(TODAY, NOW))!;
    expect(stats.map((u) => [u.package, u.label, u.foregroundMs, u.icon && [...u.icon]])).toEqual([
      ["c", "C", 30, [0x89, 0x50, 0x4e, 0x47]],
      ["a", "A2", 20, undefined],
      ["b", "B", 0, undefined],
    ]);
  });

  it("stores the phone's timeline in place of its earlier records and returns it with the others'", async () => {
    const { store, source } = await setup();
    mergeDesktop(store);
    store.upsertDay(TODAY, [rec({ app: "stale", start: at(2, 1), ms: 5 })]);
    const timeline = (await source.timelineFor(TODAY))!;
    expect(
      timeline.map((r) => `${r.device}:${r.app}:${r.start === undefined ? "-" : r.start - TODAY.ms}`),
    ).toEqual([
      "android:com.google.android.youtube:0",
      "mac:code:21600000",
      "mac:idle:25200000",
      "android:org.telegram.messenger:27000000",
      "android:idle:27600000",
      // On a tie the phone's fresh records come first.
      "android:com.android.chrome:28800000",
      "mac:org.telegram.messenger:28800000",
    ]);
    const phone = store.recordsFor(TODAY).filter((r) => r.device === "android");
    expect(phone.map((r) => r.app)).not.toContain("stale");
    expect(phone).toHaveLength(4);
    expect(source.idleMsFor(TODAY)).toBe(15 * MIN);
  });

  it.each([
    ["not a list", "nope"],
    ["a list of junk", [1, { app: "" }, { title: "x" }]],
  ])("a timeline answer that is %s replaces the phone's records by nothing", async (_, answer) => {
    const { store, source } = await setup(() => answer);
    store.upsertDay(TODAY, [rec({ app: "stale", start: at(2, 1), ms: 5 })]);
    expect(await source.timelineFor(TODAY)).toBeUndefined();
    expect(store.recordsFor(TODAY)).toEqual([]);
  });
});

describe("backfill of past days", () => {
  const day = (back: number) => TODAY.addDays(-back);
  const until = (back: number, h: number, m = 0) => day(back).addMillis((h * 60 + m) * MIN).ms;

  it("lists days the phone left open: none, or ending more than six hours before midnight", async () => {
    const { store } = await setup("missing");
    const phone = (back: number, init: UsageRecordInit) =>
      store.mergeDay(store.keyFor(day(back)), [rec(init)]);
    phone(1, { app: "a", start: until(1, 16), end: until(1, 17), dev: "android" }); // 7 h before: open
    phone(2, { app: "a", start: until(2, 18), end: until(2, 19), dev: "android" }); // 5 h before: closed
    phone(3, { app: "a", end: until(3, 18), dev: "mac" }); // another device only: open
    phone(4, { app: "a", ms: 5, dev: "android" }); // no end counts as the epoch: open
    phone(5, { app: "a", end: until(5, 18), dev: "android" }); // exactly six hours: closed
    phone(5, { app: "b", end: until(5, 10), dev: "android" });
    for (let back = 6; back <= 13; back++)
      phone(back, { app: "a", end: until(back, 23, 59), dev: "android" });
    phone(14, { app: "a", end: 0, dev: "android" });
    expect(daysToBackfill(store, NOW).map((d) => d.dayKey)).toEqual(
      [day(1), day(3), day(4)].map((d) => d.dayKey),
    );
  });

  it("fills every open day once per source, yesterday first, and a new run only what is still open", async () => {
    const { store, sim, source, prefs } = await setup();
    const both = Promise.all([source.backfillPastDays(), source.backfillPastDays()]);
    await both;
    const asked = sim.calls
      .filter((c) => c.method === "timeline")
      .map((c) => (c.args as { day: number }).day);
    expect(asked).toEqual(Array.from({ length: 13 }, (_, i) => day(i + 1).ms));
    await source.backfillPastDays();
    expect(sim.calls.filter((c) => c.method === "timeline")).toHaveLength(13);
    expect(store.timelineFor(day(1)).map((r) => r.app)).toEqual([
      "org.telegram.messenger",
      "idle",
      "com.android.chrome",
      "com.google.android.youtube",
    ]);

    // The recording's 28 Feb ends at 17:00, 27 Feb at 19:00, 1 Mar at midnight.
    const next = createScreenTimeSource(
      new ScreenTimeStore(prefs, "android"),
      new HostRegistry(),
      new FakeTime(NOW),
    );
    expect(daysToBackfill(next.store, NOW).map((d) => d.dayKey)).toEqual(
      [2, ...Array.from({ length: 10 }, (_, i) => i + 4)].map((b) => day(b).dayKey),
    );
  });

  it("goes on after a day that fails", async () => {
    const sim = new SimScreenTimeHost(parseUsageRecording(FIXTURE));
    const { store, source } = await setup((method, args) => {
      if (method === "timeline" && (args as { day: number }).day === day(1).ms) throw new Error("gone");
      return sim.handle(method, args);
    });
    await source.backfillPastDays();
    expect(store.recordsFor(day(1))).toEqual([]);
    expect(store.recordsFor(day(2)).map((r) => r.app)).toEqual(["com.google.android.youtube"]);
    expect(source.pastDaysFilled).toBe(true);
  });
});
