import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestCloud, type TestCloud } from "../../../test/local-cloud.ts";
import { FakeTime } from "../../platform/sim/fake-time.ts";
import { systemTimers } from "../../platform/time.ts";
import { setLogSink } from "../../utils/log.ts";
import { toBase64 } from "./base64.ts";
import { CryptoBox } from "./crypto-box.ts";
import { FirebaseSyncClient, httpText, subFromToken } from "./firebase-sync-client.ts";
import { SyncException } from "./sync-errors.ts";

let cloud: TestCloud;
const logs: string[] = [];
const secrets = new Set<string>();
let restoreSink: ReturnType<typeof setLogSink>;
let seq = 0;

beforeAll(async () => {
  cloud = await startTestCloud();
  restoreSink = setLogSink((line) => logs.push(line));
});
afterAll(async () => {
  setLogSink(restoreSink);
  await cloud?.close();
});
afterEach(() => {
  vi.useRealTimers();
  cloud.skew.ms = 0;
});

async function newClient(fetchImpl?: typeof fetch) {
  const setup = await cloud.sdk();
  const client = new FirebaseSyncClient({
    auth: setup.auth,
    documentsEndpoint: setup.documentsEndpoint,
    ...(fetchImpl ? { fetch: fetchImpl } : {}),
  });
  return { client, auth: setup.auth };
}

/** A fresh account, signed in on a client of its own. */
async function account(password = `pw-${++seq}-секрет`) {
  const email = `user${++seq}@example.com`;
  const { client, auth } = await newClient();
  const { token, user } = await client.register("Анна", email, password);
  secrets.add(password).add(token);
  return { client, auth, email, password, token, user };
}

function newKey(): Uint8Array {
  const key = CryptoBox.randomKey();
  secrets.add(toBase64(key));
  return key;
}

async function failure(work: Promise<unknown>): Promise<SyncException> {
  const err = await work.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(SyncException);
  return err as SyncException;
}

const rawDocs = async (token: string, uid: string) => {
  const url = `${cloud.url}/v1/projects/demo-tesk/databases/(default)/documents/users/${uid}/data`;
  const res = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
  return (
    ((await res.json()) as { documents?: { name: string; fields: Record<string, unknown> }[] }).documents ??
    []
  );
};

