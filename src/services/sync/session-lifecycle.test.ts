// The account's lifecycle edges through the real local cloud: an app reopened after its token
// expired, a sign-out while a cycle is in flight, devices whose clocks disagree, pushes that race,
// a sign-in after a password reset, and the change feed.
import { deleteApp } from "firebase/app";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { makeHarness } from "../../../test/harness.ts";
import { startTestCloud, type TestCloud } from "../../../test/local-cloud.ts";
import { DateTime } from "../../models/date-time.ts";
import { Task } from "../../models/task.ts";
import { SharedPrefsAdapter } from "../../platform/prefs.ts";
import { MemoryStore } from "../../platform/sim/memory-store.ts";
import { systemTimers } from "../../platform/time.ts";
import type { AppState } from "../../state/index.ts";
import { CryptoBox } from "./crypto-box.ts";
import { initFirebase } from "./firebase-config.ts";
import { FirebaseSyncClient } from "./firebase-sync-client.ts";
import { SDK_KEY_PREFIX, sealedAuthPersistence } from "./sealed-auth-persistence.ts";
import { CHANGE_FEED_PATH } from "./web-config.ts";

// Each test runs several devices' sign-ins (scrypt) and cycles through a real server; under a
// loaded machine that outlasts the default five seconds.
vi.setConfig({ testTimeout: 30_000 });

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  await cloud.close();
});

let mailbox = 0;
const newEmail = () => `life${++mailbox}-${Date.now()}@example.com`;
const HOUR = 3_600_000;

/** Holds chosen requests until released, to put a network call in flight at a chosen moment. */
function gatedFetch() {
  const holds: Array<{ method: string; used: boolean; arrived: () => void; released: Promise<void> }> = [];
  return {
    fetch: (async (input, init) => {
      const hold = holds.find((h) => !h.used && h.method === (init?.method ?? "GET"));
      if (hold) {
        hold.used = true;
        hold.arrived();
        await hold.released;
      }
      return fetch(input, init);
    }) as typeof fetch,
    /** The next request with this method waits; resolves once it has arrived, with its release. */
    hold(method: string): Promise<() => void> {
      let release!: () => void;
      const released = new Promise<void>((r) => (release = r));
      return new Promise((arrived) => {
        holds.push({ method, used: false, arrived: () => arrived(release), released });
      });
    },
  };
}

let tick = 0;
/** A device's wall clock, `offsetMs` off the true time; readings never repeat. */
const skewedClock = (offsetMs: number) => ({
  now: () => DateTime.fromMicros((Date.now() + offsetMs) * 1000 + (++tick % 1000)),
});

async function device(options: { offsetMs?: number; feed?: boolean } = {}) {
  const setup = await cloud.sdk();
  const gate = gatedFetch();
  const clock = skewedClock(options.offsetMs ?? 0);
  const client = new FirebaseSyncClient({
    auth: setup.auth,
    documentsEndpoint: setup.documentsEndpoint,
    fetch: gate.fetch,
    clock,
    timers: systemTimers,
    changeFeed: options.feed ? cloud.url + CHANGE_FEED_PATH : undefined,
  });
  const h = await makeHarness({ syncClient: client, clock });
  return { h, gate, state: h.state };
}

async function idle(state: AppState): Promise<void> {
  for (let i = 0; i < 500 && state.session.engine?.syncing; i++) await new Promise((r) => setTimeout(r, 5));
}

async function cycle(state: AppState): Promise<void> {
  await idle(state);
  await state.syncNow();
  await idle(state);
}

const titles = (s: AppState) => s.tasks.tasks.map((t) => t.title).sort();

