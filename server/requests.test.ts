import { chmodSync, mkdirSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FirebaseSyncClient } from "../src/services/sync/firebase-sync-client.ts";
import { startTestCloud, type TestCloud, tempDataDir } from "../test/local-cloud.ts";
import { rawRequest } from "../test/raw-request.ts";

// biome-ignore lint/suspicious/noExplicitAny: the tests read loosely typed JSON answers
type Json = Record<string, any>;

let cloud: TestCloud;
let port = "";
let seq = 0;
const distDir = tempDataDir();

beforeAll(async () => {
  mkdirSync(join(distDir, "assets"));
  writeFileSync(join(distDir, "index.html"), "<!doctype html><title>Tesk</title>");
  writeFileSync(join(distDir, "assets", "app.js"), "console.log(1)");
  writeFileSync(join(distDir, "assets", "app.js.map"), "{}");
  cloud = await startTestCloud({
    settings: { distDir, allowedHosts: ["tesk.home.arpa"], quota: { documents: 1000, bytes: 256 * 2 ** 20 } },
  });
  port = new URL(cloud.url).port;
});
afterAll(async () => {
  await cloud?.close();
});

async function signUp(base = cloud.url) {
  const res = await fetch(`${base}/identitytoolkit.googleapis.com/v1/accounts:signUp`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: `req${++seq}@example.com`, password: "secret-1", returnSecureToken: true }),
  });
  const body = (await res.json()) as Json;
  return { uid: body.localId as string, idToken: body.idToken as string };
}

const path = (uid: string, rest = "") =>
  `/v1/projects/demo-tesk/databases/(default)/documents/users/${uid}/data${rest}`;
const fields = (text: string) => JSON.stringify({ fields: { t: { stringValue: text } } });

function send(
  target: string,
  init: { method?: string; headers?: Record<string, string>; body?: string | Buffer; token?: string } = {},
  base = cloud.url,
) {
  const headers: Record<string, string> = { ...init.headers };
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  return rawRequest(base + target, { method: init.method ?? "GET", headers, body: init.body });
}

