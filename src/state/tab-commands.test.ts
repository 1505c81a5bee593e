// A command runs once, in the tab where the user acted; the other tabs take what it stored.
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeHarness } from "../../test/harness.ts";
import { DateTime } from "../models/date-time.ts";
import { Task } from "../models/task.ts";
import { HostRegistry } from "../platform/channel.ts";
import { MemoryStore } from "../platform/sim/memory-store.ts";
import { SimObsidianHost } from "../platform/sim/obsidian-host.ts";
import { TabHub } from "../platform/sim/tab-hub.ts";
import { OBSIDIAN_CHANNEL } from "../platform/vault-host.ts";
import { createObsidianFolderSource, type ObsidianFolderSource } from "../services/vault/obsidian-folder.ts";
import { KEYS } from "../stores/keys.ts";
import type { AppState } from "./index.ts";

/**
 * The note's file name below, `2026-03-02.md`, is this date, so the two have to change together.
 */
const NOW = DateTime.local(2026, 3, 2, 9, 0);
/**
 * Waits 20 ms of real time, while the harness clocks stay where they are until a test advances
 * them.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

let dirs: string[] = [];
let states: AppState[] = [];
afterEach(async () => {
  // Pending note writes are awaited before disposal and before the folders go, or a late write
  // could hit a directory that is already removed.
  for (const s of states) {
    await s.vault.writeBack.settled();
    s.dispose();
  }
  for (const d of dirs) await rm(d, { recursive: true, force: true });
  [dirs, states] = [[], []];
});

/** Two tabs over one store and one vault folder, each counting the note writes it makes. */
async function twoVaultTabs() {
  // The temp path can lead through a symbolic link, as it does on macOS; resolving it first gives
  // the host and the final read the same real path.
  const dir = await realpath(await mkdtemp(join(tmpdir(), "tesk-tabs-vault-")));
  dirs.push(dir);
  await mkdir(join(dir, "Daily"));
  await writeFile(join(dir, "Daily/2026-03-02.md"), "# 2 марта\n", "utf8");
  const host = new SimObsidianHost({ pick: () => dir });
  const id = await host.grant(dir);
  const registry = new HostRegistry().register(OBSIDIAN_CHANNEL, host.handler);
  // Seeded before either tab starts, so both open past the first run and with the same granted
  // folder, under the `id` the host has just issued.
  const store = new MemoryStore({
    [KEYS.firstRunDone.name]: "1",
    [KEYS.obsidianFolder.name]: JSON.stringify({ id, name: "Vault" }),
    [KEYS.obsidianDaily.name]: "Daily",
  });
  const credentialStore = new MemoryStore();
  const hub = new TabHub();
  const tab = async () => {
    const writes: string[] = [];
    // Both tabs reach the same host through one registry, but each has its own `writes` list. The
    // path is noted before the write is passed on, so even a failed attempt counts.
    const counting = (): ObsidianFolderSource => {
      const inner = createObsidianFolderSource(registry);
      return {
        pickFolder: () => inner.pickFolder(),
        listMd: (ref, d) => inner.listMd(ref, d),
        readMdFile: (ref, p) => inner.readMdFile(ref, p),
        writeMdFile: (ref, p, text) => {
          writes.push(p);
          return inner.writeMdFile(ref, p, text);
        },
        forget: (ref) => inner.forget(ref),
      };
    };
    const h = await makeHarness({
      now: NOW,
      store,
      credentialStore,
      tabs: { link: hub.link(), restart: () => {} },
      createObsidianSource: counting,
    });
    states.push(h.state);
    return { ...h, writes };
  };
  // The tabs open one after the other because the first takes the syncing role: A leads, B does
  // not.
  const a = await tab();
  const b = await tab();
  await settle();
  // Two passes are needed: one tab's finished note write may change what it stores, and the other
  // tab, on hearing of that, could start a write of its own.
  const settled = async () => {
    for (const h of [a, b]) await h.state.vault.writeBack.settled();
    await settle();
    for (const h of [a, b]) await h.state.vault.writeBack.settled();
  };
  const note = () => readFile(join(dir, "Daily/2026-03-02.md"), "utf8").catch(() => "");
  return { a, b, settled, note };
}

describe("a command in a tab that does not sync", () => {
  it("runs there once: the other tab takes its ids and times, and writes no note line again", async () => {
    const { a, b, settled, note } = await twoVaultTabs();
    expect([a.state.leadsSync, b.state.leadsSync]).toEqual([true, false]);

    await b.state.run("task.add", { task: new Task({ id: "t1", title: "Позвонить" }) });
    b.state.run("goal.add", { title: "Здоровье" });
    await settled();
    expect(await note()).toContain("- [ ] Позвонить");
    // Written into the note, the task took the id of its line there.
    const [added] = b.state.tasks.tasks;
    expect(added?.obsidianRef).toBe("Daily/2026-03-02.md");
    expect(a.state.tasks.tasks.map((t) => t.toJson())).toEqual([added?.toJson()]);
    expect(a.state.tasks.goals.map((g) => [g.id, g.createdAt?.toIso()])).toEqual(
      b.state.tasks.goals.map((g) => [g.id, g.createdAt?.toIso()]),
    );

    // Only A's clock moves, so it is now a minute ahead of B's. Had A run the next command itself,
    // a time stamped there could differ from B's.
    await a.time.advance(60_000);
    expect(b.state.run("task.setDone", { id: added?.id ?? "", done: true })).toBeUndefined();
    await settled();
    expect(await note()).toContain("- [x] Позвонить");
    // Counts the title, not the ticked line, so a second copy of the task in either state would
    // fail here.
    expect((await note()).match(/Позвонить/g)).toHaveLength(1);
    expect(a.state.tasks.tasks.map((t) => t.toJson())).toEqual(b.state.tasks.tasks.map((t) => t.toJson()));
    expect(a.state.tasks.tasks[0]?.done).toBe(true);
    // The note was written by the tab where the user acted, and by no other.
    expect(a.writes).toEqual([]);
    // Shows that the counter does record writes; without it, A's empty list would prove nothing.
    expect(b.writes.length).toBeGreaterThan(0);
  });
});
