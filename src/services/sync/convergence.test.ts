// Three devices of one account, two tabs each, sync through the real local cloud while random edits
// happen in every tab, their clocks disagree by up to an hour, two of them push at the same moment,
// one signs out in the middle of a cycle, a tab closes or reloads (the syncing one mid-cycle), one
// goes offline for a while, and the network between client and cloud fails in every way it can.
// After the faults stop and a few rounds of cycles, every tab of every device holds the same data,
// and nothing any tab took in has been lost.
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, makeHarness } from "../../../test/harness.ts";
import { startTestCloud, type TestCloud } from "../../../test/local-cloud.ts";
import { DateTime } from "../../models/date-time.ts";
import { Task } from "../../models/task.ts";
import { MemoryStore } from "../../platform/sim/memory-store.ts";
import { TabHub } from "../../platform/sim/tab-hub.ts";
import { systemTimers } from "../../platform/time.ts";
import type { AppState } from "../../state/index.ts";
import { CryptoBox } from "./crypto-box.ts";
import { FirebaseSyncClient } from "./firebase-sync-client.ts";

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  await cloud.close();
});

type Fault = "503" | "network" | "dropped" | "401";
const HOUR_MS = 3_600_000;

/** A device: its tabs of the app over one store, one of which syncs for all of them. */
interface Device {
  faults: Fault[];
  tabs: Harness[];
  /** The tab holding the syncing role. */
  readonly h: Harness;
  /** Closes the tab (a page closing disposes its state) and opens another in its place. */
  reopen(tab: Harness): Promise<void>;
  /** Lets the tabs' messages arrive and the restarts they cause finish. */
  settle(): Promise<void>;
}

/** Documents go through here: the next queued fault, if any, replaces or spoils the exchange. */
function faultyFetch(device: { faults: Fault[] }): typeof fetch {
  return async (input, init) => {
    const fault = device.faults.shift();
    if (fault === "503" || fault === "401") {
      const status = Number(fault);
      const body = { error: { code: status, message: "injected", status: "UNAVAILABLE" } };
      return new Response(JSON.stringify(body), { status });
    }
    if (fault === "network") throw new TypeError("fetch failed");
    const response = await fetch(input, init);
    // The server did the work, but the answer never arrives.
    if (fault === "dropped") throw new TypeError("socket hang up");
    return response;
  };
}

/**
 * The one wall clock of the test: every reading is later than the one before, as real clocks of
 * devices that agree on the time would be, so no two writes or edits ever carry the same moment.
 */
function worldClock(start: DateTime) {
  let last = start.us;
  return {
    now: () => DateTime.fromMicros(++last),
    advance(ms: number) {
      last += ms * 1000;
    },
  };
}
type World = ReturnType<typeof worldClock>;

/** A device's own clock: the world's time, `offsetMs` off. */
const skewed = (world: World, offsetMs: number) => ({
  now: () => DateTime.fromMicros(world.now().us + offsetMs * 1000),
});

async function device(world: World, offsetMs = 0): Promise<Device> {
  const setup = await cloud.sdk();
  const clock = skewed(world, offsetMs);
  const d = { faults: [] as Fault[] } as Device;
  const client = new FirebaseSyncClient({
    auth: setup.auth,
    documentsEndpoint: setup.documentsEndpoint,
    fetch: faultyFetch(d),
    clock,
    timers: systemTimers,
  });
  const hub = new TabHub();
  const store = new MemoryStore();
  const credentialStore = new MemoryStore();
  const restarts: Array<Promise<void>> = [];
  // The engines' own timers never fire here: cycles run when a step says so.
  const open = async (): Promise<Harness> => {
    const holder: { h?: Harness } = {};
    // A sign-in or sign-out in another tab reloads this one.
    const restart = () => {
      if (holder.h) restarts.push(d.reopen(holder.h));
    };
    holder.h = await makeHarness({
      syncClient: client,
      clock,
      store,
      credentialStore,
      tabs: { link: hub.link(), restart },
    });
    return holder.h;
  };
  d.tabs = [await open(), await open()];
  Object.defineProperty(d, "h", { get: () => d.tabs.find((t) => t.state.leadsSync) ?? d.tabs[0]! });
  d.reopen = async (tab) => {
    const i = d.tabs.indexOf(tab);
    if (i < 0) return;
    tab.state.dispose();
    d.tabs[i] = await open();
  };
  d.settle = async () => {
    for (let i = 0; i < 5 || restarts.length > 0; i++) {
      await Promise.all(restarts.splice(0));
      await new Promise((r) => setTimeout(r, 5));
    }
  };
  await d.settle();
  return d;
}