describe("reopening the app", () => {
  it("after the token expired stays signed in: the SDK's user is awaited and the token refreshed", async () => {
    const credentials = await SharedPrefsAdapter.open(new MemoryStore(), "credentials");
    const open = () =>
      initFirebase({ origin: cloud.url, appName: "reopen", persistence: sealedAuthPersistence(credentials) });
    const first = await open();
    const client = new FirebaseSyncClient({ auth: first.auth, documentsEndpoint: first.documentsEndpoint });
    const { token } = await client.register("Аня", newEmail(), "secret1");
    const key = CryptoBox.randomKey();
    await client.push(token, { notes: { "notes.today": "вчера" } }, key, { notes: null });
    // The SDK's state, refresh token included, went to the sealed credential store.
    const sdkKeys = [...credentials.keys()].filter((k) => k.startsWith(SDK_KEY_PREFIX));
    expect(sdkKeys).toHaveLength(1);
    expect(credentials.getString(sdkKeys[0]!)).toContain("refreshToken");
    await deleteApp(first.app);

    // Two hours later, for this device and the cloud alike.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + 2 * HOUR, shouldAdvanceTime: true });
    try {
      const again = await open();
      const reopened = new FirebaseSyncClient({
        auth: again.auth,
        documentsEndpoint: again.documentsEndpoint,
      });
      // At once, before the SDK has read its stored user back.
      const pulled = await reopened.pull(token, key);
      expect(pulled.get("notes")?.map).toEqual({ "notes.today": "вчера" });
      expect(reopened.lastIdToken).not.toBe(token);
      await deleteApp(again.app);
    } finally {
      vi.useRealTimers();
    }
  });

  it("a token the cloud calls expired while this device thinks it fresh is refreshed once", async () => {
    const setup = await cloud.sdk();
    const client = new FirebaseSyncClient({ auth: setup.auth, documentsEndpoint: setup.documentsEndpoint });
    const { token } = await client.register("В", newEmail(), "secret1");
    cloud.skew.ms = 2 * HOUR;
    try {
      expect((await client.pull(token)).size).toBe(0);
      expect(client.lastIdToken).not.toBe(token);
    } finally {
      cloud.skew.ms = 0;
    }
  });

  it("a 401 that survives one refreshed token still ends the session", async () => {
    const setup = await cloud.sdk();
    const plain = new FirebaseSyncClient({ auth: setup.auth, documentsEndpoint: setup.documentsEndpoint });
    const { token } = await plain.register("Б", newEmail(), "secret1");
    const seen: string[] = [];
    const rejecting = new FirebaseSyncClient({
      auth: setup.auth,
      documentsEndpoint: setup.documentsEndpoint,
      fetch: async (input) => {
        seen.push(String(input));
        const body = { error: { code: 401, message: "no", status: "UNAUTHENTICATED" } };
        return new Response(JSON.stringify(body), { status: 401 });
      },
    });
    await expect(rejecting.pull(token)).rejects.toMatchObject({ kind: "unauthorized" });
    expect(seen).toHaveLength(2);
  });
});

describe("a sign-out while a cycle is in flight", () => {
  it("leaves no bookkeeping behind: the next account's data is pulled and kept", async () => {
    const other = await device();
    const b = newEmail();
    expect(await other.state.register("Боря", b, "secret1")).toBeUndefined();
    await idle(other.state);
    other.state.tasks.add(new Task({ id: "b-task", title: "задача Бори" }));
    await cycle(other.state);

    const d = await device();
    expect(await d.state.register("Аня", newEmail(), "secret1")).toBeUndefined();
    await idle(d.state);
    d.state.tasks.add(new Task({ id: "a-task", title: "задача Ани" }));
    const held = d.gate.hold("POST");
    const inFlight = d.state.syncNow();
    const release = await held;
    d.state.session.logout();
    release();
    await inFlight;
    await d.h.flush();
    expect(d.state.prefs.getString("sync.last_pulled")).toBe("");
    expect(d.state.prefs.getString("sync.established")).toBe("");

    expect(await d.state.session.login(b, "secret1")).toBeUndefined();
    await idle(d.state);
    expect(d.state.tasks.find("b-task")).toBeDefined();
    d.state.tasks.add(new Task({ id: "d-task", title: "с ноутбука" }));
    await cycle(d.state);
    await cycle(other.state);
    expect(other.state.tasks.find("b-task")).toBeDefined();
    expect(other.state.tasks.find("d-task")).toBeDefined();
    for (const x of [d, other]) x.state.dispose();
  });
});

describe("devices that disagree", () => {
  it("a clock ten minutes fast neither hides another device's task nor removes it", async () => {
    const fast = await device({ offsetMs: 10 * 60_000 });
    const slow = await device();
    const email = newEmail();
    expect(await fast.state.register("Часы", email, "secret1")).toBeUndefined();
    await idle(fast.state);
    expect(await slow.state.session.login(email, "secret1")).toBeUndefined();
    await idle(slow.state);
    await cycle(fast.state);

    fast.state.tasks.add(new Task({ id: "fast", title: "быстрые часы" }));
    await cycle(fast.state);
    // Written later, but stamped ten minutes before what the fast device last wrote.
    slow.state.tasks.add(new Task({ id: "later", title: "позже, но медленные часы" }));
    await cycle(slow.state);
    await cycle(fast.state);
    expect(fast.state.tasks.find("later")).toBeDefined();
    fast.state.tasks.update(fast.state.tasks.find("fast")!.copyWith({ title: "быстрые часы, правка" }));
    await cycle(fast.state);
    await cycle(slow.state);
    expect(titles(slow.state)).toEqual(titles(fast.state));
    expect(titles(slow.state)).toEqual(["быстрые часы, правка", "позже, но медленные часы"]);
    for (const x of [fast, slow]) x.state.dispose();
  });

  it("two pushes at once: the later one merges instead of overwriting the other", async () => {
    const a = await device({ offsetMs: HOUR });
    const b = await device({ offsetMs: -HOUR });
    const email = newEmail();
    expect(await a.state.register("Гонка", email, "secret1")).toBeUndefined();
    await idle(a.state);
    expect(await b.state.session.login(email, "secret1")).toBeUndefined();
    await idle(b.state);
    await cycle(a.state);
    await cycle(b.state);

    a.state.tasks.add(new Task({ id: "from-a", title: "с первого" }));
    b.state.tasks.add(new Task({ id: "from-b", title: "со второго" }));
    const [heldA, heldB] = [a.gate.hold("POST"), b.gate.hold("POST")];
    const runs = [a.state.syncNow(), b.state.syncNow()];
    const [releaseA, releaseB] = [await heldA, await heldB];
    // Both read the same version; the first to land wins the precondition, the other must merge.
    releaseA();
    await runs[0];
    releaseB();
    await runs[1];
    await cycle(a.state);
    for (const s of [a.state, b.state]) {
      expect(s.tasks.find("from-a")).toBeDefined();
      expect(s.tasks.find("from-b")).toBeDefined();
    }
    for (const x of [a, b]) x.state.dispose();
  });
});

