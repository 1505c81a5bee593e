import { describe, expect, it } from "vitest";
import { makeHarness, signInRecordingMarks } from "../../test/harness.ts";
import { DateTime } from "../models/date-time.ts";
import { FocusBlock } from "../models/focus.ts";
import { Task } from "../models/task.ts";
import { isOwnedBy, KEYS, SYNC_DOMAINS } from "../stores/keys.ts";
import { mergeEntities } from "./merge.ts";

const NOW = DateTime.local(2026, 3, 2, 9);
const at = (minutes: number) => NOW.addSeconds(minutes * 60);
const task = (id: string, updatedAt?: DateTime, title = id) => new Task({ id, title, updatedAt });
const graves = (entries: Record<string, DateTime>) => new Map(Object.entries(entries));

describe("mergeEntities", () => {
  it.each([
    ["a deletion at the same moment as the edit removes it", [task("a", at(-5))], [], {}, { a: at(-5) }, []],
    [
      "equal edit times take the remote version",
      [task("a", at(-5), "L")],
      [task("a", at(-5), "R")],
      {},
      {},
      ["R"],
    ],
    ["a newer local edit stays", [task("a", at(-1), "L")], [task("a", at(-5), "R")], {}, {}, ["L"]],
    [
      "an undated local task loses to any dated one",
      [task("a", undefined, "L")],
      [task("a", at(-900), "R")],
      {},
      {},
      ["R"],
    ],
    [
      "an undated task loses to any tombstone",
      [task("a", undefined, "L")],
      [],
      {},
      { a: DateTime.fromMicros(0) },
      [],
    ],
    [
      "a remote edit after a local deletion comes back",
      [],
      [task("a", at(-1), "R")],
      { a: at(-5) },
      {},
      ["R"],
    ],
    [
      "a remote entity older than the local deletion stays gone",
      [],
      [task("a", at(-9), "R")],
      { a: at(-5) },
      {},
      [],
    ],
    [
      "new remote entities follow the local ones in remote order",
      [task("l")],
      [task("r2"), task("l"), task("r1")],
      {},
      {},
      ["l", "r2", "r1"],
    ],
  ])("%s", (_, local, remote, localDeleted, remoteDeleted, titles) => {
    const r = mergeEntities(local, remote, graves(localDeleted), graves(remoteDeleted), NOW);
    expect(r.items.map((t) => t.title)).toEqual(titles);
  });

  it.each([
    [
      "the remote already holds everything",
      [task("a", at(-5))],
      [task("a", at(-5)), task("b")],
      {},
      {},
      false,
    ],
    ["a local edit newer than the remote one", [task("a", at(-1))], [task("a", at(-5))], {}, {}, true],
    ["an entity the remote never had", [task("a")], [], {}, {}, true],
    ["a local deletion the remote still lists", [], [task("a", at(-9))], { a: at(-5) }, {}, true],
    ["a local tombstone the remote lacks", [], [], { a: at(-5) }, {}, true],
    ["a remote tombstone that wins", [task("a", at(-9))], [], {}, { a: at(-5) }, false],
  ])("says whether the remote needs the result back: %s", (_, local, remote, ld, rd, wins) => {
    expect(mergeEntities(local, remote, graves(ld), graves(rd), NOW).localWins).toBe(wins);
  });

  it("keeps the later tombstone and drops those older than 30 days", () => {
    const old = NOW.addDays(-31);
    const r = mergeEntities([], [], graves({ a: at(-10), o: old }), graves({ a: at(-5), b: at(-20) }), NOW);
    expect(Object.fromEntries([...r.deleted].map(([k, v]) => [k, v.toIso()]))).toEqual({
      a: at(-5).toIso(),
      b: at(-20).toIso(),
    });
  });

  it("lets an entity return once its tombstone has expired", () => {
    const r = mergeEntities(
      [],
      [task("a", NOW.addDays(-40))],
      graves({ a: NOW.addDays(-35) }),
      new Map(),
      NOW,
    );
    // The tombstone still wins the comparison in this merge; it is gone from the result, so the
    // next merge lets the entity back.
    expect(r.items).toEqual([]);
    expect(r.deleted.size).toBe(0);
    const again = mergeEntities(r.items, [task("a", NOW.addDays(-40))], r.deleted, new Map(), NOW);
    expect(again.items.map((t) => t.id)).toEqual(["a"]);
  });
});

describe("snapshot", () => {
  it("holds the six domains, tombstones only while young, and no API key", async () => {
    const { state, time } = await makeHarness({ now: NOW, credentials: { "ai.api_key": "sk-secret" } });
    state.tasks.add(task("a"));
    let snap = state.synced.snapshot();
    expect(Object.keys(snap)).toEqual(["tasks", "goals", "focus", "notes", "settings"]);
    expect(snap.tasks).not.toHaveProperty("tasks.deleted");
    state.tasks.delete("a");
    snap = state.synced.snapshot();
    expect(JSON.parse(snap.tasks?.["tasks.deleted"] ?? "{}")).toHaveProperty("a");
    await time.advance(31 * 24 * 3600 * 1000);
    expect(state.synced.snapshot().tasks).not.toHaveProperty("tasks.deleted");
    expect(JSON.stringify(state.synced.snapshot())).not.toContain("sk-secret");
    expect(snap.settings).toEqual({
      "profile.name": "Ливен",
      "ai.provider": "openai",
      "ai.base_url": state.assistant.config.baseUrl,
      "ai.model": "gpt-4o-mini",
      "distraction.apps": JSON.stringify(state.screenTime.distractionApps),
      "greeting.prompt": expect.stringContaining("{имя}"),
      "obsidian.daily": "",
      "obsidian.window": "7",
    });
    expect(snap.focus).toMatchObject({
      "focus.block_minutes": "25",
      "focus.break_minutes": "5",
      "focus.mode": "deep",
    });
  });
});