async function idle(state: AppState): Promise<void> {
  for (let i = 0; i < 2000 && state.session.engine?.syncing; i++) await new Promise((r) => setTimeout(r, 1));
}

async function cycle(d: Device): Promise<void> {
  await idle(d.h.state);
  await d.h.state.syncNow();
  await idle(d.h.state);
}

const op = fc.oneof(
  fc.record({ kind: fc.constant("addTask" as const), title: fc.string({ maxLength: 8 }) }),
  fc.record({ kind: fc.constant("editTask" as const), pick: fc.nat(), title: fc.string({ maxLength: 8 }) }),
  fc.record({ kind: fc.constant("toggleTask" as const), pick: fc.nat() }),
  fc.record({ kind: fc.constant("deleteTask" as const), pick: fc.nat() }),
  fc.record({ kind: fc.constant("addGoal" as const), title: fc.string({ minLength: 1, maxLength: 8 }) }),
  fc.record({ kind: fc.constant("deleteGoal" as const), pick: fc.nat() }),
  fc.record({ kind: fc.constant("block" as const), seconds: fc.integer({ min: 20, max: 90 }) }),
  fc.record({ kind: fc.constant("note" as const), text: fc.string({ maxLength: 8 }) }),
  fc.record({ kind: fc.constant("sync" as const) }),
  // This device and the next push at the same moment.
  fc.record({ kind: fc.constant("race" as const) }),
  fc.record({ kind: fc.constant("signOutMidCycle" as const), after: fc.integer({ min: 0, max: 3 }) }),
  // The tab is closed (or reloaded) somewhere in a cycle, or just after an edit, and opened again.
  fc.record({ kind: fc.constant("reloadMidCycle" as const), after: fc.integer({ min: -1, max: 3 }) }),
  fc.record({ kind: fc.constant("offline" as const), requests: fc.integer({ min: 2, max: 8 }) }),
  fc.record({
    kind: fc.constant("fault" as const),
    fault: fc.constantFrom<Fault>("503", "network", "dropped", "401"),
  }),
);
// Edits happen in either tab of the device; cycles run in the one that syncs.
const step = fc.record({ on: fc.integer({ min: 0, max: 2 }), tab: fc.integer({ min: 0, max: 1 }), op });
type Op = typeof op extends fc.Arbitrary<infer T> ? T : never;

let serial = 0;

/** What the devices took in: every task and goal created, and the tasks and goals deleted. */
interface Ledger {
  tasks: Set<string>;
  goals: Set<string>;
  deleted: Set<string>;
  blocks: Set<string>;
}

