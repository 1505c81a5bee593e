import { readFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestCloud, type TestCloud, tempDataDir } from "../test/local-cloud.ts";
import { DEFAULT_AUTH_LIMITS } from "./limits.ts";
import { HasherBusy, PasswordHasher } from "./passwords.ts";

// biome-ignore lint/suspicious/noExplicitAny: the tests read loosely typed JSON answers
type Json = Record<string, any>;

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

async function identity(
  op: string,
  body: unknown,
  base = cloud.url,
): Promise<{ status: number; body: Json }> {
  const res = await fetch(`${base}/identitytoolkit.googleapis.com/v1/accounts:${op}?key=local`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Json };
}

async function refresh(token: string, base = cloud.url) {
  const res = await fetch(`${base}/securetoken.googleapis.com/v1/token?key=local`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: `grant_type=refresh_token&refresh_token=${encodeURIComponent(token)}`,
  });
  return { status: res.status, body: (await res.json()) as Json };
}

async function signUp(base = cloud.url, password = "secret-1") {
  const email = `acct${++seq}@example.com`;
  const { body } = await identity("signUp", { email, password, returnSecureToken: true }, base);
  return {
    email,
    password,
    uid: body.localId as string,
    idToken: body.idToken as string,
    refresh: body.refreshToken as string,
  };
}

const docUrl = (uid: string, rest = "/tasks", base = cloud.url) =>
  `${base}/v1/projects/demo-tesk/databases/(default)/documents/users/${uid}/data${rest}`;

async function readDoc(uid: string, token: string, base = cloud.url) {
  return (await fetch(docUrl(uid, "", base), { headers: { authorization: `Bearer ${token}` } })).status;
}

async function writeDoc(uid: string, token: string, id = "tasks", base = cloud.url) {
  const res = await fetch(docUrl(uid, `/${id}`, base), {
    method: "PATCH",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify({ fields: { a: { stringValue: "1" } } }),
  });
  return res.status;
}

const message = (answer: { body: Json }): string =>
  String(answer.body.error?.message ?? "").split(" : ")[0] ?? "";

