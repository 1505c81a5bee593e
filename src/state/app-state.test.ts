import { describe, expect, it, vi } from "vitest";
import { storedHistory } from "../../test/focus-history.ts";
import { makeHarness, signInRecordingMarks } from "../../test/harness.ts";
import { SharedPrefsAdapter } from "../platform/prefs.ts";
import { MemoryStore } from "../platform/sim/memory-store.ts";
import { Telemetry, type TelemetryPayload } from "../services/telemetry.ts";
import { FocusHistoryStore } from "../stores/focus-store.ts";

/** Real counters whose flushes are recorded instead of posted. */
async function recordingTelemetry() {
  const sent: TelemetryPayload[] = [];
  const prefs = await SharedPrefsAdapter.open(new MemoryStore());
  const telemetry = new Telemetry(prefs, {
    baseUrl: "http://collector.invalid",
    send: async (_url, body) => {
      sent.push(JSON.parse(body));
    },
  });
  return { telemetry, sent };
}

describe("AppState start-up", () => {
  it("starts a first launch empty, on today, with the welcome and the defaults", async () => {
    const { state } = await makeHarness();
    expect([state.tasks.tasks.length, state.tasks.goals.length, state.progress.allBlocks.length]).toEqual([
      0, 0, 0,
    ]);
    expect(state.settings.view).toBe("today");
    expect(state.settings.showWelcome).toBe(true);
    expect(state.settings.profile.name).toBe("Ливен");
    expect(state.screenTime.distractionApps).toHaveLength(15);
    expect(state.vault.sync.window).toBe(7);
    expect([...state.assistant.integrations]).toEqual([
      ["calendar", false],
      ["notion", false],
      ["android", false],
      ["local", true],
    ]);
    expect(state.session.user).toBeUndefined();
  });

  it.each([
    ["14", 7],
    ["0", 0],
    ["90", 90],
    ["abc", 7],
  ])("reads the vault window %s as %i", async (stored, window) => {
    const { state } = await makeHarness({ prefs: { "obsidian.window": stored } });
    expect(state.vault.sync.window).toBe(window);
  });

  it.each([
    ["[]", []],
    ['["tg", 5, "yt"]', ["tg", "yt"]],
    ['{"a":1}', 15],
    ["[oops", 15],
  ])("reads distraction apps %s", async (stored, expected) => {
    const { state } = await makeHarness({ prefs: { "distraction.apps": stored } });
    if (typeof expected === "number") expect(state.screenTime.distractionApps).toHaveLength(expected);
    else expect(state.screenTime.distractionApps).toEqual(expected);
  });

  it.each([
    ["no token", '{"id":"u1","email":"a@b.c"}', undefined, undefined],
    ["empty token", '{"id":"u1","email":"a@b.c"}', "", undefined],
    ["email not a text", '{"id":"u1","email":5}', "tok", undefined],
    ["broken JSON", "{", "tok", undefined],
    [
      "full record",
      '{"id":"u1","email":"a@b.c","name":"Аня"}',
      "tok",
      { id: "u1", email: "a@b.c", name: "Аня" },
    ],
    ["id not a text", '{"id":7,"email":"a@b.c"}', "tok", { id: "", email: "a@b.c", name: "" }],
  ])("restores the sign-in with %s", async (_, user, token, expected) => {
    const { state } = await makeHarness({
      prefs: { "auth.user": user },
      credentials: token === undefined ? {} : { "auth.token": token },
    });
    expect(state.session.user).toEqual(expected);
  });

  it("drops sample blocks once and writes the history back, but only then", async () => {
    const blocks = (ids: string[]) =>
      JSON.stringify(ids.map((id) => ({ id, title: id, start: 1_767_000_000_000, end: 1_767_000_600_000 })));
    const seeded = await makeHarness({ prefs: { "focus.blocks": blocks(["seed-1", "f1", "seed-3"]) } });
    expect(seeded.state.progress.allBlocks.map((b) => b.id)).toEqual(["f1"]);
    await seeded.flush();
    expect(seeded.store.writes.map(([k]) => k)).toContain("focus.history");

    const f1 = FocusHistoryStore.decode(blocks(["f1"])).records();
    const clean = await makeHarness({ prefs: { "focus.history": storedHistory(f1) } });
    await clean.flush();
    expect(clean.store.writes.map(([k]) => k)).not.toContain("focus.history");
  });

  it("reads the small settings and the note of the day", async () => {
    const { state } = await makeHarness({
      prefs: {
        screen_time_store_titles: "false",
        "ai.read_notes": "1",
        "notes.today": "План",
        "greeting.text": "Привет",
        "greeting.date": "2026-03-02T00:00:00.000",
        "obsidian.daily": "  Daily\\{{date:YYYY-MM-DD}}.md ",
      },
    });
    expect(state.screenTime.storeTitles).toBe(false);
    expect(state.assistant.readNotes).toBe(true);
    expect(state.settings.todayNote).toBe("План");
    expect(state.assistant.greetingText).toBe("Привет");
    expect(state.assistant.greetingDate?.dayKey).toBe("2026-03-02");
    expect(state.vault.sync.daily).toBe("Daily/{{date:YYYY-MM-DD}}.md");
  });

  it("wires telemetry: account, stats, app_open and a flush every minute", async () => {
    const { telemetry, sent } = await recordingTelemetry();
    const { state, time, flush } = await makeHarness({ telemetry });
    expect(telemetry.registered).toBe(false);
    await time.advance(60_000);
    await flush();
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      registered: false,
      events: { app_open: 1 },
      stats: { tasks: 0, goals: 0, focus_blocks: 0, breaks: 0, streak: 0 },
    });
    await time.advance(60_000);
    await flush();
    expect(sent).toHaveLength(2);
    state.dispose();
    await time.advance(120_000);
    await flush();
    expect(sent).toHaveLength(2);
  });
});

