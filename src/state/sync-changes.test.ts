// A pulled list merged where its documents are opened, the page taking only the records it brings,
// must leave the state exactly as merging the whole pulled list on the page does.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { type Harness, makeHarness } from "../../test/harness.ts";
import { DateTime } from "../models/date-time.ts";
import { FocusBlock } from "../models/focus.ts";
import { Task } from "../models/task.ts";
import { mergeList } from "../services/sync/list-merge.ts";
import type { DomainMap } from "../services/sync/sync-user.ts";
import { encodeDeleted, encodeList, parseDeleted } from "../stores/codec.ts";
import { FOCUS_BLOCKS_KEY } from "../stores/focus-store.ts";
import { TASKS_DELETED_KEY, TASKS_KEY, TasksStore } from "../stores/tasks-store.ts";
import { mergeEntities } from "./merge.ts";

const NOW = DateTime.local(2026, 3, 2, 9);
const minutes = (m: number) => NOW.addSeconds(m * 60);
const synced = (h: Harness) => h.state.synced;

/** Two tabs' worth of the same device: one merges the whole list, one takes the changes. */
async function bothWays(prefs: Record<string, string>, domain: "tasks" | "focus", remote: DomainMap) {
  const whole = await makeHarness({ now: NOW, prefs });
  const changed = await makeHarness({ now: NOW, prefs });
  synced(whole).apply({ [domain]: remote });
  const sides = synced(changed).listSides([domain]);
  const side = sides[domain];
  if (!side) throw new Error("no side");
  const { map, changes } = mergeList(domain, remote, side, NOW.us);
  await synced(changed).applyChanges(domain, map, changes);
  return {
    whole: synced(whole).snapshot()[domain],
    changed: synced(changed).snapshot()[domain],
    side,
    changes,
  };
}

const taskArb = fc.record({
  id: fc.constantFrom("a", "b", "c", "d", "e", "f"),
  title: fc.constantFrom("x", "y"),
  done: fc.boolean(),
  at: fc.option(fc.integer({ min: -40, max: 0 }), { nil: undefined }),
});
const gravesArb = fc.dictionary(
  fc.constantFrom("a", "b", "c", "d", "e", "f"),
  // Some expired: older than the thirty days tombstones are kept.
  fc.oneof(fc.integer({ min: -40, max: 0 }), fc.constant(-60 * 24 * 40)),
);
const toTask = (t: { id: string; title: string; done: boolean; at: number | undefined }) =>
  new Task({
    id: t.id,
    title: t.title,
    done: t.done,
    updatedAt: t.at === undefined ? undefined : minutes(t.at),
  });
const toGraves = (g: Record<string, number>) =>
  new Map(Object.entries(g).map(([id, m]) => [id, minutes(m)] as const));

