import { describe, expect, it } from "vitest";
import { DateTime } from "../../models/date-time.ts";
import { SharedPrefsAdapter } from "../../platform/prefs.ts";
import { MemoryStore } from "../../platform/sim/memory-store.ts";
import { parseDayKey, ScreenTimeStore } from "./screen-time-store.ts";
import { decodeUsageRecords, encodeUsageRecords, UsageRecord, type UsageRecordInit } from "./usage-record.ts";

const TODAY = DateTime.local(2026, 3, 2);

async function open(initial: Record<string, string> = {}) {
  const backing = new MemoryStore(initial);
  const prefs = await SharedPrefsAdapter.open(backing);
  return { backing, prefs, store: new ScreenTimeStore(prefs, "android") };
}

const rec = (init: UsageRecordInit) => new UsageRecord(init);
/** The day list as stored. */
const storedDays = (prefs: SharedPrefsAdapter): string[] =>
  JSON.parse(prefs.getString("screen_time_days") ?? "[]");
const json = (v: unknown) => JSON.stringify(v);
const at = (h: number, m = 0) => DateTime.local(2026, 3, 2, h, m).ms;

describe("UsageRecord", () => {
  it.each([
    [{ app: "a", ms: 5, start: 1, end: 100 }, 5],
    [{ app: "a", start: 1_000, end: 61_000 }, 60_000],
    [{ app: "a", start: 1_000 }, 0],
    [{ app: "a" }, 0],
  ])("duration of %j is %i", (init, want) => {
    expect(rec(init).durationMs).toBe(want);
  });

  it.each([
    ["not an object", 5],
    ["empty app", { app: "" }],
    ["app not text", { app: 3 }],
    ["a list", [{ app: "a" }]],
  ])("fromJson rejects %s", (_, v) => {
    expect(UsageRecord.fromJson(v)).toBeUndefined();
  });

  it("fromJson reads wrong-typed fields as absent and round-trips the rest", () => {
    const r = UsageRecord.fromJson({ app: "a", title: 7, start: 1.5, end: "2", ms: 3, dev: null })!;
    expect(r.toJson()).toEqual({ app: "a", ms: 3 });
    expect(r.device).toBe("win");
    const full = { app: "a", title: "t", start: 1, end: 2, ms: 1, dev: "mac" };
    expect(UsageRecord.fromJson(full)!.toJson()).toEqual(full);
  });
});

it.each([
  ["not JSON", "[{", undefined],
  ["JSON but not a list", "{}", []],
  ["a list with junk", json([{ app: "a", ms: 1 }, 3, { app: "" }]), [{ app: "a", ms: 1 }]],
])("a received day that is %s decodes as expected", (_, text, want) => {
  expect(decodeUsageRecords(text)?.map((r) => r.toJson())).toEqual(want);
  if (want)
    expect(decodeUsageRecords(encodeUsageRecords(decodeUsageRecords(text)!))).toEqual(
      decodeUsageRecords(text),
    );
});

describe("ScreenTimeStore day keys", () => {
  it.each([
    ["screen_time_2025-03-07", DateTime.local(2025, 3, 7)],
    ["screen_time_win_2025-03-07", DateTime.local(2025, 3, 7)],
    ["prefix.screen_time_2025-12-31", DateTime.local(2025, 12, 31)],
    ["screen_time_25-03-07", undefined],
    ["screen_time_2025-3-7", undefined],
    ["screen_time_2025-03-07x", undefined],
    ["", undefined],
  ])("%s parses to %s", (key, want) => {
    expect(parseDayKey(key)?.us).toBe(want?.us);
  });

  it("formats keys from the local date, whatever the time of day", async () => {
    const { store } = await open();
    expect(store.keyFor(DateTime.local(2025, 3, 7, 23, 59))).toBe("screen_time_2025-03-07");
    expect(store.legacyIdleKeyFor(DateTime.local(2025, 3, 7))).toBe("screen_time_win_idle_2025-03-07");
  });
});