describe("tokens after a password change, a reset or a deletion", () => {
  it("refuses, for every API, tokens issued before the password changed", async () => {
    const a = await signUp();
    const b = await signUp();
    cloud.skew.ms = 2000;
    const changed = await identity("update", {
      idToken: a.idToken,
      password: "secret-2",
      returnSecureToken: true,
    });
    expect(changed.status).toBe(200);
    // b's password is reset by code.
    await identity("sendOobCode", { requestType: "PASSWORD_RESET", email: b.email });
    const code = await cloud.resetCode(b.email);
    expect((await identity("resetPassword", { oobCode: code, newPassword: "secret-3" })).status).toBe(200);

    for (const old of [a, b]) {
      expect(await readDoc(old.uid, old.idToken)).toBe(401);
      expect(await writeDoc(old.uid, old.idToken)).toBe(401);
      expect(message(await identity("lookup", { idToken: old.idToken }))).toBe("TOKEN_EXPIRED");
      // The stolen token can no longer set a password of its own.
      expect(message(await identity("update", { idToken: old.idToken, password: "thief-1" }))).toBe(
        "TOKEN_EXPIRED",
      );
      expect(message(await refresh(old.refresh))).toBe("TOKEN_EXPIRED");
    }
    // The session that made the change goes on.
    expect(await readDoc(a.uid, changed.body.idToken)).toBe(200);
    expect((await identity("signInWithPassword", { email: a.email, password: "secret-2" })).status).toBe(200);
  });

  it("refuses a token refreshed moments before a password change in the same second", async () => {
    // Early in a second of the server's clock, so that everything below falls within it.
    cloud.skew.ms = 1000 - (Date.now() % 1000) + 50;
    const a = await signUp();
    const { body } = await refresh(a.refresh);
    expect(await readDoc(a.uid, body.id_token)).toBe(200);
    const changed = await identity("update", { idToken: a.idToken, password: "secret-2" });
    expect(changed.status).toBe(200);
    expect(await readDoc(a.uid, body.id_token)).toBe(401);
    expect(message(await identity("lookup", { idToken: body.id_token }))).toBe("TOKEN_EXPIRED");
  });

  it("asks for a recent sign-in before a password change or a deletion", async () => {
    const a = await signUp();
    cloud.skew.ms = 6 * 60 * 1000;
    // A refreshed token keeps the time of the sign-in it came from.
    const { body } = await refresh(a.refresh);
    expect(await readDoc(a.uid, body.id_token)).toBe(200);
    const cases: [string, Json][] = [
      ["update", { idToken: body.id_token, password: "secret-9" }],
      ["delete", { idToken: body.id_token }],
    ];
    for (const [op, request] of cases) {
      const answer = await identity(op, request);
      expect({ op, status: answer.status, message: message(answer) }).toEqual({
        op,
        status: 400,
        message: "CREDENTIAL_TOO_OLD_LOGIN_AGAIN",
      });
    }
    // A new name needs no recent sign-in.
    expect((await identity("update", { idToken: body.id_token, displayName: "Вера" })).status).toBe(200);
    const again = await identity("signInWithPassword", {
      email: a.email,
      password: a.password,
      returnSecureToken: true,
    });
    expect((await identity("update", { idToken: again.body.idToken, password: "secret-9" })).status).toBe(
      200,
    );
  });

  it("refuses to delete with one account's token and another's id, deleting neither", async () => {
    const [a, b] = [await signUp(), await signUp()];
    const answer = await identity("delete", { idToken: b.idToken, localId: a.uid });
    expect(answer.status).toBe(400);
    for (const user of [a, b]) expect((await identity("lookup", { idToken: user.idToken })).status).toBe(200);
    // Its own id beside its own token is the ordinary form.
    expect((await identity("delete", { idToken: b.idToken, localId: b.uid })).status).toBe(200);
  });

  it("deletes the account with its documents, and its tokens stop working", async () => {
    const dataDir = tempDataDir();
    const own = await startTestCloud({ dataDir });
    let uid = "";
    try {
      const a = await signUp(own.url);
      uid = a.uid;
      const keep = await signUp(own.url);
      for (const id of ["tasks", "keys"]) expect(await writeDoc(a.uid, a.idToken, id, own.url)).toBe(200);
      expect(await writeDoc(keep.uid, keep.idToken, "tasks", own.url)).toBe(200);
      await identity("sendOobCode", { requestType: "PASSWORD_RESET", email: a.email }, own.url);

      expect(await identity("delete", { idToken: a.idToken }, own.url)).toEqual({
        status: 200,
        body: { kind: "identitytoolkit#DeleteAccountResponse" },
      });
      expect(await readDoc(a.uid, a.idToken, own.url)).toBe(401);
      expect(await writeDoc(a.uid, a.idToken, "tasks", own.url)).toBe(401);
      expect(message(await identity("lookup", { idToken: a.idToken }, own.url))).toBe("USER_NOT_FOUND");
      expect(message(await identity("delete", { idToken: a.idToken }, own.url))).toBe("USER_NOT_FOUND");
      expect((await refresh(a.refresh, own.url)).status).toBe(400);
      expect(
        message(await identity("signInWithPassword", { email: a.email, password: a.password }, own.url)),
      ).toBe("INVALID_LOGIN_CREDENTIALS");
      expect(await readDoc(keep.uid, keep.idToken, own.url)).toBe(200);
      // The address is free again, for a new account with nothing in it.
      const reborn = await signUp(own.url);
      expect(reborn.uid).not.toBe(a.uid);
    } finally {
      await own.close();
    }
    const db = new Database(join(dataDir, "cloud.sqlite"), { readonly: true });
    try {
      const left = db
        .prepare("SELECT COUNT(*) AS n FROM documents WHERE path LIKE ?")
        .get(`users/${uid}/%`) as Json;
      expect(left.n).toBe(0);
      expect(db.prepare("SELECT COUNT(*) AS n FROM reset_codes WHERE uid = ?").get(uid)).toEqual({ n: 0 });
      expect(db.prepare("SELECT COUNT(*) AS n FROM documents").get()).toEqual({ n: 1 });
    } finally {
      db.close();
    }
  });
});

