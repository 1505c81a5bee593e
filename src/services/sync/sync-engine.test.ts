import { describe, expect, it } from "vitest";
import { makeHarness } from "../../../test/harness.ts";
import { DateTime } from "../../models/date-time.ts";
import { Task } from "../../models/task.ts";
import type { FakeTime } from "../../platform/sim/fake-time.ts";
import type { AppState, SyncUser } from "../../state/index.ts";
import type { Change } from "./change-feed.ts";
import { cloudTimestamp } from "./firestore-fields.ts";
import type { PushResult } from "./push-preconditions.ts";
import { SyncEngine, type SyncHost, type SyncTransport } from "./sync-engine.ts";
import { SyncErrorKind, SyncException } from "./sync-errors.ts";
import type { DomainMap, PulledDomain } from "./sync-user.ts";

/**
 * One account's documents, shared by the devices of a test; faults are injected per call. Writes
 * get the cloud's own update time and honour their preconditions, as the real service does.
 */
class MemoryCloud {
  docs = new Map<string, PulledDomain>();
  pushes: string[][] = [];
  fail: { on: "pull" | "push"; error: Error } | undefined;
  /** Runs once a push is stored and before its answer arrives. */
  afterPush: (() => void | Promise<void>) | undefined;
  private version = 0;

  constructor(private readonly time: FakeTime) {}

  /** Stores a document as another device's write would. */
  put(domain: string, map: DomainMap, updatedAt = cloudTimestamp(this.time.now())): string {
    const updateTime = `2026-01-01T00:00:00.${String(++this.version).padStart(6, "0")}Z`;
    this.docs.set(domain, { updatedAt, updateTime, map: { ...map } });
    return updateTime;
  }

  transport(): SyncTransport & { lastIdToken: string | undefined } {
    const cloud = this;
    return {
      lastIdToken: undefined,
      async pull() {
        cloud.throwIf("pull");
        return new Map([...cloud.docs].map(([k, v]) => [k, { ...v, map: { ...v.map } }]));
      },
      async push(_token, domains, _key, base) {
        cloud.throwIf("push");
        const at = cloudTimestamp(cloud.time.now());
        cloud.pushes.push(Object.keys(domains));
        const result: PushResult = { written: {}, conflicts: [] };
        for (const [d, map] of Object.entries(domains)) {
          const current = cloud.docs.get(d)?.updateTime ?? null;
          if (Object.hasOwn(base, d) && base[d] !== current) result.conflicts.push(d);
          else result.written[d] = cloud.put(d, map, at);
        }
        const after = cloud.afterPush;
        cloud.afterPush = undefined;
        await after?.();
        return result;
      },
    };
  }

  private throwIf(on: "pull" | "push"): void {
    if (this.fail?.on === on) {
      const { error } = this.fail;
      this.fail = undefined;
      throw error;
    }
  }
}

async function device(time?: FakeTime) {
  const h = await makeHarness({
    now: time?.now() ?? DateTime.local(2026, 3, 2, 9),
    // A token but no stored user: the state does not start an engine of its own.
    credentials: { "auth.token": "tok" },
  });
  if (time) h.time.set(time.now());
  return h;
}

/** The state as the engine meets it, as start-up hands it over. */
function hostOf(state: AppState): SyncHost {
  return {
    snapshot: () => state.synced.snapshot(),
    apply: (remote) => state.synced.apply(remote),
    onEngineStateChanged: () => state.onEngineStateChanged(),
    onUnauthorized: () => state.session.unauthorized(),
  };
}

function engineFor(state: AppState, time: FakeTime, transport: SyncTransport, user?: SyncUser) {
  const engine = new SyncEngine({
    client: transport,
    prefs: state.prefs,
    credentials: state.credentials,
    state: hostOf(state),
    clock: time,
    timers: time,
  });
  state.session.attach(engine, user);
  return engine;
}

const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