describe("requests from where they should not come", () => {
  it("answers only its own Host names, and state changes only from its own pages", async () => {
    const a = await signUp();
    const json = { "content-type": "application/json" };
    const signUpBody = () => JSON.stringify({ email: `h${++seq}@example.com`, password: "secret-1" });
    const cases: [
      string,
      string,
      { method?: string; headers?: Record<string, string>; body?: string },
      number,
    ][] = [
      ["the app on 127.0.0.1", "/", { headers: { host: `127.0.0.1:${port}` } }, 200],
      ["the app on localhost", "/", { headers: { host: `localhost:${port}` } }, 200],
      ["the app on [::1]", "/", { headers: { host: `[::1]:${port}` } }, 200],
      ["the app on a configured name", "/", { headers: { host: `tesk.home.arpa:${port}` } }, 200],
      ["the app on a rebound name", "/", { headers: { host: `attacker.example:${port}` } }, 403],
      ["no usable Host", "/", { headers: { host: "a b" } }, 403],
      [
        "reset codes on a rebound name",
        "/emulator/v1/projects/demo-tesk/oobCodes",
        { headers: { host: `attacker.example:${port}` } },
        403,
      ],
      [
        "reset codes on a configured name",
        "/emulator/v1/projects/demo-tesk/oobCodes",
        { headers: { host: `tesk.home.arpa:${port}` } },
        403,
      ],
      [
        "reset codes on loopback",
        "/emulator/v1/projects/demo-tesk/oobCodes",
        { headers: { host: `127.0.0.1:${port}` } },
        200,
      ],
      [
        "telemetry days on a configured name",
        "/api/telemetry/days",
        { headers: { host: `tesk.home.arpa:${port}` } },
        403,
      ],
      [
        "sign-up from this page",
        "/identitytoolkit.googleapis.com/v1/accounts:signUp",
        { method: "POST", headers: { ...json, origin: `http://127.0.0.1:${port}` }, body: signUpBody() },
        200,
      ],
      [
        "sign-up from a configured name",
        "/identitytoolkit.googleapis.com/v1/accounts:signUp",
        { method: "POST", headers: { ...json, origin: "https://tesk.home.arpa" }, body: signUpBody() },
        200,
      ],
      [
        "sign-up from another site",
        "/identitytoolkit.googleapis.com/v1/accounts:signUp",
        { method: "POST", headers: { ...json, origin: "https://attacker.example" }, body: signUpBody() },
        403,
      ],
      [
        "sign-up from another port of this machine",
        "/identitytoolkit.googleapis.com/v1/accounts:signUp",
        { method: "POST", headers: { ...json, origin: "http://127.0.0.1:1" }, body: signUpBody() },
        403,
      ],
      [
        "sign-up from an opaque origin",
        "/identitytoolkit.googleapis.com/v1/accounts:signUp",
        { method: "POST", headers: { ...json, origin: "null" }, body: signUpBody() },
        403,
      ],
      [
        "a write from another site",
        path(a.uid, "/tasks"),
        {
          method: "PATCH",
          headers: { ...json, origin: "https://attacker.example", authorization: `Bearer ${a.idToken}` },
          body: fields("x"),
        },
        403,
      ],
      [
        "a read from another site (the browser keeps the answer from it)",
        path(a.uid),
        { headers: { origin: "https://attacker.example", authorization: `Bearer ${a.idToken}` } },
        200,
      ],
      [
        "telemetry from another site",
        "/api/telemetry",
        {
          method: "POST",
          headers: { ...json, origin: "https://attacker.example" },
          body: JSON.stringify({
            uid: "u",
            registered: false,
            device: "d",
            day: new Date().toISOString().slice(0, 10),
            events: {},
          }),
        },
        204,
      ],
    ];
    for (const [label, target, init, status] of cases) {
      const answer = await send(target, init);
      expect({ label, status: answer.status }).toEqual({ label, status });
    }
  });

  it("takes bodies only of the types the APIs use", async () => {
    const a = await signUp();
    const signUpBody = JSON.stringify({ email: `t${++seq}@example.com`, password: "secret-1" });
    const refreshForm = "grant_type=refresh_token&refresh_token=x";
    const cases: [string, string, string | undefined, string, number][] = [
      [
        "identity as text",
        "/identitytoolkit.googleapis.com/v1/accounts:signUp",
        "text/plain",
        signUpBody,
        400,
      ],
      [
        "identity as a form",
        "/identitytoolkit.googleapis.com/v1/accounts:signUp",
        "application/x-www-form-urlencoded",
        signUpBody,
        400,
      ],
      [
        "identity without a type",
        "/identitytoolkit.googleapis.com/v1/accounts:signUp",
        undefined,
        signUpBody,
        400,
      ],
      [
        "identity as JSON",
        "/identitytoolkit.googleapis.com/v1/accounts:signUp",
        "application/json; charset=utf-8",
        signUpBody,
        200,
      ],
      ["token as text", "/securetoken.googleapis.com/v1/token", "text/plain", refreshForm, 400],
      [
        "token as a form",
        "/securetoken.googleapis.com/v1/token",
        "application/x-www-form-urlencoded",
        refreshForm,
        400,
      ],
      ["document as text", path(a.uid, "/tasks"), "text/plain;charset=UTF-8", fields("x"), 400],
      ["document as JSON", path(a.uid, "/tasks"), "application/json", fields("x"), 200],
      ["telemetry as text", "/api/telemetry", "text/plain", "{}", 415],
    ];
    for (const [label, target, type, body, status] of cases) {
      const method = target.startsWith("/v1/") ? "PATCH" : "POST";
      const answer = await send(target, {
        method,
        body,
        token: a.idToken,
        headers: type ? { "content-type": type } : {},
      });
      expect({ label, status: answer.status }).toEqual({ label, status });
    }
    const refused = await send("/securetoken.googleapis.com/v1/token", {
      method: "POST",
      body: refreshForm,
      headers: { "content-type": "text/plain" },
    });
    expect(JSON.parse(refused.body).error.message).toMatch(/^INVALID_ARGUMENT/);
    // The form is read; the made-up token is the failure.
    const form = await send("/securetoken.googleapis.com/v1/token", {
      method: "POST",
      body: refreshForm,
      headers: { "content-type": "application/x-www-form-urlencoded" },
    });
    expect(JSON.parse(form.body).error.message).toBe("INVALID_REFRESH_TOKEN");
  });

  it("sends the app with its security headers and keeps source maps back", async () => {
    const page = await send("/", { headers: { host: `127.0.0.1:${port}` } });
    const csp = String(page.headers["content-security-policy"]);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(page.headers["referrer-policy"]).toBe("strict-origin-when-cross-origin");
    expect(page.headers["x-content-type-options"]).toBe("nosniff");
    expect(csp).not.toContain("'unsafe-eval'");
    // Only workers read a script's own policy; theirs lets the toolkits' glue build its bindings.
    const script = await send("/assets/app.js");
    expect(script.status).toBe(200);
    expect(String(script.headers["content-security-policy"])).toContain("'wasm-unsafe-eval' 'unsafe-eval'");
    expect(String(script.headers["content-security-policy"])).toContain("frame-ancestors 'none'");
    expect((await send("/assets/app.js.map")).status).toBe(404);

    const withMaps = await startTestCloud({ settings: { distDir, sourceMaps: true } });
    try {
      const script = await send("/assets/app.js", {}, withMaps.url);
      expect(script.headers.sourcemap).toBe("/assets/app.js.map");
      expect((await send("/assets/app.js.map", {}, withMaps.url)).status).toBe(200);
    } finally {
      await withMaps.close();
    }
  });
});