describe("ScreenTimeStore older layouts", () => {
  it("reads a day of the first layout and rewrites it in the current one", async () => {
    const { store, prefs } = await open({
      screen_time_days: json(["screen_time_2026-03-02"]),
      "screen_time_2026-03-02": json({ "org.telegram.messenger": 60000, bad: "x", frac: 1.5 }),
    });
    const records = store.recordsFor(TODAY.addMillis(5_000));
    expect(records.map((r) => r.toJson())).toEqual([{ app: "org.telegram.messenger", ms: 60000 }]);
    expect(JSON.parse(prefs.getString("screen_time_2026-03-02")!)).toEqual([
      { app: "org.telegram.messenger", ms: 60000 },
    ]);
  });

  it("converts the desktop layout once, idle values becoming idle records, and empties its keys", async () => {
    const { store, prefs, backing } = await open({
      screen_time_win_days: json(["screen_time_win_2026-03-01", "screen_time_win_2026-03-02", "junk", 4]),
      "screen_time_win_2026-03-01": json({ code: 120000 }),
      "screen_time_win_idle_2026-03-01": "30000",
      "screen_time_win_2026-03-02": json([{ app: "chrome", start: at(9), end: at(10) }, { app: "" }]),
      "screen_time_win_idle_2026-03-02": "{",
    });
    expect(store.allDays()).toEqual(
      new Map([
        ["screen_time_2026-03-01", [rec({ app: "code", ms: 120000 }), rec({ app: "idle", ms: 30000 })]],
        ["screen_time_2026-03-02", [rec({ app: "chrome", start: at(9), end: at(10) })]],
      ]),
    );
    expect(store.idleMsFor(TODAY.addDays(-1))).toBe(30000);
    for (const k of [
      "screen_time_win_days",
      "screen_time_win_2026-03-01",
      "screen_time_win_idle_2026-03-01",
      "screen_time_win_2026-03-02",
      "screen_time_win_idle_2026-03-02",
    ]) {
      expect(prefs.getString(k), k).toBe("");
    }
    // A second read finds the current list and converts nothing again.
    await Promise.resolve();
    const writes = backing.writes.length;
    store.recordsFor(TODAY);
    store.allDays();
    expect(backing.writes.length).toBe(writes);
    expect(backing.data.get("screen_time_days")).toBe(
      json(["screen_time_2026-03-01", "screen_time_2026-03-02"]),
    );
  });

  it.each([
    [
      "the current list exists, even empty",
      { screen_time_days: "", screen_time_win_days: json(["screen_time_win_2026-03-02"]) },
    ],
    ["there is no older list", { "screen_time_win_2026-03-02": json({ a: 1 }) }],
  ])("converts nothing when %s", async (_, initial) => {
    const { store, prefs } = await open({ ...initial, "screen_time_win_2026-03-02": json({ a: 1 }) });
    expect(store.allDays().size).toBe(0);
    expect(prefs.getString("screen_time_win_2026-03-02")).toBe(json({ a: 1 }));
  });
});

describe("ScreenTimeStore bad stored values", () => {
  it.each([
    ["malformed JSON", "[{"],
    ["a number", "5"],
    ["empty text", ""],
  ])("a day holding %s reads as no records", async (_, text) => {
    const { store } = await open({
      screen_time_days: json(["screen_time_2026-03-02"]),
      "screen_time_2026-03-02": text,
    });
    expect(store.recordsFor(TODAY)).toEqual([]);
    expect(store.statsFor(TODAY)).toEqual([]);
  });

  it("skips malformed elements and keeps the rest", async () => {
    const { store } = await open({
      "screen_time_2026-03-02": json([{ app: "a", ms: 1 }, null, "x", { ms: 5 }, { app: "b", ms: 2 }]),
    });
    expect(store.recordsFor(TODAY).map((r) => r.app)).toEqual(["a", "b"]);
  });

  it.each([["{"], ["{}"], ["7"]])("a day list of %s reads as empty", async (text) => {
    const { store } = await open({ screen_time_days: text });
    expect(store.allDays()).toEqual(new Map());
  });

  it("keeps listed entries that are not day keys, with the records of 1970-01-01", async () => {
    const { store } = await open({
      screen_time_days: json(["nonsense", "screen_time_2026-03-02"]),
      "screen_time_2026-03-02": json([{ app: "a", ms: 1 }]),
    });
    store.upsertDay(TODAY, []);
    expect([...store.allDays()]).toEqual([
      ["nonsense", []],
      ["screen_time_2026-03-02", [rec({ app: "a", ms: 1 })]],
    ]);
  });
});