describe("a sign-in after a password reset by e-mail", () => {
  it("can start over with this device's data; other devices then merge theirs in", async () => {
    const old = await device();
    const email = newEmail();
    expect(await old.state.register("Сброс", email, "secret1")).toBeUndefined();
    await idle(old.state);
    old.state.tasks.add(new Task({ id: "old", title: "со старого" }));
    await cycle(old.state);
    old.state.session.logout();
    expect(await old.state.session.requestPasswordReset(email)).toBeUndefined();
    expect(
      await old.state.session.confirmPasswordReset(await cloud.resetCode(email), "newpass1"),
    ).toBeUndefined();

    const fresh = await device();
    fresh.state.tasks.add(new Task({ id: "here", title: "с нового" }));
    expect((await fresh.state.session.login(email, "newpass1"))?.code).toBe("key_locked");
    expect(fresh.state.session.user).toBeUndefined();
    expect(await fresh.state.session.restartWithDeviceData(email, "newpass1")).toBeUndefined();
    expect(fresh.state.session.user?.email).toBe(email);
    await idle(fresh.state);
    await cycle(fresh.state);
    expect(fresh.state.session.engine?.lastError).toBeUndefined();

    expect(await old.state.session.login(email, "newpass1")).toBeUndefined();
    await idle(old.state);
    await cycle(old.state);
    await cycle(fresh.state);
    for (const s of [old.state, fresh.state]) {
      expect(s.session.engine?.lastError).toBeUndefined();
      expect(titles(s)).toEqual(["с нового", "со старого"]);
    }
    for (const x of [old, fresh]) x.state.dispose();
  });
});

describe("two devices locked by one reset", () => {
  it("both starting over end on one key: the second signs in to the first's restart and merges", async () => {
    const old = await device();
    const email = newEmail();
    expect(await old.state.register("Дважды", email, "secret1")).toBeUndefined();
    await idle(old.state);
    old.state.session.logout();
    expect(await old.state.session.requestPasswordReset(email)).toBeUndefined();
    expect(
      await old.state.session.confirmPasswordReset(await cloud.resetCode(email), "newpass1"),
    ).toBeUndefined();

    const [a, b] = [await device(), await device()];
    a.state.tasks.add(new Task({ id: "a", title: "с A" }));
    b.state.tasks.add(new Task({ id: "b", title: "с B" }));
    for (const d of [a, b]) expect((await d.state.session.login(email, "newpass1"))?.code).toBe("key_locked");
    expect(await a.state.session.restartWithDeviceData(email, "newpass1")).toBeUndefined();
    await idle(a.state);
    expect(await b.state.session.restartWithDeviceData(email, "newpass1")).toBeUndefined();
    await idle(b.state);
    await cycle(a.state);
    await cycle(b.state);
    await cycle(a.state);
    for (const s of [a.state, b.state]) {
      expect(s.session.engine?.lastError).toBeUndefined();
      expect(titles(s)).toEqual(["с A", "с B"]);
    }
    // A fresh device opens the account's data with the new password.
    const c = await device();
    expect(await c.state.session.login(email, "newpass1")).toBeUndefined();
    await idle(c.state);
    await cycle(c.state);
    expect(titles(c.state)).toEqual(["с A", "с B"]);
    for (const x of [old, a, b, c]) x.state.dispose();
  });
});

describe("the change feed", () => {
  it("brings another device's push to an open device without waiting for its timer", async () => {
    const writer = await device();
    const reader = await device({ feed: true });
    const email = newEmail();
    expect(await writer.state.register("Лента", email, "secret1")).toBeUndefined();
    await idle(writer.state);
    expect(await reader.state.session.login(email, "secret1")).toBeUndefined();
    await idle(reader.state);
    // The reader's own timers are fake and never fire: only the feed can start its cycle.
    writer.state.tasks.add(new Task({ id: "live", title: "сразу" }));
    for (let i = 0; i < 20 && !reader.state.tasks.find("live"); i++) {
      await cycle(writer.state);
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(reader.state.tasks.find("live")).toBeDefined();
    for (const x of [writer, reader]) x.state.dispose();
  });
});