describe("a pulled list taken as its changes", () => {
  it("leaves tasks, tombstones and the need to push back exactly as the whole merge does", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.uniqueArray(taskArb, { selector: (t) => t.id }),
        fc.array(fc.oneof(taskArb, fc.nat(5)), { maxLength: 8 }),
        gravesArb,
        gravesArb,
        async (localArb, remoteArb, localGraves, remoteGraves) => {
          const local = localArb.map(toTask);
          // A number copies a local task as it is: most of a pulled list is what the device has.
          const remote = remoteArb.flatMap((r) =>
            typeof r === "number" ? (local[r] ? [local[r]] : []) : [toTask(r)],
          );
          const prefs: Record<string, string> = { [TASKS_KEY]: encodeList(local) };
          if (Object.keys(localGraves).length > 0)
            prefs[TASKS_DELETED_KEY] = encodeDeleted(toGraves(localGraves));
          const map: DomainMap = { [TASKS_KEY]: JSON.stringify(remote.map((t) => t.toJson())) };
          if (Object.keys(remoteGraves).length > 0)
            map[TASKS_DELETED_KEY] = encodeDeleted(toGraves(remoteGraves));
          const r = await bothWays(prefs, "tasks", map);
          expect(r.changed).toEqual(r.whole);
          const full = mergeEntities(
            TasksStore.decode(r.side.list),
            TasksStore.decode(map[TASKS_KEY] as string),
            parseDeleted(r.side.graves ?? ""),
            parseDeleted(map[TASKS_DELETED_KEY] ?? ""),
            NOW,
          );
          if (!r.changes.same) expect(r.changes.localWins).toBe(full.localWins);
        },
      ),
      { numRuns: 150 },
    );
  });

  it("sends only the records that differ from the device's", async () => {
    const local = Array.from(
      { length: 300 },
      (_, i) => new Task({ id: `t${i}`, title: `${i}`, updatedAt: minutes(-30) }),
    );
    const remote = local.map((t, i) =>
      i % 100 === 7 ? t.copyWith({ title: "там", updatedAt: minutes(-1) }) : t,
    );
    const r = await bothWays({ [TASKS_KEY]: encodeList(local) }, "tasks", {
      [TASKS_KEY]: JSON.stringify(
        [...remote, new Task({ id: "new", title: "новая" })].map((t) => t.toJson()),
      ),
    });
    expect(r.changed).toEqual(r.whole);
    expect(new TextDecoder().decode(r.changes.records).split(',"title":').length - 1).toBe(4);
    expect(r.changes.localWins).toBe(false);
  });

  it("keeps a task added here while the pulled changes are being taken over", async () => {
    const local = [new Task({ id: "a", title: "здесь", updatedAt: minutes(-30) })];
    const h = await makeHarness({ now: NOW, prefs: { [TASKS_KEY]: encodeList(local) } });
    const remote: DomainMap = {
      [TASKS_KEY]: JSON.stringify(
        [new Task({ id: "a", title: "там", updatedAt: minutes(-1) })].map((t) => t.toJson()),
      ),
    };
    const side = synced(h).listSides(["tasks"]).tasks;
    if (!side) throw new Error("no side");
    const { map, changes } = mergeList("tasks", remote, side, NOW.us);
    let turns = 0;
    await synced(h).applyChanges("tasks", map, changes, async () => {
      if (turns++ === 1)
        await h.state.run("task.add", { task: new Task({ id: "b", title: "пока шла синхронизация" }) });
    });
    const titles = (JSON.parse(synced(h).snapshot().tasks?.[TASKS_KEY] ?? "[]") as { title: string }[]).map(
      (t) => t.title,
    );
    expect(titles.sort()).toEqual(["пока шла синхронизация", "там"]);
  });

  it("adds the pulled focus blocks this device lacks, leaving out the samples", async () => {
    const block = (id: string, m: number) => new FocusBlock(id, `Блок ${id}`, minutes(m), minutes(m + 25));
    const local = [block("seed-1", -300), block("k1", -200), block("k2", -100)];
    const remote = [
      block("k2", -100),
      block("r1", -90),
      block("seed-2", -80),
      block("k1", -200),
      block("r2", -70),
    ];
    const r = await bothWays({ [FOCUS_BLOCKS_KEY]: encodeList(local) }, "focus", {
      [FOCUS_BLOCKS_KEY]: JSON.stringify(remote.map((b) => b.toJson())),
    });
    expect(r.changed).toEqual(r.whole);
    expect(r.changes.ends.length).toBe(2);
    const ids = (JSON.parse(r.changed?.[FOCUS_BLOCKS_KEY] ?? "[]") as { id: string }[]).map((b) => b.id);
    expect(ids).toEqual(["k1", "k2", "r1", "r2"]);
  });

  it("reads only what follows when the pulled blocks are this device's with more after them", async () => {
    const block = (id: string, m: number) => new FocusBlock(id, `Блок ${id}`, minutes(m), minutes(m + 25));
    const local = [block("k1", -200), block("k2", -100)];
    const remote = [...local, block("k1", -200), block("r1", -90), block("seed-1", -80), block("r2", -70)];
    const r = await bothWays({ [FOCUS_BLOCKS_KEY]: encodeList(local) }, "focus", {
      [FOCUS_BLOCKS_KEY]: JSON.stringify(remote.map((b) => b.toJson())),
    });
    expect(r.changed).toEqual(r.whole);
    expect(r.changes.ends.length).toBe(2);
  });
});