describe("ScreenTimeStore writes", () => {
  it("upsertDay replaces this device's records of the day and keeps the others'", async () => {
    const { store, prefs } = await open({
      "screen_time_2026-03-02": json([
        { app: "old.phone.app", ms: 1, dev: "android" },
        { app: "code", ms: 2 },
        { app: "code", ms: 3, dev: "mac" },
      ]),
    });
    store.upsertDay(DateTime.local(2026, 3, 2, 15), [
      rec({ app: "new", ms: 4 }),
      rec({ app: "x", ms: 5, dev: "mac" }),
    ]);
    expect(store.recordsFor(TODAY).map((r) => `${r.device}:${r.app}`)).toEqual([
      "win:code",
      "mac:code",
      "android:new",
      "android:x",
    ]);
    expect(storedDays(prefs)).toEqual(["screen_time_2026-03-02"]);
  });

  it("mergeDay adds records once, by identity, and never replaces any", async () => {
    const { store, prefs } = await open({
      "screen_time_2026-03-02": json([
        { app: "code", title: "a.ts", start: at(9), end: at(10), ms: 100, dev: "mac" },
      ]),
    });
    const received = [
      rec({ app: "code", title: "a.ts", start: at(9), end: at(10), ms: 999, dev: "mac" }),
      rec({ app: "code", title: "b.ts", start: at(9), end: at(10), dev: "mac" }),
      rec({ app: "code", title: "b.ts", start: at(9), end: at(10), dev: "mac" }),
      rec({ app: "code", title: "b.ts", start: at(9), end: at(10), dev: "" }),
      rec({ app: "code", title: "b.ts", start: at(9), end: at(10), dev: "win" }),
    ];
    expect(store.mergeDay("screen_time_2026-03-02", received)).toBe(true);
    const after = prefs.getString("screen_time_2026-03-02");
    expect(store.mergeDay("screen_time_2026-03-02", received)).toBe(false);
    expect(prefs.getString("screen_time_2026-03-02")).toBe(after);
    expect(store.recordsFor(TODAY).map((r) => [r.device, r.title, r.ms])).toEqual([
      ["mac", "a.ts", 100],
      ["mac", "b.ts", undefined],
      ["win", "b.ts", undefined],
    ]);
    expect(storedDays(prefs)).toEqual(["screen_time_2026-03-02"]);
  });

  it("mergeDay refuses a key that is not a day", async () => {
    const { store } = await open();
    expect(store.mergeDay("screen_time_26-03-02", [rec({ app: "a" })])).toBe(false);
    expect(store.allDays().size).toBe(0);
  });

  it("keeps the written day and the 13 before it", async () => {
    const initial: Record<string, string> = {};
    const days: string[] = [];
    for (let back = 20; back >= 1; back--) {
      const key = `screen_time_${TODAY.addDays(-back).dayKey}`;
      days.push(key);
      initial[key] = json([{ app: "a", ms: back }]);
      initial[`screen_time_win_idle_${TODAY.addDays(-back).dayKey}`] = "5";
    }
    const { store, prefs } = await open({ ...initial, screen_time_days: json(["odd", ...days]) });
    store.upsertDay(TODAY, [rec({ app: "b", ms: 1 })]);
    const kept = storedDays(prefs);
    expect(kept[0]).toBe("odd");
    expect(kept.slice(1)).toEqual([...days.slice(-13), "screen_time_2026-03-02"]);
    expect(kept[1]).toBe("screen_time_2026-02-17");
    expect(prefs.getString("screen_time_2026-02-16")).toBe("");
    expect(prefs.getString("screen_time_win_idle_2026-02-16")).toBe("");
    expect(prefs.getString("screen_time_2026-02-17")).toBe(json([{ app: "a", ms: 13 }]));
  });

  it("counts the 14 kept days in calendar days across a clock change", async () => {
    const saved = process.env.TZ;
    process.env.TZ = "Europe/Berlin";
    try {
      // Berlin goes back an hour on 2026-10-25, so 13 × 24 hours from this midnight is 01:00.
      const day = DateTime.local(2026, 11, 5);
      const first = DateTime.local(2026, 10, 23);
      const { store, prefs } = await open({ screen_time_days: json([`screen_time_${first.dayKey}`]) });
      store.upsertDay(day, []);
      expect(storedDays(prefs)).toEqual(["screen_time_2026-10-23", "screen_time_2026-11-05"]);
      store.upsertDay(day.addDays(1), []);
      expect(storedDays(prefs)).toEqual(["screen_time_2026-11-05", "screen_time_2026-11-06"]);
    } finally {
      process.env.TZ = saved;
    }
  });

  it("writes reach the backing store", async () => {
    const { store, backing } = await open();
    store.upsertDay(TODAY, [rec({ app: "a", ms: 1 })]);
    await new Promise((r) => setTimeout(r, 0));
    expect(backing.data.get("screen_time_2026-03-02")).toBe(json([{ app: "a", ms: 1, dev: "android" }]));
    expect(backing.data.get("screen_time_days")).toBe(json(["screen_time_2026-03-02"]));
  });
});

describe("ScreenTimeStore summaries", () => {
  const day = [
    { app: "b", start: at(10), end: at(10, 30) },
    { app: "idle", start: at(11), end: at(11, 10) },
    { app: "a", ms: 60_000 },
    { app: "b", start: at(8), ms: 120_000, dev: "mac" },
    { app: "c", start: at(9) },
    { app: "idle", ms: 5_000, dev: "mac" },
    { app: "c", ms: 60_000 },
  ];

  it("sums per app without idle time, largest first, ties in order of first use", async () => {
    const { store } = await open({ "screen_time_2026-03-02": json(day) });
    expect(store.statsFor(TODAY).map((u) => [u.package, u.label, u.foregroundMs, u.icon])).toEqual([
      ["b", "b", 1_920_000, undefined],
      ["a", "a", 60_000, undefined],
      ["c", "c", 60_000, undefined],
    ]);
  });

  it("orders the timeline by start and leaves out records without one", async () => {
    const { store } = await open({ "screen_time_2026-03-02": json(day) });
    expect(store.timelineFor(TODAY).map((r) => r.app)).toEqual(["b", "c", "b", "idle"]);
    expect(store.idleMsFor(TODAY)).toBe(605_000);
  });
});