describe("SyncEngine", () => {
  it("runs one cycle 1.5 s after the last of a burst of changes", async () => {
    const h = await device();
    const cloud = new MemoryCloud(h.time);
    const engine = engineFor(h.state, h.time, cloud.transport());
    engine.markDirty("notes");
    await h.time.advance(1000);
    engine.markDirty("tasks");
    await h.time.advance(1499);
    await settle();
    expect(cloud.pushes).toEqual([]);
    await h.time.advance(1);
    await settle();
    expect(cloud.pushes).toHaveLength(1);
    expect(engine.dirty.size).toBe(0);
  });

  it("does nothing without a token", async () => {
    const h = await device();
    await h.state.credentials.setString("auth.token", "");
    const cloud = new MemoryCloud(h.time);
    let told = 0;
    h.state.subscribe(() => told++);
    await engineFor(h.state, h.time, cloud.transport()).sync();
    expect([cloud.pushes.length, told]).toEqual([0, 0]);
  });

  it("keeps a dirty note over a newer remote one and says so when something else was taken over", async () => {
    const a = await device();
    const cloud = new MemoryCloud(a.time);
    cloud.put("notes", { "notes.today": "чужая" });
    cloud.put("goals", { "goals.all": "[]" });
    a.state.settings.saveNote("моя");
    const engine = engineFor(a.state, a.time, cloud.transport());
    engine.markDirty("notes");
    await engine.sync();
    expect(a.state.settings.todayNote).toBe("моя");
    expect(cloud.docs.get("notes")?.map["notes.today"]).toBe("моя");
    expect(a.state.session.takeSyncNotice()).toBe("updated_elsewhere");
    expect(a.state.session.takeSyncNotice()).toBeUndefined();
  });

  it("given turns, takes over one domain a turn, and a disposal between them stops the cycle there", async () => {
    const a = await device();
    const cloud = new MemoryCloud(a.time);
    cloud.put("notes", { "notes.today": "с телефона" });
    cloud.put("settings", { "profile.name": "Телефон" });
    const turns: Array<() => void> = [];
    const engine = new SyncEngine({
      client: cloud.transport(),
      prefs: a.state.prefs,
      credentials: a.state.credentials,
      state: hostOf(a.state),
      clock: a.time,
      timers: {
        setTimeout: (fn, ms) => a.time.setTimeout(fn, ms),
        setInterval: (fn, ms) => a.time.setInterval(fn, ms),
        nextTurn: () => new Promise<void>((resolve) => turns.push(resolve)),
      },
    });
    a.state.session.attach(engine);
    const cycle = engine.sync();
    await settle();
    // After the pull, before anything is taken over.
    expect([turns.length, a.state.settings.todayNote]).toEqual([1, ""]);
    turns.shift()?.();
    await settle();
    expect([turns.length, a.state.settings.todayNote]).toEqual([1, "с телефона"]);
    expect(a.state.settings.profile.name).not.toBe("Телефон");
    engine.dispose();
    turns.shift()?.();
    await cycle;
    expect(a.state.settings.profile.name).not.toBe("Телефон");
    expect([cloud.pushes, a.state.prefs.getString("sync.last_pulled")]).toEqual([[], undefined]);
  });

  it("never takes its own push back and skips documents it has already seen", async () => {
    const a = await device();
    const cloud = new MemoryCloud(a.time);
    const engine = engineFor(a.state, a.time, cloud.transport());
    await engine.sync();
    const applied: string[][] = [];
    const apply = a.state.synced.apply.bind(a.state);
    a.state.synced.apply = (remote) => {
      applied.push(Object.keys(remote));
      apply(remote);
    };
    await a.time.advance(30_000);
    await settle();
    expect(applied).toEqual([]);
  });

  it("takes over what another device wrote while its own push was on the way", async () => {
    const a = await device();
    const cloud = new MemoryCloud(a.time);
    const engine = engineFor(a.state, a.time, cloud.transport());
    await engine.sync();
    a.state.settings.saveNote("моя");
    engine.markDirty("notes");
    cloud.afterPush = async () => {
      await a.time.advance(5);
      cloud.put("notes", { "notes.today": "с телефона" });
      await a.time.advance(5);
    };
    await engine.sync();
    await engine.sync();
    expect(a.state.settings.todayNote).toBe("с телефона");
  });

  it("sends back what its first cycle merged, so changes made before a new sign-in reach the cloud", async () => {
    const a = await device();
    const cloud = new MemoryCloud(a.time);
    a.state.tasks.add(new Task({ id: "mine", title: "сделано офлайн" }));
    const remote = [new Task({ id: "theirs", title: "с телефона", updatedAt: a.time.now() }).toJson()];
    cloud.put("tasks", { "tasks.all": JSON.stringify(remote) });
    await engineFor(a.state, a.time, cloud.transport()).sync();
    const pushed = JSON.parse(cloud.docs.get("tasks")?.map["tasks.all"] ?? "[]") as Array<{ id: string }>;
    expect(pushed.map((t) => t.id).sort()).toEqual(["mine", "theirs"]);
  });

  it("pushes on its first cycle what an earlier page marked and never pushed", async () => {
    const a = await device();
    const cloud = new MemoryCloud(a.time);
    await engineFor(a.state, a.time, cloud.transport()).sync();
    // The tab closes (or is offline) before the change's cycle runs.
    const closing = engineFor(a.state, a.time, cloud.transport());
    a.state.tasks.add(new Task({ id: "late", title: "перед закрытием" }));
    closing.markDirty("tasks");
    closing.dispose();
    await settle();
    const next = engineFor(a.state, a.time, cloud.transport());
    await next.sync();
    const pushed = JSON.parse(cloud.docs.get("tasks")?.map["tasks.all"] ?? "[]") as Array<{ id: string }>;
    expect(pushed.map((t) => t.id)).toEqual(["late"]);
    expect([...next.dirty]).toEqual([]);
    // Once pushed, the following page has nothing left to send.
    const after = engineFor(a.state, a.time, cloud.transport());
    expect([...after.dirty]).toEqual([]);
  });

  it("after the feed reconnects, runs a cycle only when the documents' update times moved", async () => {
    const a = await device();
    const cloud = new MemoryCloud(a.time);
    cloud.put("notes", { "notes.today": "с утра" });
    const base = cloud.transport();
    let pulls = 0;
    let announce: ((c: Change) => void) | undefined;
    const transport: SyncTransport = {
      ...base,
      pull: (...args) => {
        pulls++;
        return base.pull(...args);
      },
      watch: (_token, onChange) => {
        announce = onChange;
        return () => {};
      },
      listDocuments: async () => new Map([...cloud.docs].map(([id, d]) => [id, d.updateTime])),
    };
    const engine = engineFor(a.state, a.time, transport);
    engine.start();
    await engine.sync();
    const after = pulls;
    announce?.("resync");
    await settle();
    expect(pulls).toBe(after);
    // Written while the stream was down: this time the cycle runs and takes it over.
    cloud.put("notes", { "notes.today": "пока связи не было" });
    announce?.("resync");
    await settle();
    expect(pulls).toBe(after + 1);
    expect(a.state.settings.todayNote).toBe("пока связи не было");
    engine.dispose();
  });

  it("ends the session on an unauthorized failure but keeps the key and bookkeeping", async () => {
    const a = await device();
    await a.state.credentials.setString("auth.key", "k");
    await a.prefs.setString("sync.last_pulled", '{"tasks":"x"}');
    const cloud = new MemoryCloud(a.time);
    cloud.fail = { on: "pull", error: new SyncException(SyncErrorKind.unauthorized, "unauthorized") };
    const engine = engineFor(a.state, a.time, cloud.transport(), { id: "u1", email: "a@b.c", name: "" });
    await engine.sync();
    await settle();
    expect([a.state.session.user, a.state.session.engine, engine.disposed, engine.lastError]).toEqual([
      undefined,
      undefined,
      true,
      undefined,
    ]);
    expect(a.state.credentials.getString("auth.token")).toBe("");
    expect(a.prefs.getString("auth.user")).toBe("");
    expect(a.state.credentials.getString("auth.key")).toBe("k");
    expect(a.prefs.getString("sync.last_pulled")).toBe('{"tasks":"x"}');
  });

  it("writes a document again after it vanished from the cloud, instead of failing its precondition", async () => {
    const a = await device();
    const cloud = new MemoryCloud(a.time);
    const engine = engineFor(a.state, a.time, cloud.transport());
    await engine.sync();
    cloud.docs.delete("notes");
    a.state.settings.saveNote("снова");
    engine.markDirty("notes");
    await engine.sync();
    expect(cloud.docs.get("notes")?.map["notes.today"]).toBe("снова");
    expect(engine.dirty.has("notes")).toBe(false);
  });

  it("lets a pulled domain write only its own keys; device-local ones never arrive", async () => {
    const a = await device();
    a.state.tasks.add(new Task({ id: "mine", title: "своя" }));
    await a.prefs.setString("ai.read_notes", "0");
    await a.prefs.setString("obsidian.folder", "мой-склад");
    const cloud = new MemoryCloud(a.time);
    cloud.put("notes", { "notes.today": "с телефона", "tasks.all": "[]", "ai.read_notes": "1" });
    cloud.put("settings", {
      "profile.name": "Аня",
      "ai.api_key": "sk-чужой",
      "ai.read_notes": "1",
      "obsidian.folder": "чужой-склад",
      "auth.token": "подмена",
    });
    await engineFor(a.state, a.time, cloud.transport()).sync();
    expect(a.state.settings.todayNote).toBe("с телефона");
    expect(a.state.settings.profile.name).toBe("Аня");
    expect(a.state.tasks.find("mine")).toBeDefined();
    expect(JSON.parse(a.prefs.getString("tasks.all") ?? "[]")).toHaveLength(1);
    expect(a.prefs.getString("ai.read_notes")).toBe("0");
    expect(a.prefs.getString("obsidian.folder")).toBe("мой-склад");
    expect(a.prefs.getString("ai.api_key")).toBeUndefined();
    expect(a.prefs.getString("auth.token")).toBeUndefined();
    expect(a.state.credentials.getString("auth.token")).toBe("tok");
  });

  it("disposed while its push is on the way, writes nothing back and ends nobody's session", async () => {
    const a = await device();
    const cloud = new MemoryCloud(a.time);
    const user = { id: "u1", email: "a@b.c", name: "" };
    const engine = engineFor(a.state, a.time, cloud.transport(), user);
    await engine.sync();
    const before = a.prefs.getString("sync.last_pulled");
    a.state.tasks.add(new Task({ id: "t", title: "t" }));
    cloud.afterPush = () => {
      engine.dispose();
      // What sign-out erases, and the next account's fresh token.
      void a.prefs.setString("sync.last_pulled", "");
      void a.state.credentials.setString("auth.token", "next-account");
    };
    await engine.sync();
    expect(a.prefs.getString("sync.last_pulled")).toBe("");
    expect(before).not.toBe("");

    // A rejected token of the old session, after the next one began, is nobody's business.
    a.state.tasks.add(new Task({ id: "u", title: "u" }));
    const rejecting: SyncTransport = {
      ...cloud.transport(),
      push: async () => {
        c.dispose();
        throw new SyncException(SyncErrorKind.unauthorized, "unauthorized");
      },
    };
    const c = engineFor(a.state, a.time, rejecting, user);
    await c.sync();
    expect(a.state.credentials.getString("auth.token")).toBe("next-account");
    expect(a.state.session.user).toBeDefined();
  });

  it("a change announced during a cycle runs one more cycle after it; its own writes run none", async () => {
    const a = await device();
    const cloud = new MemoryCloud(a.time);
    let announce: ((c: Change) => void) | undefined;
    const transport = {
      ...cloud.transport(),
      watch: (_t: () => string, on: (c: Change) => void) => {
        announce = on;
        return () => {
          announce = undefined;
        };
      },
    };
    const engine = engineFor(a.state, a.time, transport);
    engine.start();
    await engine.sync();
    const pulls = cloud.pushes.length;
    a.state.tasks.add(new Task({ id: "t", title: "t" }));
    engine.markDirty("tasks");
    cloud.afterPush = () => {
      // Another device's write lands while this cycle is still busy.
      const t = cloud.put("notes", { "notes.today": "с телефона" });
      announce?.({ id: "notes", updateTime: t });
    };
    await engine.sync();
    await settle();
    expect(a.state.settings.todayNote).toBe("с телефона");
    // Our own write's announcement starts nothing.
    const own = cloud.docs.get("tasks")!.updateTime;
    let cycles = 0;
    const apply = a.state.synced.snapshot.bind(a.state);
    a.state.synced.snapshot = () => {
      cycles++;
      return apply();
    };
    announce?.({ id: "tasks", updateTime: own });
    await settle();
    expect(cycles).toBe(0);
    expect(cloud.pushes.length).toBeGreaterThan(pulls);
    engine.dispose();
    expect(announce).toBeUndefined();
  });

  it.each([
    [new SyncException(SyncErrorKind.network, "network"), "offline"],
    [new SyncException(SyncErrorKind.server, "decrypt"), "undecryptable"],
    [new SyncException(SyncErrorKind.server, "refused"), "refused"],
    [new SyncException(SyncErrorKind.server, "http_500"), "failed"],
    [new TypeError("boom"), "failed"],
  ])("reports %s as %j and retries the same push next time", async (error, code) => {
    const a = await device();
    const cloud = new MemoryCloud(a.time);
    const engine = engineFor(a.state, a.time, cloud.transport());
    await engine.sync();
    a.state.session.attach(engine, { id: "u1", email: "a@b.c", name: "" });
    a.state.tasks.add(new Task({ id: "t", title: "t" }));
    cloud.fail = { on: "push", error };
    const before = a.prefs.getString("sync.last_pulled");
    await engine.sync();
    expect([engine.lastError, engine.syncing]).toEqual([code, false]);
    expect(engine.dirty.has("tasks")).toBe(true);
    expect(a.prefs.getString("sync.last_pulled")).toBe(before);
    await engine.sync();
    expect(engine.lastError).toBeUndefined();
    expect(cloud.pushes.at(-1)).toEqual(["tasks"]);
  });
});