async function run(
  d: Device,
  tab: number,
  o: Op,
  elapse: (ms: number) => Promise<void>,
  ledger: Ledger,
  next: Device,
): Promise<void> {
  const here = d.tabs[tab % d.tabs.length]!;
  const edits = ["addTask", "editTask", "toggleTask", "deleteTask", "addGoal", "deleteGoal", "block", "note"];
  const s = edits.includes(o.kind) ? here.state : d.h.state;
  const tasks = s.tasks.tasks;
  const goals = s.tasks.goals;
  switch (o.kind) {
    case "addTask": {
      const id = `t${++serial}`;
      s.tasks.add(new Task({ id, title: o.title, goalId: goals[0]?.id }));
      ledger.tasks.add(id);
      break;
    }
    case "editTask": {
      const t = tasks[o.pick % Math.max(1, tasks.length)];
      if (t) s.tasks.update(t.copyWith({ title: o.title }));
      break;
    }
    case "toggleTask": {
      const t = tasks[o.pick % Math.max(1, tasks.length)];
      if (t) s.tasks.toggle(t.id);
      break;
    }
    case "deleteTask": {
      const t = tasks[o.pick % Math.max(1, tasks.length)];
      if (t) {
        s.tasks.delete(t.id);
        ledger.deleted.add(t.id);
      }
      break;
    }
    case "addGoal": {
      const before = new Set(s.tasks.goals.map((g) => g.id));
      s.tasks.addGoal(o.title);
      for (const g of s.tasks.goals) if (!before.has(g.id)) ledger.goals.add(g.id);
      break;
    }
    case "deleteGoal": {
      const g = goals[o.pick % Math.max(1, goals.length)];
      if (g) {
        s.tasks.deleteGoal(g.id);
        ledger.deleted.add(g.id);
      }
      break;
    }
    case "block":
      s.focus.startPause();
      await elapse(o.seconds * 1000);
      // The ticker counts on the tab's own timers; the block's times come from the world clock.
      await here.time.advance(o.seconds * 1000);
      await idle(s);
      s.focus.finish();
      for (const b of s.progress.allBlocks) ledger.blocks.add(b.id);
      s.focus.skipBreak();
      break;
    case "note":
      s.settings.saveNote(o.text);
      break;
    case "sync":
      await cycle(d);
      break;
    case "race":
      await Promise.all([idle(s), idle(next.h.state)]);
      await Promise.all([s.syncNow(), next.h.state.syncNow()]);
      break;
    case "signOutMidCycle": {
      await idle(s);
      const running = s.syncNow();
      // Somewhere between the pull and the end of the push, by a few turns of the event loop.
      for (let i = 0; i < o.after; i++) await new Promise((r) => setTimeout(r, 1));
      s.session.logout();
      await running;
      break;
    }
    case "reloadMidCycle": {
      // The chosen tab closes; when it is the syncing one, somewhere in a cycle.
      await idle(s);
      const running = o.after < 0 || here !== d.h ? undefined : s.syncNow();
      for (let i = 0; i < o.after; i++) await new Promise((r) => setTimeout(r, 1));
      await d.reopen(here);
      await running;
      break;
    }
    case "offline":
      for (let i = 0; i < o.requests; i++) d.faults.push("network");
      break;
    case "fault":
      d.faults.push(o.fault);
      break;
  }
}

const view = (s: AppState) => ({
  tasks: s.tasks.tasks.map((t) => `${t.id}|${t.title}|${t.done}|${t.goalId ?? ""}`).sort(),
  goals: s.tasks.goals.map((g) => `${g.id}|${g.title}`).sort(),
  blocks: s.progress.allBlocks.map((b) => b.id).sort(),
});