describe("documents", () => {
  it("refuses ids with a slash or NUL and malformed UTF-8", async () => {
    const a = await signUp();
    const cases: [string, string, string | Buffer, number][] = [
      ["encoded slash", "/a%2Fb", fields("x"), 400],
      ["NUL", "/a%00b", fields("x"), 400],
      ["malformed UTF-8 in the id", "/a%FFb", fields("x"), 400],
      [
        "malformed UTF-8 in the body",
        "/ok",
        Buffer.concat([
          Buffer.from('{"fields":{"t":{"stringValue":"'),
          Buffer.from([0xc3, 0x28]),
          Buffer.from('"}}}'),
        ]),
        400,
      ],
      [
        "a lone surrogate written as an escape is text",
        "/ok",
        '{"fields":{"t":{"stringValue":"\\u00e9"}}}',
        200,
      ],
      ["Cyrillic id", `/${encodeURIComponent("задачи")}`, fields("ё"), 200],
    ];
    for (const [label, rest, body, status] of cases) {
      const answer = await send(path(a.uid, rest), {
        method: "PATCH",
        body,
        token: a.idToken,
        headers: { "content-type": "application/json" },
      });
      expect({ label, status: answer.status }).toEqual({ label, status });
    }
    const listing = JSON.parse((await send(path(a.uid), { token: a.idToken })).body) as Json;
    expect(listing.documents.map((d: Json) => d.name.split("/").at(-1)).sort()).toEqual(["ok", "задачи"]);
  });

  it("deletes documents, and a missing one deletes as well", async () => {
    const a = await signUp();
    const b = await signUp();
    await send(path(a.uid, "/tasks"), {
      method: "PATCH",
      body: fields("x"),
      token: a.idToken,
      headers: { "content-type": "application/json" },
    });
    const cases: [string, string, string | undefined, number][] = [
      ["own document", path(a.uid, "/tasks"), a.idToken, 200],
      ["again", path(a.uid, "/tasks"), a.idToken, 200],
      ["never there", path(a.uid, "/goals"), a.idToken, 200],
      ["another user's", path(b.uid, "/tasks"), a.idToken, 403],
      ["without a token", path(a.uid, "/tasks"), undefined, 403],
      ["the collection", path(a.uid), a.idToken, 400],
    ];
    for (const [label, target, token, status] of cases) {
      const answer = await send(target, { method: "DELETE", token });
      expect({ label, status: answer.status, body: status === 200 ? answer.body : "" }).toEqual({
        label,
        status,
        body: status === 200 ? "{}" : "",
      });
    }
    expect((await send(path(a.uid, "/tasks"), { token: a.idToken })).status).toBe(404);
  });

  it("keeps each user within the quota, answering as the hosted service does", async () => {
    const own = await startTestCloud({ settings: { quota: { documents: 3, bytes: 4000 } } });
    try {
      const a = await signUp(own.url);
      const b = await signUp(own.url);
      const write = (who: { uid: string; idToken: string }, id: string, size: number) =>
        send(
          path(who.uid, `/${id}`),
          {
            method: "PATCH",
            body: fields("x".repeat(size)),
            token: who.idToken,
            headers: { "content-type": "application/json" },
          },
          own.url,
        );
      const cases: [string, () => ReturnType<typeof write>, number][] = [
        ["first", () => write(a, "d1", 100), 200],
        ["second", () => write(a, "d2", 100), 200],
        ["third", () => write(a, "d3", 100), 200],
        ["a fourth document", () => write(a, "d4", 10), 429],
        ["replacing one", () => write(a, "d3", 200), 200],
        ["past the bytes", () => write(a, "d3", 5000), 429],
        ["another user is not held up", () => write(b, "d4", 10), 200],
      ];
      for (const [label, run, status] of cases) {
        const answer = await run();
        expect({ label, status: answer.status }).toEqual({ label, status });
        if (status === 429)
          expect(JSON.parse(answer.body).error).toMatchObject({ code: 429, status: "RESOURCE_EXHAUSTED" });
      }
      // After a delete there is room again.
      await send(path(a.uid, "/d1"), { method: "DELETE", token: a.idToken }, own.url);
      expect((await write(a, "d4", 10)).status).toBe(200);
    } finally {
      await own.close();
    }
  });

  it("pages listings, and the client's pull follows the pages", async () => {
    const a = await signUp();
    const ids = Array.from({ length: 130 }, (_, i) => `doc${String(i).padStart(3, "0")}`);
    await Promise.all(
      ids.map((id) =>
        send(path(a.uid, `/${id}`), {
          method: "PATCH",
          body: fields(id),
          token: a.idToken,
          headers: { "content-type": "application/json" },
        }),
      ),
    );
    const page = async (query: string) => {
      const answer = await send(path(a.uid, query), { token: a.idToken });
      return { status: answer.status, body: JSON.parse(answer.body) as Json };
    };
    const first = await page("?pageSize=50");
    expect(first.body.documents.map((d: Json) => d.name.split("/").at(-1))).toEqual(ids.slice(0, 50));
    const second = await page(`?pageSize=50&pageToken=${first.body.nextPageToken}`);
    expect(second.body.documents[0].name.endsWith("/doc050")).toBe(true);
    const third = await page(`?pageSize=50&pageToken=${second.body.nextPageToken}`);
    expect(third.body.documents).toHaveLength(30);
    expect(third.body.nextPageToken).toBeUndefined();
    // Without a size the page is 100.
    expect((await page("")).body.documents).toHaveLength(100);

    const b = await signUp();
    const cases: [string, string, number][] = [
      ["size not a number", "?pageSize=ten", 400],
      ["negative size", "?pageSize=-1", 400],
      ["token of garbage", "?pageToken=***", 400],
      ["another user's token", `?pageToken=${first.body.nextPageToken}`, 400],
      ["an unknown parameter", "?orderBy=name", 400],
    ];
    for (const [label, query, status] of cases) {
      const answer = await send(path(b.uid, query), { token: b.idToken });
      expect({ label, status: answer.status }).toEqual({ label, status });
    }

    const setup = await cloud.sdk();
    const client = new FirebaseSyncClient({ auth: setup.auth, documentsEndpoint: setup.documentsEndpoint });
    const pulled = await client.pull(a.idToken);
    expect([...pulled.keys()]).toEqual(ids);
  });

  it("streams a large listing in pages of bounded size", async () => {
    const a = await signUp();
    const big = "x".repeat(3.5 * 1024 * 1024);
    for (let i = 0; i < 6; i++) {
      const answer = await send(path(a.uid, `/big${i}`), {
        method: "PATCH",
        body: fields(big),
        token: a.idToken,
        headers: { "content-type": "application/json" },
      });
      expect(answer.status).toBe(200);
    }
    const first = JSON.parse((await send(path(a.uid), { token: a.idToken })).body) as Json;
    expect(first.documents.length).toBe(4);
    const rest = JSON.parse(
      (await send(path(a.uid, `?pageToken=${first.nextPageToken}`), { token: a.idToken })).body,
    ) as Json;
    expect(rest.documents.length).toBe(2);
    expect(rest.nextPageToken).toBeUndefined();
  });
});

describe("data folder", () => {
  it("keeps the folder and every file to the owner, tightening an existing folder", async () => {
    const dataDir = tempDataDir();
    chmodSync(dataDir, 0o755);
    const own = await startTestCloud({ dataDir });
    try {
      const a = await signUp(own.url);
      expect(
        (
          await send(
            path(a.uid, "/tasks"),
            {
              method: "PATCH",
              body: fields("x"),
              token: a.idToken,
              headers: { "content-type": "application/json" },
            },
            own.url,
          )
        ).status,
      ).toBe(200);
      expect(statSync(dataDir).mode & 0o777).toBe(0o700);
      const files = readdirSync(dataDir);
      expect(files).toEqual(expect.arrayContaining(["cloud.sqlite", "cloud.sqlite-wal", "token-secret"]));
      for (const f of files)
        expect({ f, mode: statSync(join(dataDir, f)).mode & 0o777 }).toEqual({ f, mode: 0o600 });
    } finally {
      await own.close();
    }
  });
});