describe("accounts", () => {
  it("registers and signs in, with a token whose subject is the user id", async () => {
    const a = await account();
    expect(a.user).toMatchObject({ email: a.email, name: "Анна" });
    expect(subFromToken(a.token)).toBe(a.user.id);

    const { client } = await newClient();
    const again = await client.login(a.email, a.password);
    secrets.add(again.token);
    expect(again.user).toEqual(a.user);
  });

  it("maps refused sign-ins and registrations to their codes, and stays signed out", async () => {
    const a = await account();
    const { client, auth } = await newClient();
    const cases: [string, () => Promise<unknown>, string][] = [
      ["wrong password", () => client.login(a.email, "not-the-password"), "bad_credentials"],
      ["unknown address", () => client.login("nobody@example.com", a.password), "bad_credentials"],
      ["address taken", () => client.register("X", a.email, "another-pass"), "email_taken"],
      ["weak password", () => client.register("X", "weak@example.com", "12345"), "bad_request"],
      ["malformed address", () => client.register("X", "not-an-address", "long-enough"), "bad_request"],
    ];
    for (const [label, run, code] of cases) {
      const err = await failure(run());
      expect({ label, kind: err.kind, code: err.code }).toEqual({ label, kind: "server", code });
      expect(auth.currentUser).toBeNull();
    }
    expect(logs).toContain("tesk.sync: auth login invalid-credential");
    expect(logs).toContain("tesk.sync: auth register email-already-in-use");
  });

  it("resets a password with the code from the reset mail, once, and not after an hour", async () => {
    const a = await account();
    const { client } = await newClient();
    await client.requestPasswordReset(a.email);
    await client.requestPasswordReset("nobody@example.com");
    const code = await cloud.resetCode(a.email);
    expect(cloud.logs.some((l) => l.includes(code))).toBe(true);

    expect((await failure(client.confirmPasswordReset("made-up-code", "new-password"))).code).toBe(
      "bad_code",
    );
    await client.confirmPasswordReset(code, "new-password");
    expect((await failure(client.confirmPasswordReset(code, "newer-password"))).code).toBe("bad_code");
    expect((await failure(client.login(a.email, a.password))).code).toBe("bad_credentials");
    secrets.add((await client.login(a.email, "new-password")).token);

    await client.requestPasswordReset(a.email);
    const late = await cloud.resetCode(a.email);
    cloud.skew.ms = 61 * 60 * 1000;
    expect((await failure(client.confirmPasswordReset(late, "newest-password"))).code).toBe("bad_code");
  });

  it("changes the password after checking the old one", async () => {
    const a = await account();
    const { client: signedOut } = await newClient();
    expect(await failure(signedOut.changePassword(a.password, "whatever-new"))).toMatchObject({
      kind: "unauthorized",
      code: "unauthorized",
    });
    expect((await failure(a.client.changePassword("wrong-old-pass", "brand-new-pass"))).code).toBe(
      "bad_credentials",
    );
    expect((await failure(a.client.changePassword(a.password, "123"))).code).toBe("bad_request");
    await a.client.changePassword(a.password, "brand-new-pass");
    const { client } = await newClient();
    secrets.add((await client.login(a.email, "brand-new-pass")).token);
    expect((await failure(client.login(a.email, a.password))).code).toBe("bad_credentials");
  });

  it("refreshes an expired ID token for document calls; a stale token alone is refused", async () => {
    const a = await account();
    const key = newKey();
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(Date.now() + 2 * 60 * 60 * 1000);
    await a.client.push(a.token, { notes: { "notes.today": "после обновления" } }, key);
    const fresh = a.client.lastIdToken!;
    secrets.add(fresh);
    expect(fresh).not.toBe(a.token);
    expect(subFromToken(fresh)).toBe(a.user.id);

    await a.client.signOut();
    expect(await failure(a.client.pull(a.token, key))).toMatchObject({ kind: "unauthorized" });
    expect((await a.client.pull(fresh, key)).get("notes")?.map).toEqual({
      "notes.today": "после обновления",
    });
  });
});

