import { fork } from "node:child_process";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { toBase64 } from "../src/services/sync/base64.ts";
import { CryptoBox } from "../src/services/sync/crypto-box.ts";
import { FirebaseSyncClient } from "../src/services/sync/firebase-sync-client.ts";
import { startTestCloud, type TestCloud, tempDataDir } from "../test/local-cloud.ts";

let cloud: TestCloud;
let seq = 0;

beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  await cloud?.close();
});
afterEach(() => {
  cloud.skew.ms = 0;
});

// biome-ignore lint/suspicious/noExplicitAny: the tests read loosely typed JSON answers
type Json = Record<string, any>;

function identity(base: string, op: string, body: unknown): Promise<Response> {
  return fetch(`${base}/identitytoolkit.googleapis.com/v1/accounts:${op}?key=local`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
}

async function signUp(base = cloud.url, password = "secret-1") {
  const email = `u${++seq}@example.com`;
  const res = await identity(base, "signUp", { email, password, returnSecureToken: true });
  const body = (await res.json()) as Json;
  return {
    email,
    password,
    uid: body.localId as string,
    idToken: body.idToken as string,
    refresh: body.refreshToken as string,
  };
}

const docs = (uid: string, rest = "", base = cloud.url) =>
  `${base}/v1/projects/demo-tesk/databases/(default)/documents/users/${uid}/data${rest}`;

function call(
  url: string,
  init: { method?: string; token?: string; body?: string | Uint8Array<ArrayBuffer> } = {},
) {
  return fetch(url, {
    method: init.method ?? "GET",
    headers: {
      ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
      ...(init.body !== undefined ? { "content-type": "application/json" } : {}),
    },
    ...(init.body !== undefined ? { body: init.body } : {}),
  });
}

function refresh(token: string, base = cloud.url) {
  return fetch(`${base}/securetoken.googleapis.com/v1/token?key=local`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: `grant_type=refresh_token&refresh_token=${encodeURIComponent(token)}`,
  });
}

const errorMessage = async (res: Response) => ((await res.json()) as Json).error?.message as string;

describe("identity", () => {
  it("gives a wrong password and an unknown address the very same answer", async () => {
    const a = await signUp();
    const wrong = await identity(cloud.url, "signInWithPassword", { email: a.email, password: "wrong-1" });
    const unknown = await identity(cloud.url, "signInWithPassword", {
      email: "no@example.com",
      password: "wrong-1",
    });
    expect(wrong.status).toBe(400);
    expect(await unknown.text()).toBe(await wrong.text());
  });

  it("rotates refresh tokens, and a new password ends the other sessions", async () => {
    const a = await signUp();
    const first = await refresh(a.refresh);
    const next = (await first.json()) as Json;
    expect(next).toMatchObject({
      token_type: "Bearer",
      expires_in: "3600",
      user_id: a.uid,
      project_id: "demo-tesk",
    });
    expect((await call(docs(a.uid), { token: next.id_token })).status).toBe(200);
    expect(await errorMessage(await refresh(a.refresh))).toBe("INVALID_REFRESH_TOKEN");

    const changed = (await (
      await identity(cloud.url, "update", {
        idToken: next.id_token,
        password: "another-1",
        returnSecureToken: true,
      })
    ).json()) as Json;
    expect(await errorMessage(await refresh(next.refresh_token))).toBe("TOKEN_EXPIRED");
    expect((await refresh(changed.refreshToken)).status).toBe(200);
  });

  it("lists reset codes for this machine and prints them to the log", async () => {
    const a = await signUp();
    await identity(cloud.url, "sendOobCode", { requestType: "PASSWORD_RESET", email: a.email });
    const listing = (await (
      await fetch(`${cloud.url}/emulator/v1/projects/demo-tesk/oobCodes`)
    ).json()) as Json;
    const mine = listing.oobCodes.filter((c: Json) => c.email === a.email);
    expect(mine).toEqual([{ email: a.email, oobCode: expect.any(String), requestType: "PASSWORD_RESET" }]);
    expect(cloud.logs).toContain(`password reset code for ${a.email}: ${mine[0].oobCode}`);
  });
});

