// A task or goal written by a newer build carries keys this one does not know; every path that
// reads and rewrites records must hand them on unchanged, or the older device strips them.
import { describe, expect, it } from "vitest";
import { makeHarness } from "../../test/harness.ts";
import { MemoryStore } from "../platform/sim/memory-store.ts";
import { TabHub } from "../platform/sim/tab-hub.ts";
import { GOALS_KEY } from "../stores/goals-store.ts";
import { TASKS_KEY } from "../stores/tasks-store.ts";

/**
 * Both values are nested, so `toMatchObject` checks what is inside them and not only that the keys
 * are there.
 */
const FUTURE = { future: { colour: "teal", n: [1, 2] }, repeat: { every: "fortnight" } };
const TASK = { id: "t1", title: "Письмо", updatedAt: "2026-03-01T09:00:00.000", ...FUTURE };
const GOAL = { id: "g1", title: "Здоровье", updatedAt: "2026-03-01T09:00:00.000", future: "x" };
const seeded = { [TASKS_KEY]: JSON.stringify([TASK]), [GOALS_KEY]: JSON.stringify([GOAL]) };

/**
 * The relay between tabs gives the test no promise to await, so it waits 20 ms of real time
 * instead.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

/**
 * Parses the raw stored text rather than going through the models, so a dropped key shows. Missing
 * text or a missing id gives `{}`, which then fails the match on the expected keys.
 */
function keysOf(text: string | undefined, id: string): Record<string, unknown> {
  const list = JSON.parse(text ?? "[]") as Array<Record<string, unknown>>;
  return list.find((e) => e.id === id) ?? {};
}

describe("keys this build does not know", () => {
  it("survive an edit, a tick, a goal rename, the store, a sync snapshot and a merge", async () => {
    const h = await makeHarness({ prefs: seeded });
    const task = h.state.tasks.tasks[0];
    if (!task) throw new Error("no task");
    // Three edits run before a single flush, so the stored record must hold the results of both
    // task edits: the new title and the tick.
    h.state.tasks.update(task.copyWith({ title: "Письмо маме" }));
    h.state.tasks.toggle("t1");
    h.state.tasks.renameGoal("g1", "Здоровье и сон");
    await h.flush();
    const stored = keysOf(h.prefs.getString(TASKS_KEY), "t1");
    expect(stored).toMatchObject({ title: "Письмо маме", done: true, ...FUTURE });
    expect(keysOf(h.prefs.getString(GOALS_KEY), "g1")).toMatchObject({
      title: "Здоровье и сон",
      future: "x",
    });

    // What a sync sends, and a newer remote edit that a merge takes over.
    const snap = h.state.synced.snapshot();
    expect(keysOf(snap.tasks?.[TASKS_KEY], "t1")).toMatchObject(FUTURE);
    // `extra2` is not in the seed, so finding it in the store afterwards proves the remote record
    // was taken; `FUTURE` alone would match the local one too.
    const remote = {
      ...TASK,
      title: "С другого устройства",
      updatedAt: "2026-03-03T09:00:00.000",
      extra2: true,
    };
    h.state.synced.apply({ tasks: { [TASKS_KEY]: JSON.stringify([remote]), "tasks.deleted": "{}" } });
    await h.flush();
    expect(keysOf(h.prefs.getString(TASKS_KEY), "t1")).toMatchObject({ ...FUTURE, extra2: true });
    expect(h.state.tasks.tasks[0]?.title).toBe("С другого устройства");
  });

  it("survive the relay to another open tab and that tab's own edit", async () => {
    // Both tabs share this store, while each harness below has its own state and its own link to
    // the hub.
    const store = new MemoryStore({ ...seeded, "auth.first_run_done": "1" });
    const hub = new TabHub();
    const a = await makeHarness({ store, tabs: { link: hub.link(), restart: () => {} } });
    const b = await makeHarness({ store, tabs: { link: hub.link(), restart: () => {} } });
    a.state.tasks.toggle("t1");
    await settle();
    // The tick must have arrived before the second tab edits; an edit built on its earlier record
    // would write `done: false` back.
    expect(b.state.tasks.tasks[0]?.done).toBe(true);
    const seen = b.state.tasks.tasks[0];
    if (!seen) throw new Error("no task in b");
    b.state.tasks.update(seen.copyWith({ title: "Правка во второй вкладке" }));
    await settle();
    expect(keysOf(store.data.get(TASKS_KEY), "t1")).toMatchObject({
      title: "Правка во второй вкладке",
      done: true,
      ...FUTURE,
    });
    expect(keysOf(a.prefs.getString(TASKS_KEY), "t1")).toMatchObject(FUTURE);
  });
});