describe("AppState container", () => {
  it("setView announces and counts a telemetry event even for the current view", async () => {
    const { telemetry, sent } = await recordingTelemetry();
    const { state } = await makeHarness({ telemetry });
    const seen = vi.fn();
    state.subscribe(seen);
    state.settings.setView("today");
    state.settings.setView("today");
    state.settings.setView("analyticsScreen");
    expect(seen).toHaveBeenCalledTimes(3);
    await telemetry.flush();
    expect(sent[0]?.events).toEqual({ app_open: 1, "nav.Основное": 2, "nav.Аналитика › Экранное время": 1 });
  });

  it("dismisses the welcome once and remembers it", async () => {
    const h = await makeHarness();
    const seen = vi.fn();
    h.state.subscribe(seen);
    h.state.settings.dismissWelcome();
    h.state.settings.dismissWelcome();
    expect(seen).toHaveBeenCalledTimes(1);
    await h.flush();
    expect(h.store.data.get("auth.first_run_done")).toBe("1");
    const again = await makeHarness({ prefs: Object.fromEntries(h.store.data) });
    expect(again.state.settings.showWelcome).toBe(false);
  });

  it("keeps memory as changed when the store refuses the write", async () => {
    const h = await makeHarness();
    h.store.failWrites = true;
    h.state.settings.dismissWelcome();
    await h.flush();
    expect(h.state.settings.showWelcome).toBe(false);
  });

  it("disposes once: timers stop and observers are released", async () => {
    const { state, time } = await makeHarness();
    const seen = vi.fn();
    state.subscribe(seen);
    state.dispose();
    state.dispose();
    expect(time.activeTimers).toBe(0);
    state.settings.setView("focus");
    expect(seen).not.toHaveBeenCalled();
  });
});

describe("setProfileName", () => {
  it("keeps the name as typed, stores it, marks the settings for sync and announces", async () => {
    const h = await makeHarness();
    const marks = signInRecordingMarks(h.state);
    let announced = 0;
    h.state.subscribe(() => announced++);
    h.state.settings.setProfileName(" Аня ");
    await h.flush();
    expect([h.state.settings.profile.name, h.state.settings.profile.displayName]).toEqual([" Аня ", "Аня"]);
    expect(h.prefs.getString("profile.name")).toBe(" Аня ");
    expect([marks.mock.calls, announced]).toEqual([[["settings"]], 1]);
    expect(h.state.synced.snapshot().settings?.["profile.name"]).toBe(" Аня ");
    h.state.settings.setProfileName("");
    await h.flush();
    expect(h.prefs.getString("profile.name")).toBe("");
    expect(h.state.settings.profile.displayName).toBe("Ливен");
  });
});