describe("three devices on one account", () => {
  it("converge after random edits and network faults", { timeout: 240_000 }, async () => {
    let accounts = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.array(step, { minLength: 8, maxLength: 24 }),
        fc.tuple(...[0, 1, 2].map(() => fc.integer({ min: -HOUR_MS, max: HOUR_MS }))),
        async (steps, offsets) => {
          const email = `conv${++accounts}-${Date.now()}@example.com`;
          const world = worldClock(DateTime.local(2026, 3, 2, 9));
          const devices = await Promise.all(offsets.map((o) => device(world, o)));
          const ledger: Ledger = {
            tasks: new Set(),
            goals: new Set(),
            deleted: new Set(),
            blocks: new Set(),
          };
          expect(await devices[0]!.h.state.register("Конвергенция", email, "secret1")).toBeUndefined();
          for (const d of devices.slice(1))
            expect(await d.h.state.session.login(email, "secret1")).toBeUndefined();
          for (const d of devices) await idle(d.h.state);

          // Time passes for all devices at once; each reads it off by its own offset.
          const elapse = async (ms: number) => {
            world.advance(ms);
          };
          // A rejected token ends the session; the user signs in again. Faults still queued for the
          // device may fail the first attempts, as they would.
          const signInAgain = async () => {
            for (const d of devices) {
              await d.settle();
              await idle(d.h.state);
              if (d.h.state.session.user) continue;
              let failure: unknown = "";
              for (let i = 0; i < 30 && failure !== undefined; i++)
                failure = await d.h.state.session.login(email, "secret1");
              expect(failure).toBeUndefined();
              await d.settle();
            }
          };
          for (const { on, tab, op: o } of steps) {
            await run(devices[on]!, tab, o, elapse, ledger, devices[(on + 1) % 3]!);
            await devices[on]!.settle();
            await elapse(700);
            await signInAgain();
          }

          for (const d of devices) d.faults = [];
          await signInAgain();
          for (let round = 0; round < 3; round++) {
            for (const d of devices) {
              await d.settle();
              await elapse(10);
              await cycle(d);
            }
          }
          for (const d of devices) await d.settle();
          // Every tab of every device holds the same.
          const [a, ...rest] = devices.flatMap((d) => d.tabs.map((t) => view(t.state)));
          for (const other of rest) expect(other).toEqual(a);
          // Nothing taken in is lost: what no device deleted is still there, on every device.
          const s = devices[0]!.h.state;
          const missing = [
            ...[...ledger.tasks].filter((id) => !ledger.deleted.has(id) && !s.tasks.find(id)),
            ...[...ledger.goals].filter(
              (id) => !ledger.deleted.has(id) && !s.tasks.goals.some((g) => g.id === id),
            ),
            ...[...ledger.blocks].filter((id) => !s.progress.allBlocks.some((b) => b.id === id)),
          ];
          expect(missing).toEqual([]);
          for (const d of devices) for (const t of d.tabs) t.state.dispose();
        },
      ),
      // A fixed seed keeps the suite repeatable; TESK_SYNC_SEED explores other sequences and
      // TESK_SYNC_RUNS more of them. Shrinking through the real cloud outlasts the suite's patience,
      // so a failing sequence is reported as found.
      {
        numRuns: Number(process.env.TESK_SYNC_RUNS ?? 25),
        endOnFailure: true,
        seed: Number(process.env.TESK_SYNC_SEED ?? 20261219),
      },
    );
  });

  it("reports a document sealed with another key and keeps every local change", async () => {
    const world = worldClock(DateTime.local(2026, 3, 2, 9));
    const [a, b] = [await device(world), await device(world)];
    const email = `foreign-${Date.now()}@example.com`;
    expect(await a.h.state.register("Ключ", email, "secret1")).toBeUndefined();
    expect(await b.h.state.session.login(email, "secret1")).toBeUndefined();
    for (const d of [a, b]) await idle(d.h.state);
    b.h.state.tasks.add(new Task({ id: "kept", title: "не потеряется" }));
    const token = a.h.state.credentials.getString("auth.token") ?? "";
    await a.h.state.session.client.push(
      token,
      { notes: { "notes.today": "чужой ключ" } },
      CryptoBox.randomKey(),
    );
    world.advance(10);
    await cycle(b);
    expect(b.h.state.session.engine?.lastError).toBe("undecryptable");
    expect(b.h.state.tasks.find("kept")).toBeDefined();
    expect(b.h.state.session.engine?.dirty.has("tasks")).toBe(true);
    expect(b.h.state.settings.todayNote).toBe("");
    for (const d of [a, b]) for (const t of d.tabs) t.state.dispose();
  });
});
