import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { DateTime } from "../models/date-time.ts";
import { FocusBlock } from "../models/focus.ts";
import { FocusColumns } from "../models/focus-columns.ts";
import { elementBounds } from "../models/stored-record.ts";
import { SharedPrefsAdapter } from "../platform/prefs.ts";
import { FakeTime } from "../platform/sim/fake-time.ts";
import { MemoryStore } from "../platform/sim/memory-store.ts";
import { FocusHistoryStore, FocusSettingsStore } from "./focus-store.ts";
import { GoalsStore } from "./goals-store.ts";
import { ProfileStore } from "./profile-store.ts";
import { TasksStore } from "./tasks-store.ts";

async function adapter(values: Record<string, string> = {}) {
  const store = new MemoryStore(values);
  return { store, prefs: await SharedPrefsAdapter.open(store) };
}
const settle = () => new Promise((r) => setTimeout(r, 0));
const task = (id: string, extra = "") => `{"id":"${id}","title":"${id}"${extra}}`;

const clock = new FakeTime();

describe("TasksStore.load", () => {
  it("takes an empty list as current and ignores the old keys", async () => {
    const { prefs, store } = await adapter({ "tasks.all": "[]", "tasks.today": `[${task("a")}]` });
    expect(TasksStore.load(prefs, clock)).toEqual([]);
    await settle();
    expect(store.writes).toEqual([]);
  });

  it("migrates the old per-list keys in order and leaves them in place", async () => {
    const { prefs, store } = await adapter({
      "tasks.today": `[${task("a")},${task("b")}]`,
      "tasks.inbox": `[${task("c")}]`,
    });
    expect(TasksStore.load(prefs, clock).map((t) => t.id)).toEqual(["a", "b", "c"]);
    await settle();
    expect(JSON.parse(store.data.get("tasks.all")!).map((t: { id: string }) => t.id)).toEqual([
      "a",
      "b",
      "c",
    ]);
    expect(store.data.get("tasks.today")).toContain('"a"');
  });

  it("gives a repeated id a fresh one and writes the repaired list back", async () => {
    const { prefs, store } = await adapter({ "tasks.all": `[${task("x")},${task("x")}]` });
    const [first, second] = TasksStore.load(prefs, clock);
    expect(first?.id).toBe("x");
    expect(second?.id).toMatch(/^a\d+-[0-9a-z]+$/);
    await settle();
    expect(store.data.get("tasks.all")).toContain(second!.id);
  });

  it("moves a vault reference out of an old subtitle", async () => {
    const { prefs } = await adapter({
      "tasks.all": `[${task("a", ',"sub":"Obsidian · Daily/2026-01-01.md#2"')},${task("b", ',"sub":"Obsidian · x","obsidianRef":"r"')}]`,
    });
    const [a, b] = TasksStore.load(prefs, clock);
    expect([a?.sub, a?.obsidianRef]).toEqual(["", "Daily/2026-01-01.md#2"]);
    expect([b?.sub, b?.obsidianRef]).toEqual(["Obsidian · x", "r"]);
  });

  it.each([
    ["not JSON", "{oops", []],
    ["not a list", '{"id":"a"}', []],
    ["a number among objects", `[1,${task("a")},"x",${task("b")}]`, ["a", "b"]],
    ["one unreadable object", `[${task("a")},{"id":"b"},${task("c")}]`, ["a", "c"]],
  ])("reads %s", async (_, text, ids) => {
    const { prefs, store } = await adapter({ "tasks.all": text });
    expect(TasksStore.load(prefs, clock).map((t) => t.id)).toEqual(ids);
    await settle();
    expect(store.writes).toEqual([]);
  });
});

describe("tombstones", () => {
  it("reads unparseable times as the epoch and writes ISO local text", async () => {
    const { prefs, store } = await adapter({
      "tasks.deleted": '{"x":5,"y":"2026-01-02T03:04:05.000006","z":null}',
    });
    const deleted = TasksStore.loadDeleted(prefs);
    expect(deleted.get("x")?.us).toBe(0);
    expect(deleted.get("z")?.us).toBe(0);
    await TasksStore.saveDeleted(prefs, deleted);
    expect(JSON.parse(store.data.get("tasks.deleted")!).y).toBe("2026-01-02T03:04:05.000006");
    expect(GoalsStore.parseDeleted("[1]").size).toBe(0);
    expect(GoalsStore.parseDeleted("nope").size).toBe(0);
  });
});