describe("account input", () => {
  it("refuses bodies of malformed UTF-8 and e-mail addresses with hidden characters", async () => {
    const prefix = Buffer.from('{"email":"bad');
    const rest = Buffer.from('@example.com","password":"secret-1"}');
    const res = await fetch(`${cloud.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=local`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: Buffer.concat([prefix, Buffer.from([0xff, 0xfe]), rest]),
    });
    expect(res.status).toBe(400);
    for (const email of ["nul\u0000x@example.com", "\u202Eevil@example.com", "zero\u200Dwidth@example.com"]) {
      const answer = await identity("signUp", { email, password: "secret-1" });
      expect({ email, message: message(answer) }).toEqual({ email, message: "INVALID_EMAIL" });
    }
  });

  it("limits names and e-mail addresses", async () => {
    const a = await signUp();
    const long = (n: number) => "я".repeat(n);
    const email = (local: number) => `${"e".repeat(local)}@example.com`;
    const cases: [string, string, Json, number, string?][] = [
      [
        "sign-up, name of 256",
        "signUp",
        { email: email(10), password: "secret-1", displayName: long(256) },
        200,
      ],
      [
        "sign-up, name of 257",
        "signUp",
        { email: email(11), password: "secret-1", displayName: long(257) },
        400,
        "INVALID_DISPLAY_NAME",
      ],
      [
        "sign-up, name not text",
        "signUp",
        { email: email(12), password: "secret-1", displayName: 5 },
        400,
        "INVALID_DISPLAY_NAME",
      ],
      ["sign-up, e-mail of 254", "signUp", { email: email(254 - 12), password: "secret-1" }, 200],
      [
        "sign-up, e-mail of 255",
        "signUp",
        { email: email(255 - 12), password: "secret-1" },
        400,
        "INVALID_EMAIL",
      ],
      [
        "update, name of 257",
        "update",
        { idToken: a.idToken, displayName: long(257) },
        400,
        "INVALID_DISPLAY_NAME",
      ],
      ["update, name of 256", "update", { idToken: a.idToken, displayName: long(256) }, 200],
    ];
    for (const [label, op, body, status, error] of cases) {
      const answer = await identity(op, body);
      expect({
        label,
        status: answer.status,
        error: answer.status === 200 ? undefined : message(answer),
      }).toEqual({
        label,
        status,
        error,
      });
    }
    // The account whose name is at the limit still signs in, and its tokens work.
    const login = await identity("signInWithPassword", {
      email: email(10),
      password: "secret-1",
      returnSecureToken: true,
    });
    expect(await readDoc(login.body.localId, login.body.idToken)).toBe(200);
  });

  it("keeps reset codes only as hashes", async () => {
    const dataDir = tempDataDir();
    const own = await startTestCloud({ dataDir });
    let code = "";
    try {
      const a = await signUp(own.url);
      await identity("sendOobCode", { requestType: "PASSWORD_RESET", email: a.email }, own.url);
      code = await own.resetCode(a.email);
    } finally {
      await own.close();
    }
    const stored = readFileSync(join(dataDir, "cloud.sqlite"));
    expect(code.length).toBeGreaterThan(20);
    expect(stored.includes(code)).toBe(false);
  });
});

describe("throttling", () => {
  it("locks an account out after repeated wrong passwords, with a growing wait", async () => {
    const own = await startTestCloud({ settings: { authLimits: DEFAULT_AUTH_LIMITS } });
    try {
      const a = await signUp(own.url);
      const signIn = (password: string) =>
        identity("signInWithPassword", { email: a.email, password }, own.url);
      for (let i = 0; i < 5; i++) expect(message(await signIn("wrong-1"))).toBe("INVALID_LOGIN_CREDENTIALS");
      expect(message(await signIn("wrong-1"))).toBe("INVALID_LOGIN_CREDENTIALS");
      // Locked now: even the right password is turned away, as the hosted service does.
      expect(message(await signIn(a.password))).toBe("TOO_MANY_ATTEMPTS_TRY_LATER");
      // An unknown address is locked the same way, so the lockout tells nothing.
      const ghost = (p: string) =>
        identity("signInWithPassword", { email: "ghost@example.com", password: p }, own.url);
      for (let i = 0; i < 6; i++) await ghost("wrong-1");
      expect(message(await ghost("wrong-1"))).toBe("TOO_MANY_ATTEMPTS_TRY_LATER");
      own.skew.ms = 1500;
      expect(message(await signIn("wrong-1"))).toBe("INVALID_LOGIN_CREDENTIALS");
      // The second lock is twice as long.
      own.skew.ms = 3000;
      expect(message(await signIn(a.password))).toBe("TOO_MANY_ATTEMPTS_TRY_LATER");
      own.skew.ms = 4000;
      expect((await signIn(a.password)).status).toBe(200);
      // A success clears the account's count.
      expect(message(await signIn("wrong-1"))).toBe("INVALID_LOGIN_CREDENTIALS");
      expect((await signIn(a.password)).status).toBe(200);
    } finally {
      await own.close();
    }
  });

  it("limits each client address across sign-up, reset and token refresh", async () => {
    const own = await startTestCloud({
      settings: { authLimits: { ...DEFAULT_AUTH_LIMITS, perAddress: { burst: 6, perMinute: 6 } } },
    });
    try {
      const a = await signUp(own.url);
      const answers: string[] = [];
      for (let i = 0; i < 8; i++) {
        const op = i % 3;
        const answer =
          op === 0
            ? await identity("signUp", { email: `flood${i}@example.com`, password: "secret-1" }, own.url)
            : op === 1
              ? await identity(
                  "sendOobCode",
                  { requestType: "PASSWORD_RESET", email: `x${i}@example.com` },
                  own.url,
                )
              : await refresh(a.refresh, own.url);
        answers.push(answer.status === 200 ? "ok" : message(answer as { body: Json }));
      }
      // The first sign-up took one token; five more go through, then the address waits.
      expect(
        answers
          .slice(0, 5)
          .every((m) => m === "ok" || m === "INVALID_REFRESH_TOKEN" || m === "TOKEN_EXPIRED"),
      ).toBe(true);
      expect(answers.slice(5)).toEqual([
        "TOO_MANY_ATTEMPTS_TRY_LATER",
        "TOO_MANY_ATTEMPTS_TRY_LATER",
        "TOO_MANY_ATTEMPTS_TRY_LATER",
      ]);
      own.skew.ms = 10_000;
      expect(
        (await identity("signUp", { email: "later@example.com", password: "secret-1" }, own.url)).status,
      ).toBe(200);
      // Reading one's own account is not throttled.
      expect((await identity("lookup", { idToken: a.idToken }, own.url)).status).toBe(200);
    } finally {
      await own.close();
    }
  });

  it("locks out an address that guesses refresh tokens", async () => {
    const own = await startTestCloud({ settings: { authLimits: DEFAULT_AUTH_LIMITS } });
    try {
      const a = await signUp(own.url);
      const seen = new Set<string>();
      for (let i = 0; i < 21; i++) seen.add(message(await refresh(`guess-${i}`, own.url)));
      expect(seen).toEqual(new Set(["INVALID_REFRESH_TOKEN"]));
      expect(message(await refresh(a.refresh, own.url))).toBe("TOO_MANY_ATTEMPTS_TRY_LATER");
    } finally {
      await own.close();
    }
  });
});