describe("documents", () => {
  it("pushes and pulls encrypted domains; the key document is separate", async () => {
    const a = await account();
    const key = newKey();
    const domains = { tasks: { "tasks.all": '[{"id":"1"}]' }, goals: {}, settings: { "ai.model": "модель" } };
    await a.client.push(a.token, domains, key);
    expect(await a.client.readKeyWrap(a.token)).toBeUndefined();
    await a.client.writeKeyWrap(a.token, "d3JhcHBlZA==");
    expect(await a.client.readKeyWrap(a.token)).toBe("d3JhcHBlZA==");

    const pulled = await a.client.pull(a.token, key);
    expect([...pulled.keys()].sort()).toEqual(["goals", "settings", "tasks"]);
    for (const [name, map] of Object.entries(domains)) expect(pulled.get(name)?.map).toEqual(map);
    expect(pulled.get("tasks")?.updatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?Z$/);

    const stored = await rawDocs(a.token, a.user.id);
    expect(JSON.stringify(stored)).not.toContain("модель");
    const tasks = stored.find((d) => d.name.endsWith("/tasks"))!;
    expect(Object.keys(tasks.fields).sort()).toEqual(["ct", "iv", "layout", "updated_at", "v"]);
    expect(tasks.fields.layout).toEqual({ integerValue: "3" });
  });

  it("fails to pull encrypted documents without the key or with another one", async () => {
    const a = await account();
    await a.client.push(a.token, { focus: { "focus.history": "[]" } }, newKey());
    for (const key of [undefined, newKey()]) {
      expect(await failure(a.client.pull(a.token, key))).toMatchObject({ kind: "server", code: "decrypt" });
    }
  });

  it("writes the plain layout without a key, which reads back as an empty map", async () => {
    const a = await account();
    await a.client.push(a.token, { notes: { "notes.today": "открытый текст" } });
    const [doc] = await rawDocs(a.token, a.user.id);
    expect(doc?.fields.keys).toEqual({
      mapValue: { fields: { "notes.today": { stringValue: "открытый текст" } } },
    });
    expect((await a.client.pull(a.token)).get("notes")?.map).toEqual({});
  });

  it("encrypts plain documents under the password's key at the next sign-in", async () => {
    const a = await account();
    await a.client.push(a.token, { tasks: { "tasks.all": "[1]" }, notes: { "notes.today": "заметка" } });
    await a.client.writeKeyWrap(a.token, "d3JhcHBlZA==");
    await a.client.signOut();
    const { client } = await newClient();
    const { token } = await client.login(a.email, a.password);
    secrets.add(token);
    const stored = await rawDocs(token, a.user.id);
    expect(stored.filter((d) => d.fields.v !== undefined).map((d) => d.name.split("/").at(-1))).toEqual([
      "notes",
      "tasks",
    ]);
    const pulled = await client.pull(token, await CryptoBox.deriveKey(a.password, a.user.id));
    expect(pulled.get("tasks")?.map).toEqual({ "tasks.all": "[1]" });
    expect(pulled.get("notes")?.map).toEqual({ "notes.today": "заметка" });
    expect(await client.readKeyWrap(token)).toBe("d3JhcHBlZA==");
  });

  it("refuses a forged token as unauthorized", async () => {
    const a = await account();
    const [head, , sig] = a.token.split(".");
    const claims = { sub: "someone-else", user_id: "someone-else", exp: 4102444800 };
    const forged = `${head}.${Buffer.from(JSON.stringify(claims)).toString("base64url")}.${sig}`;
    await a.client.signOut();
    expect(await failure(a.client.pull(forged))).toMatchObject({
      kind: "unauthorized",
      code: "unauthorized",
    });
  });

  it.each([
    ["without a subject", `e30.${Buffer.from('{"user_id":"u"}').toString("base64url")}.sig`],
    ["with a numeric subject", `e30.${Buffer.from('{"sub":7}').toString("base64url")}.sig`],
    ["of one part", "just-one-part"],
    ["with a payload that is not Base64 JSON", "e30.!!!.sig"],
  ])("fails before any request for a token %s", async (_label, token) => {
    const calls: string[] = [];
    const { client } = await newClient((input, init) => {
      calls.push(String(input));
      return fetch(input, init);
    });
    for (const run of [
      () => client.push(token, { tasks: {} }),
      () => client.pull(token),
      () => client.readKeyWrap(token),
      () => client.writeKeyWrap(token, "x"),
    ]) {
      expect(await failure(run())).toMatchObject({ kind: "network", code: "network" });
    }
    expect(calls).toEqual([]);
  });
});