describe("documents", () => {
  it("replaces whole documents and answers in the service's shapes", async () => {
    const a = await signUp();
    expect(await (await call(docs(a.uid), { token: a.idToken })).json()).toEqual({});
    const write = (fields: Json) =>
      call(docs(a.uid, "/tasks"), { method: "PATCH", token: a.idToken, body: JSON.stringify({ fields }) });
    const first = (await (await write({ a: { stringValue: "1" }, n: { integerValue: 5 } })).json()) as Json;
    expect(first).toEqual({
      name: `projects/demo-tesk/databases/(default)/documents/users/${a.uid}/data/tasks`,
      fields: { a: { stringValue: "1" }, n: { integerValue: "5" } },
      createTime: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/),
      updateTime: first.createTime,
    });
    cloud.skew.ms = 5;
    const second = (await (
      await write({ b: { mapValue: { fields: { c: { booleanValue: true } } } } })
    ).json()) as Json;
    expect(second.fields).toEqual({ b: { mapValue: { fields: { c: { booleanValue: true } } } } });
    expect(second.createTime).toBe(first.createTime);
    expect(second.updateTime > first.updateTime).toBe(true);
    expect(await (await call(docs(a.uid, "/tasks"), { token: a.idToken })).json()).toEqual(second);
    expect(await (await call(docs(a.uid), { token: a.idToken })).json()).toEqual({ documents: [second] });

    const missing = await call(docs(a.uid, "/keys"), { token: a.idToken });
    expect(missing.status).toBe(404);
    expect(await missing.json()).toEqual({
      error: {
        code: 404,
        message: `Document "projects/demo-tesk/databases/(default)/documents/users/${a.uid}/data/keys" not found.`,
        status: "NOT_FOUND",
      },
    });
  });

  it("refuses missing, forged and expired tokens, and any path but the caller's own data", async () => {
    const a = await signUp();
    const b = await signUp();
    const other = await startTestCloud();
    const foreign = await signUp(other.url);
    await other.close();
    const [head, body] = a.idToken.split(".");
    const unsigned = `${Buffer.from('{"alg":"none","typ":"JWT"}').toString("base64url")}.${body}.`;
    const mine = docs(a.uid, "/tasks");
    const cases: [string, string, string | undefined, number][] = [
      // As the hosted service's rules answer a request with no credentials at all.
      ["no token", mine, undefined, 403],
      ["garbage token", mine, "not.a.token", 401],
      ["unsigned token", mine, unsigned, 401],
      ["signature cut", mine, `${head}.${body}.`, 401],
      ["another cloud's token", docs(foreign.uid, "/tasks"), foreign.idToken, 401],
      ["another user's document", docs(b.uid, "/tasks"), a.idToken, 403],
      ["another user's collection", docs(b.uid), a.idToken, 403],
      ["the user document itself", mine.replace("/data/tasks", ""), a.idToken, 403],
      ["below a document", docs(a.uid, "/tasks/sub/x"), a.idToken, 403],
      ["another project", mine.replace("demo-tesk", "demo-other"), a.idToken, 403],
      ["another database", mine.replace("(default)", "second"), a.idToken, 403],
    ];
    for (const [label, url, token, status] of cases) {
      const res = await call(url, { token });
      expect({ label, status: res.status }).toEqual({ label, status });
    }
    cloud.skew.ms = 3601 * 1000;
    expect((await call(mine, { token: a.idToken })).status).toBe(401);
  });
});

describe("bad input", () => {
  it("answers malformed requests with errors and keeps serving", async () => {
    const a = await signUp();
    const patch = (body: string | Uint8Array<ArrayBuffer>, rest = "/tasks") =>
      call(docs(a.uid, rest), { method: "PATCH", token: a.idToken, body });
    const nested = (depth: number): Json =>
      depth === 0 ? { stringValue: "x" } : { mapValue: { fields: { k: nested(depth - 1) } } };
    const cases: [string, () => Promise<Response>, number][] = [
      ["identity: broken JSON", () => identity(cloud.url, "signUp", "{"), 400],
      ["identity: a list", () => identity(cloud.url, "signUp", "[]"), 400],
      [
        "identity: address of the wrong type",
        () => identity(cloud.url, "signUp", { email: 5, password: "x" }),
        400,
      ],
      ["identity: unknown operation", () => identity(cloud.url, "query", { idToken: a.idToken }), 404],
      ["identity: huge body", () => identity(cloud.url, "signUp", "x".repeat(1024 * 1024)), 413],
      ["identity: GET", () => fetch(`${cloud.url}/identitytoolkit.googleapis.com/v1/accounts:lookup`), 404],
      [
        "token: JSON garbage",
        () =>
          fetch(`${cloud.url}/securetoken.googleapis.com/v1/token`, {
            method: "POST",
            headers: { "content-type": "application/json" },
            body: "{{",
          }),
        400,
      ],
      ["docs: broken JSON", () => patch("{"), 400],
      ["docs: fields not a map", () => patch('{"fields":[1]}'), 400],
      [
        "docs: two types in one value",
        () => patch('{"fields":{"a":{"stringValue":"x","integerValue":"1"}}}'),
        400,
      ],
      ["docs: unknown value type", () => patch('{"fields":{"a":{"textValue":"x"}}}'), 400],
      [
        "docs: integer out of range",
        () => patch('{"fields":{"a":{"integerValue":"9223372036854775808"}}}'),
        400,
      ],
      ["docs: nested too deep", () => patch(JSON.stringify({ fields: { a: nested(30) } })), 400],
      ["docs: unknown member", () => patch('{"fields":{},"mask":1}'), 400],
      ["docs: update mask", () => patch('{"fields":{}}', "/tasks?updateMask.fieldPaths=a"), 400],
      ["docs: reserved id", () => patch('{"fields":{}}', "/__x__"), 400],
      ["docs: broken escape", () => call(docs(a.uid, "/%E0%A4%A"), { token: a.idToken }), 400],
      ["docs: body over the limit", () => patch(new Uint8Array(17 * 1024 * 1024).fill(32)), 413],
      ["docs: body far over the limit", () => patch(new Uint8Array(40 * 1024 * 1024).fill(32)), 413],
      [
        "docs: large body without a token",
        () =>
          call(docs(a.uid, "/tasks"), { method: "PATCH", body: new Uint8Array(3 * 1024 * 1024).fill(32) }),
        403,
      ],
      ["docs: PUT", () => call(docs(a.uid, "/tasks"), { method: "PUT", token: a.idToken, body: "{}" }), 404],
      [
        "docs: query",
        () =>
          call(`${cloud.url}/v1/projects/demo-tesk/databases/(default)/documents:runQuery`, {
            method: "POST",
            token: a.idToken,
          }),
        404,
      ],
      ["unknown service path", () => call(`${cloud.url}/securetoken.googleapis.com/v2/x`), 404],
    ];
    for (const [label, run, status] of cases) {
      const res = await run();
      expect({ label, status: res.status }).toEqual({ label, status });
      expect(res.headers.get("content-type"), label).toContain("application/json");
    }
    expect((await patch('{"fields":{"ok":{"stringValue":"still serving"}}}')).status).toBe(200);
  });
});