describe("two devices on one account", () => {
  it.each([7, 11, 23, 42, 99])(
    "converge after random edits on both, with faults on the way (seed %i)",
    async (start) => {
      let seed = start;
      const rand = (n: number) => {
        seed = (seed * 1103515245 + 12345) % 2 ** 31;
        return seed % n;
      };
      const a = await device();
      const cloud = new MemoryCloud(a.time);
      const b = await device(a.time);
      const devices = [a, b].map((h) => {
        return {
          h,
          engine: engineFor(h.state, a.time, cloud.transport(), { id: "u1", email: "a@b.c", name: "" }),
        };
      });
      for (let round = 0; round < 60; round++) {
        const { h, engine } = devices[rand(2)]!;
        const s = h.state;
        const ids = s.tasks.tasks.map((t) => t.id);
        const pick = ids[rand(Math.max(1, ids.length))];
        switch (rand(5)) {
          case 0:
          case 1:
            s.tasks.add(new Task({ id: `t${round}`, title: `задача ${round}` }));
            break;
          case 2:
            if (pick) s.tasks.toggle(pick);
            break;
          case 3:
            if (pick) s.tasks.delete(pick);
            break;
          default:
            if (pick) s.tasks.update(s.tasks.find(pick)!.copyWith({ title: `правка ${round}` }));
        }
        if (rand(6) === 0)
          cloud.fail = {
            on: rand(2) ? "push" : "pull",
            error: new SyncException(SyncErrorKind.network, "network"),
          };
        await a.time.advance(1 + rand(3000));
        b.time.set(a.time.now());
        await engine.sync();
      }
      cloud.fail = undefined;
      for (let i = 0; i < 3; i++) {
        for (const { engine } of devices) {
          await a.time.advance(10);
          b.time.set(a.time.now());
          await engine.sync();
        }
      }
      const view = (s: AppState) => s.tasks.tasks.map((t) => `${t.id}:${t.title}:${t.done}`).sort();
      expect(view(a.state)).toEqual(view(b.state));
      expect(a.state.tasks.tasks.length).toBeGreaterThan(0);
    },
  );
});