describe("httpText", () => {
  it("succeeds on 200 only and maps every other status, logging at most 200 characters", async () => {
    const stub = createServer((req, res) => {
      const [, status, body] = /^\/(\d{3})\/(\w*)/.exec(req.url ?? "") ?? [];
      res.writeHead(Number(status));
      res.end(
        body === "long" ? `${"x".repeat(200)}TAIL` : body === "badutf8" ? Buffer.from([0xc3, 0x28]) : body,
      );
    });
    await new Promise<void>((resolve) => stub.listen(0, "127.0.0.1", resolve));
    const base = `http://127.0.0.1:${(stub.address() as AddressInfo).port}`;
    try {
      const io = { fetch: globalThis.fetch, timers: systemTimers };
      expect(await httpText(io, "GET", `${base}/200/fine`, "t")).toBe("fine");
      const cases: [number, string, string][] = [
        [201, "server", "http_201"],
        [204, "server", "http_204"],
        [400, "server", "http_400"],
        [401, "unauthorized", "unauthorized"],
        [403, "unauthorized", "unauthorized"],
        [404, "server", "http_404"],
        [429, "network", "network"],
        [500, "server", "http_500"],
        [503, "network", "network"],
        [504, "network", "network"],
      ];
      for (const [status, kind, code] of cases) {
        const err = await failure(httpText(io, "PATCH", `${base}/${status}/long`, "t", { fields: {} }));
        expect({ status, kind: err.kind, code: err.code }).toEqual({ status, kind, code });
      }
      expect(logs).toContain(`tesk.sync: http PATCH 503 ${"x".repeat(200)}`);
      expect(logs.some((l) => l.includes("TAIL"))).toBe(false);
      expect(await failure(httpText(io, "GET", `${base}/200/badutf8`, "t"))).toMatchObject({
        code: "network",
      });
      expect(logs.some((l) => l.startsWith("tesk.sync: http GET exception "))).toBe(true);
    } finally {
      await new Promise((resolve) => stub.close(resolve));
    }
  });

  it("gives up with a network failure when no answer begins within 10 seconds", async () => {
    const time = new FakeTime();
    const hanging: typeof fetch = (_input, init) =>
      new Promise((_resolve, reject) =>
        init?.signal?.addEventListener("abort", () => reject(init.signal?.reason)),
      );
    let outcome: unknown;
    const call = httpText({ fetch: hanging, timers: time }, "GET", "http://x/y", "t").catch(
      (err: unknown) => {
        outcome = err;
      },
    );
    await time.advance(9_999);
    await new Promise((resolve) => setImmediate(resolve));
    expect(outcome).toBeUndefined();
    await time.advance(1);
    await call;
    expect(outcome).toMatchObject({ kind: "network", code: "network" });
  });
});

describe("a push the cloud will not take", () => {
  it("is not sent again until a growing pause has passed, and a push that lands ends the pauses", async () => {
    const small = await startTestCloud({ settings: { quota: { bytes: 4_000 } } });
    try {
      const setup = await small.sdk();
      const time = new FakeTime();
      const posts: number[] = [];
      const client = new FirebaseSyncClient({
        auth: setup.auth,
        documentsEndpoint: setup.documentsEndpoint,
        clock: time,
        fetch: (async (input, init) => {
          if (init?.method === "POST") posts.push(time.now().ms);
          return fetch(input, init);
        }) as typeof fetch,
      });
      const { token } = await client.register("Анна", `quota${++seq}@example.com`, "secret-123");
      const key = newKey();
      const big = { notes: { "notes.today": toBase64(crypto.getRandomValues(new Uint8Array(6_000))) } };
      let base: string | null = null;
      const refused = () => failure(client.push(token, big, key, { notes: base }));

      expect(await refused()).toMatchObject({ kind: "server", code: "refused" });
      expect(posts).toHaveLength(1);
      // Within the pause the body is not sent at all; after it, once, and the next pause is longer.
      for (const [wait, sent] of [
        [30_000, 1],
        [31_000, 2],
        [90_000, 2],
        [31_000, 3],
      ] as const) {
        await time.advance(wait);
        expect(await refused()).toMatchObject({ code: "refused" });
        expect(posts).toHaveLength(sent);
      }
      await time.advance(240_000);
      const fits = await client.push(token, { notes: { "notes.today": "коротко" } }, key, { notes: null });
      expect(fits.conflicts).toEqual([]);
      base = fits.written.notes!;
      expect(await refused()).toMatchObject({ code: "refused" });
      expect(posts).toHaveLength(5);
    } finally {
      await small.close();
    }
  });
});

describe("_subFromToken", () => {
  it("reads the subject from padded and unpadded URL-safe payloads", () => {
    const payload = (json: string) => Buffer.from(json).toString("base64url");
    expect(subFromToken(`h.${payload('{"sub":"ab?>"}')}.s`)).toBe("ab?>");
    expect(subFromToken(`h.${payload('{"sub":"Ωmega"}')}`)).toBe("Ωmega");
    expect(subFromToken(`h.${payload("[1]")}.s`)).toBeUndefined();
  });
});

describe("logging", () => {
  it("never writes a password, token or key to the debug log", () => {
    expect(logs.length).toBeGreaterThan(0);
    for (const line of logs) {
      for (const secret of secrets) expect(line).not.toContain(secret);
      expect(line.startsWith("tesk.sync: ")).toBe(true);
    }
  });
});