describe("config", () => {
  it("tells the page where the local project lives", async () => {
    expect(await (await fetch(`${cloud.url}/__/firebase/init.json`)).json()).toEqual({
      apiKey: "local",
      projectId: "demo-tesk",
      firestoreEndpoint: "/v1",
      authEmulator: "/",
      changeFeed: "/tesk/v1/changes",
    });
  });
});

describe("storage", () => {
  it("keeps every acknowledged write across a restart, without passwords or keys in the clear", async () => {
    const dataDir = tempDataDir();
    let running = await startTestCloud({ dataDir });
    const password = "клёвый-пароль-42";
    const setup = await running.sdk();
    const client = new FirebaseSyncClient({ auth: setup.auth, documentsEndpoint: setup.documentsEndpoint });
    const { token, user } = await client.register("Вера", "vera@example.com", password);
    const dataKey = CryptoBox.randomKey();
    const writes = Array.from({ length: 20 }, (_, i) =>
      client.push(token, { [`d${i}`]: { n: String(i) } }, dataKey),
    );
    await Promise.all(writes);
    await client.writeKeyWrap(
      token,
      await CryptoBox.wrapKey(await CryptoBox.deriveKey(password, user.id), dataKey),
    );
    await running.close();

    const secretFile = join(dataDir, "token-secret");
    expect(statSync(secretFile).mode & 0o777).toBe(0o600);
    expect(statSync(dataDir).mode & 0o077).toBe(0);
    // The checkpoint thread may still be removing the log files as it closes.
    const stored = Buffer.concat(
      readdirSync(dataDir).map((f) => {
        try {
          return readFileSync(join(dataDir, f));
        } catch {
          return Buffer.alloc(0);
        }
      }),
    );
    for (const secret of [password, Buffer.from(password).toString("base64"), toBase64(dataKey)]) {
      expect(stored.includes(secret), secret).toBe(false);
    }
    expect(stored.includes(Buffer.from(dataKey))).toBe(false);

    running = await startTestCloud({ dataDir });
    try {
      // The old token still verifies: the signing secret survived too.
      const listing = (await (await call(docs(user.id, "", running.url), { token })).json()) as Json;
      expect(listing.documents).toHaveLength(21);
      const again = await running.sdk();
      const reader = new FirebaseSyncClient({ auth: again.auth, documentsEndpoint: again.documentsEndpoint });
      const login = await reader.login("vera@example.com", password);
      const pulled = await reader.pull(login.token, dataKey);
      expect(pulled.get("d7")?.map).toEqual({ n: "7" });
    } finally {
      await running.close();
    }
  });
});

describe("crash", () => {
  it("keeps acknowledged writes when the server process is killed", async () => {
    const dataDir = tempDataDir();
    const child = fork(new URL("../test/cloud-process.ts", import.meta.url).pathname, [dataDir], {
      execArgv: ["--import", "tsx"],
      stdio: "ignore",
      env: { ...process.env, TESK_SCRYPT_LOG_N: "10" },
    });
    const exited = new Promise((resolve) => child.once("exit", resolve));
    try {
      const { url } = await new Promise<{ url: string }>((resolve) =>
        child.once("message", (m) => resolve(m as { url: string })),
      );
      const a = await signUp(url);
      const written = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          call(docs(a.uid, `/doc${i}`, url), {
            method: "PATCH",
            token: a.idToken,
            body: JSON.stringify({ fields: { n: { integerValue: i } } }),
          }),
        ),
      );
      expect(written.map((r) => r.status)).toEqual(written.map(() => 200));
      child.kill("SIGKILL");
      await exited;

      const again = await startTestCloud({ dataDir });
      try {
        const listing = (await (await call(docs(a.uid, "", again.url), { token: a.idToken })).json()) as Json;
        expect(listing.documents).toHaveLength(40);
        const res = await identity(again.url, "signInWithPassword", { email: a.email, password: a.password });
        expect(res.status).toBe(200);
      } finally {
        await again.close();
      }
    } finally {
      child.kill("SIGKILL");
    }
  });
});