describe("password hashing", () => {
  it("verifies hashes of older parameters, asks for their upgrade, and refuses damaged ones", async () => {
    const old = new PasswordHasher({ cost: { logN: 10, r: 8, p: 1 }, threads: 1 });
    const current = new PasswordHasher({ cost: { logN: 11, r: 8, p: 1 }, threads: 2 });
    try {
      const stored = await old.hash("пароль-1");
      expect(stored).toMatch(/^scrypt\$1024\$8\$1\$/);
      expect(await current.verify("пароль-1", stored)).toEqual({ ok: true, rehash: true });
      expect(await current.verify("пароль-2", stored)).toEqual({ ok: false, rehash: false });
      expect(await current.verify("пароль-1", await current.hash("пароль-1"))).toEqual({
        ok: true,
        rehash: false,
      });
      const [, , r, p, salt, hash] = stored.split("$");
      for (const damaged of [
        `scrypt$${2 ** 30}$${r}$${p}$${salt}$${hash}`,
        `scrypt$1000$${r}$${p}$${salt}$${hash}`,
        "plain",
      ])
        expect(await current.verify("пароль-1", damaged)).toEqual({ ok: false, rehash: false });
    } finally {
      old.close();
      current.close();
    }
  });

  it("refuses work past its queue rather than piling it up", async () => {
    const hasher = new PasswordHasher({ cost: { logN: 14, r: 8, p: 1 }, threads: 1, maxQueue: 2 });
    try {
      const results = await Promise.allSettled(Array.from({ length: 5 }, (_, i) => hasher.hash(`p${i}`)));
      const refused = results.filter((r) => r.status === "rejected");
      expect(refused.length).toBe(2);
      expect(refused.every((r) => r.status === "rejected" && r.reason instanceof HasherBusy)).toBe(true);
    } finally {
      hasher.close();
    }
  });

  it("upgrades a stored hash on the next sign-in, and sessions survive it", async () => {
    const dataDir = tempDataDir();
    const weak = await startTestCloud({ dataDir });
    const a = await signUp(weak.url);
    await weak.close();
    const strong = await startTestCloud({
      dataDir,
      settings: { passwords: { cost: { logN: 12, r: 8, p: 1 } } },
    });
    try {
      expect(await readDoc(a.uid, a.idToken, strong.url)).toBe(200);
      const login = await identity(
        "signInWithPassword",
        { email: a.email, password: a.password },
        strong.url,
      );
      expect(login.status).toBe(200);
      expect(await readDoc(a.uid, a.idToken, strong.url)).toBe(200);
    } finally {
      await strong.close();
    }
    const db = new Database(join(dataDir, "cloud.sqlite"), { readonly: true });
    try {
      const row = db.prepare("SELECT password_hash FROM accounts WHERE uid = ?").get(a.uid) as Json;
      expect(row.password_hash).toMatch(/^scrypt\$4096\$8\$1\$/);
    } finally {
      db.close();
    }
  });
});
