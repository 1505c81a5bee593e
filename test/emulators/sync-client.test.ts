// The app's own sync client and engine against the real Auth and Firestore emulators.
import { afterAll, describe, expect, it } from "vitest";
import { bigStore } from "../../bench/cold-start.bench.ts";
import { DateTime } from "../../src/models/date-time.ts";
import { Task } from "../../src/models/task.ts";
import { CryptoBox } from "../../src/services/sync/crypto-box.ts";
import type { DomainMap } from "../../src/services/sync/sync-user.ts";
import type { AppState } from "../../src/state/index.ts";
import { makeHarness } from "../harness.ts";
import { closeClients, documentUrl, emulatorClient, uniqueEmail } from "./engines.ts";

afterAll(closeClients);

/** Counts the bytes of every request body the client sends, by method. */
function countingFetch(rewrite: (url: string) => string = (u) => u) {
  const sent: Array<{ method: string; url: string; bytes: number }> = [];
  const f = (async (input, init) => {
    const url = rewrite(String(input));
    const body = init?.body;
    const bytes =
      typeof body === "string" ? Buffer.byteLength(body) : body instanceof Uint8Array ? body.length : 0;
    sent.push({ method: init?.method ?? "GET", url, bytes });
    return fetch(url, init);
  }) as typeof fetch;
  return { fetch: f, sent };
}

async function signedUp(options: { fetch?: typeof fetch } = {}) {
  const { client } = emulatorClient(options);
  const email = uniqueEmail("client");
  const { token, user } = await client.register("Аня", email, "secret-123");
  return { client, token, user, email };
}

async function signedIn(email: string, options: { fetch?: typeof fetch } = {}) {
  const { client } = emulatorClient(options);
  const { token } = await client.login(email, "secret-123");
  return { client, token };
}

/** Every document id of the account, read past the rules with the emulator's owner token. */
async function storedIds(uid: string): Promise<string[]> {
  const res = await fetch(`${documentUrl(`users/${uid}/data`)}?pageSize=300`, {
    headers: { authorization: "Bearer owner" },
  });
  const body = (await res.json()) as { documents?: { name: string }[] };
  return (body.documents ?? []).map((d) => d.name.split("/").at(-1)!);
}

describe("the sync client on the emulators", () => {
  it("pushes after the first push: conditional writes land, a stale one is refused untouched", async () => {
    const a = await signedUp();
    const key = CryptoBox.randomKey();
    const first = await a.client.push(a.token, { notes: { "notes.today": "раз" } }, key, { notes: null });
    expect(first.conflicts).toEqual([]);
    const second = await a.client.push(a.token, { notes: { "notes.today": "два" } }, key, {
      notes: first.written.notes!,
    });
    expect(second.conflicts).toEqual([]);
    expect(second.written.notes).not.toBe(first.written.notes);

    const b = await signedIn(a.email);
    expect((await b.client.pull(b.token, key)).get("notes")).toMatchObject({
      map: { "notes.today": "два" },
      updateTime: second.written.notes,
    });
    // Both a stale version and a creation over an existing document are conflicts, and change nothing.
    for (const base of [first.written.notes!, null]) {
      const stale = await b.client.push(b.token, { notes: { "notes.today": "старое" } }, key, {
        notes: base,
      });
      expect(stale).toEqual({ written: {}, conflicts: ["notes"] });
    }
    expect((await a.client.pull(a.token, key)).get("notes")?.map).toEqual({ "notes.today": "два" });
  });

  it("merges a conflicting push from a second device with nothing lost", async () => {
    let held: Promise<void> | undefined;
    let arrived!: () => void;
    const device = async (fetchImpl?: typeof fetch) => {
      const { client } = emulatorClient(fetchImpl ? { fetch: fetchImpl } : {});
      const h = await makeHarness({ syncClient: client, clock: { now: () => realNow() } });
      return h.state;
    };
    const a = await device();
    // B's next commit waits, once, until A's push has landed.
    const b = await device((async (input, init) => {
      const gate = held;
      if (gate && init?.method === "POST") {
        held = undefined;
        arrived();
        await gate;
      }
      return fetch(input, init);
    }) as typeof fetch);
    const email = uniqueEmail("merge");
    expect(await a.register("Гонка", email, "secret-123")).toBeUndefined();
    await cycle(a);
    expect(await b.session.login(email, "secret-123")).toBeUndefined();
    await cycle(b);

    a.tasks.add(new Task({ id: "from-a", title: "с первого" }));
    b.tasks.add(new Task({ id: "from-b", title: "со второго" }));
    let release!: () => void;
    held = new Promise<void>((r) => (release = r));
    const atCommit = new Promise<void>((r) => (arrived = r));
    const bRun = b.syncNow();
    await atCommit;
    await cycle(a);
    // B read the version before A's push: its commit is refused, and it pulls, merges and sends again.
    release();
    await bRun;
    await idle(b);
    await cycle(a);
    for (const s of [a, b]) {
      expect(s.tasks.find("from-a")?.title).toBe("с первого");
      expect(s.tasks.find("from-b")?.title).toBe("со второго");
      expect(s.session.engine?.dirty.size).toBe(0);
    }
    for (const s of [a, b]) s.dispose();
  });

  it("follows the listing's pages and erases every document with the account", async () => {
    // Pages of two documents, so that a push of six domains (and their parts) takes several.
    const paged = countingFetch((url) =>
      url.includes("/documents/users/") && !url.includes(":commit")
        ? `${url}${url.includes("?") ? "&" : "?"}pageSize=2`
        : url,
    );
    const a = await signedUp({ fetch: paged.fetch });
    const key = CryptoBox.randomKey();
    const domains: Record<string, DomainMap> = {};
    for (const name of ["tasks", "goals", "focus", "notes", "settings", "screen_time"])
      domains[name] = { [`${name}.x`]: name };
    await a.client.push(a.token, domains, key);
    await a.client.writeKeyWrap(a.token, "d3JhcHBlZA==");
    const pulled = await a.client.pull(a.token, key);
    expect(Object.fromEntries([...pulled].map(([id, d]) => [id, d.map]))).toEqual(domains);
    expect(paged.sent.filter((r) => r.url.includes("pageToken=")).length).toBeGreaterThanOrEqual(2);

    expect((await storedIds(a.user.id)).length).toBe(7);
    await a.client.deleteAccount(a.email, "secret-123");
    expect(await storedIds(a.user.id)).toEqual([]);
    const { client } = emulatorClient();
    await expect(client.login(a.email, "secret-123")).rejects.toMatchObject({ code: "bad_credentials" });
  });
});