describe("focus settings, history and profile", () => {
  it.each([
    [{}, 25, 5, "deep"],
    [{ "focus.block_minutes": "abc", "focus.break_minutes": "7" }, 25, 7, "deep"],
    [{ "focus.block_minutes": "50", "focus.mode": "LIGHT" }, 50, 5, "deep"],
    [{ "focus.mode": "light", "focus.break_minutes": "2.5" }, 25, 5, "light"],
  ])("reads %j", async (values, block, brk, mode) => {
    const { prefs } = await adapter(values);
    expect(FocusSettingsStore.load(prefs)).toMatchObject({ blockMinutes: block, breakMinutes: brk, mode });
  });

  it("writes the three settings one after another", async () => {
    const { prefs, store } = await adapter();
    await FocusSettingsStore.save(prefs, FocusSettingsStore.load(prefs).copyWith({ blockMinutes: 45 }));
    expect(store.writes).toEqual([
      ["focus.block_minutes", "45"],
      ["focus.break_minutes", "5"],
      ["focus.mode", "deep"],
    ]);
  });

  it("skips unreadable blocks", async () => {
    const { prefs } = await adapter({
      "focus.blocks":
        '[{"id":"f1","title":"a","start":1,"end":2},{"id":"f2","title":"b","start":"1","end":2}]',
    });
    expect(
      FocusHistoryStore.load(prefs)
        .columns.records()
        .map((b) => b.id),
    ).toEqual(["f1"]);
  });

  it("keeps a stored empty name and defaults a missing one", async () => {
    expect(ProfileStore.load((await adapter()).prefs).name).toBe("Ливен");
    expect(ProfileStore.load((await adapter({ "profile.name": "" })).prefs).name).toBe("");
  });
});

describe("list encoding", () => {
  const canonical = (items: readonly { toJson(): unknown }[]) => JSON.stringify(items.map((t) => t.toJson()));

  it("writes an unchanged list back as read, and re-encodes only the records that changed", async () => {
    // Spacing and key order other than ours, as another version of the app may have written.
    const stored = `[ {"title":"a","id":"a","sub":"ё\\"x]"} ,\n${task("b")}, 7, ${task("c", ',"done":"no"')}]`;
    const { prefs, store } = await adapter({ "tasks.all": stored });
    const tasks = TasksStore.load(prefs, clock);
    expect(tasks.map((t) => t.id)).toEqual(["a", "b"]);
    // Two elements were not readable, so the list is not the stored one any more.
    await TasksStore.save(prefs, tasks);
    const saved = store.data.get("tasks.all")!;
    expect(saved).toBe(`[{"title":"a","id":"a","sub":"ё\\"x]"},${task("b")}]`);
    expect(TasksStore.decode(saved)).toEqual(tasks);

    const reread = TasksStore.decode(saved);
    const changed = [reread[0]!.copyWith({ title: "A" }), reread[1]!];
    await TasksStore.save(prefs, changed);
    expect(store.data.get("tasks.all")).toBe(`[${JSON.stringify(changed[0]!.toJson())},${task("b")}]`);
    // The same list again is the same text, without encoding anything.
    await TasksStore.save(prefs, changed);
    expect(store.data.get("tasks.all")).toBe(`[${JSON.stringify(changed[0]!.toJson())},${task("b")}]`);
    await TasksStore.save(prefs, []);
    expect(store.data.get("tasks.all")).toBe("[]");
  });

  it("writes records built in memory as JSON.stringify does", () => {
    const blocks = [
      new FocusBlock("f1", '«кавычки» \\ "', DateTime.fromMillis(1), DateTime.fromMillis(60_001), "g1"),
      new FocusBlock("f2", "\u2028\ud800", DateTime.fromMillis(-5), DateTime.fromMillis(7)),
    ];
    expect(FocusColumns.of(blocks).toRecordsText()).toBe(canonical(blocks));
  });

  it("splits any JSON list into its elements", () => {
    fc.assert(
      fc.property(fc.array(fc.jsonValue()), fc.constantFrom(undefined, 1, "\t"), (list, space) => {
        const text = JSON.stringify(list, null, space);
        const bounds = elementBounds(text, list.length);
        expect(bounds).not.toBeNull();
        list.forEach((el, i) => {
          expect(JSON.parse(text.slice(bounds![2 * i], bounds![2 * i + 1]))).toEqual(el);
        });
      }),
      { seed: 20261220, numRuns: 300 },
    );
    expect(elementBounds("[1,2]", 3)).toBeNull();
    expect(elementBounds("[1,2,3]", 2)).toBeNull();
  });
});