describe("apply", () => {
  const block = (id: string) => new FocusBlock(id, id, NOW, NOW.addSeconds(600));

  it("adds unknown blocks only, drops sample blocks, and keeps settings unless sent", async () => {
    const h = await makeHarness({
      now: NOW,
      prefs: { "focus.blocks": JSON.stringify([block("f1").toJson()]) },
    });
    const changed = new FocusBlock("f1", "другое", NOW, NOW.addSeconds(60));
    h.state.synced.apply({
      focus: {
        "focus.blocks": JSON.stringify([changed, block("seed-2"), block("f2")].map((b) => b.toJson())),
      },
    });
    expect(h.state.progress.allBlocks.map((b) => [b.id, b.title])).toEqual([
      ["f1", "f1"],
      ["f2", "f2"],
    ]);
    expect(h.state.focus.settings.blockMinutes).toBe(25);
    h.state.synced.apply({ focus: { "focus.mode": "light", "focus.block_minutes": "x" } });
    expect(h.state.focus.settings).toMatchObject({ mode: "light", blockMinutes: 25 });
    h.state.synced.apply({ focus: { "focus.mode": "LIGHT" } });
    expect(h.state.focus.settings.mode).toBe("deep");
  });

  it("leaves alone a pulled list that is ours, and marks for pushing a union the remote lacks", async () => {
    const mine = JSON.stringify([block("f1").toJson(), block("f2").toJson()]);
    const tasks = JSON.stringify([task("a", at(-5)).toJson()]);
    const h = await makeHarness({ now: NOW, prefs: { "focus.blocks": mine, "tasks.all": tasks } });
    // What the start wrote: the older record list moved into the stored columns.
    await h.flush();
    h.store.writes.length = 0;
    const marked = signInRecordingMarks(h.state);
    h.state.synced.apply({ focus: { "focus.blocks": mine }, tasks: { "tasks.all": tasks } });
    await h.flush();
    expect(marked).not.toHaveBeenCalled();
    expect(h.store.writes).toEqual([]);
    expect(h.state.tasks.find("a")?.updatedAt).toEqual(at(-5));

    // The other device's document lost f2 to a concurrent write: f2 must go out again.
    h.state.synced.apply({ focus: { "focus.blocks": JSON.stringify([block("f1").toJson()]) } });
    expect(marked.mock.calls).toEqual([["focus"]]);
    expect(h.state.progress.allBlocks.map((b) => b.id)).toEqual(["f1", "f2"]);
  });

  it("takes notes and settings over, ignores a bad vault window, and announces once", async () => {
    const h = await makeHarness({ now: NOW, credentials: { "ai.api_key": "sk-local" } });
    let announced = 0;
    h.state.subscribe(() => announced++);
    h.state.synced.apply({
      notes: { "notes.today": "с другого устройства" },
      settings: {
        "profile.name": "Аня",
        "ai.model": "gpt-4o",
        "ai.api_key": "sk-remote",
        "distraction.apps": '["tiktok"]',
        "obsidian.daily": " Daily\\{{date}}.md",
        "obsidian.window": "14",
      },
      tasks: { "tasks.all": "not json", "tasks.deleted": "[]" },
    });
    expect(announced).toBe(1);
    expect(h.state.settings.todayNote).toBe("с другого устройства");
    expect(h.state.settings.profile.name).toBe("Аня");
    expect([h.state.assistant.config.model, h.state.assistant.config.apiKey]).toEqual(["gpt-4o", "sk-local"]);
    expect(h.state.screenTime.distractionApps).toEqual(["tiktok"]);
    expect(h.state.vault.sync.daily).toBe("Daily/{{date}}.md");
    expect(h.state.vault.sync.window).toBe(7);
    expect(h.prefs.getString("ai.api_key")).toBeUndefined();
  });

  it("merges tasks and promotes a received task that falls due", async () => {
    const h = await makeHarness({ now: NOW });
    const due = new Task({ id: "r", title: "r", dueDate: at(60), updatedAt: at(-1) });
    h.state.synced.apply({ tasks: { "tasks.all": JSON.stringify([due.toJson()]) } });
    expect(h.state.tasks.find("r")?.urgent).toBe(true);
  });
});

describe("a pulled domain carrying every key", () => {
  it.each(SYNC_DOMAINS)("%s writes only the keys it owns", async (domain) => {
    const h = await makeHarness({ now: NOW });
    const names = Object.values(KEYS).map((k) => k.name);
    const before = new Map(names.map((n) => [n, h.prefs.getString(n)]));
    const foreign = Object.fromEntries(names.map((n) => [n, `чужое ${n}`]));
    h.state.synced.apply({ [domain]: foreign });
    await h.flush();
    const changed = names.filter((n) => h.prefs.getString(n) !== before.get(n));
    expect(changed.filter((n) => !isOwnedBy(domain, n))).toEqual([]);
    expect(h.state.credentials.getString("auth.token")).toBeUndefined();
  });
});