describe("a large history on the emulators", () => {
  it.each([1, 10])("account ×%i: pushed and pulled intact, and a tick pushes kilobytes", async (scale) => {
    const values = bigStore(scale);
    const domains: Record<string, DomainMap> = {
      tasks: { "tasks.all": values["tasks.all"]! },
      goals: { "goals.all": values["goals.all"]! },
      focus: { "focus.blocks": values["focus.blocks"]!, "focus.mode": "deep" },
    };
    const counted = countingFetch();
    const a = await signedUp({ fetch: counted.fetch });
    const key = CryptoBox.randomKey();
    const first = await a.client.push(a.token, domains, key, { tasks: null, goals: null, focus: null });
    expect(first.conflicts).toEqual([]);

    const b = await signedIn(a.email);
    const pulled = await b.client.pull(b.token, key);
    for (const [name, map] of Object.entries(domains)) expect(pulled.get(name)?.map).toEqual(map);

    // One task ticked: the tasks domain changes in one place.
    const tasks = JSON.parse(domains.tasks!["tasks.all"]!) as Array<Record<string, unknown>>;
    tasks[tasks.length >> 1]!.done = true;
    const ticked = { "tasks.all": JSON.stringify(tasks) };
    const before = counted.sent.length;
    await a.client.pull(a.token, key);
    const tick = await a.client.push(a.token, { tasks: ticked }, key, { tasks: first.written.tasks! });
    expect(tick.conflicts).toEqual([]);
    const pushed = counted.sent.slice(before).filter((r) => r.method === "POST");
    expect(pushed).toHaveLength(1);
    expect(pushed[0]!.bytes).toBeLessThan(64 * 1024);
    expect((await b.client.pull(b.token, key)).get("tasks")?.map).toEqual(ticked);
  });
});

let tick = 0;
/** The true time; readings never repeat. */
const realNow = () => DateTime.fromMicros(Date.now() * 1000 + (++tick % 1000));

async function idle(state: AppState): Promise<void> {
  for (let i = 0; i < 2000 && state.session.engine?.syncing; i++) await new Promise((r) => setTimeout(r, 5));
}

async function cycle(state: AppState): Promise<void> {
  await idle(state);
  await state.syncNow();
  await idle(state);
}
