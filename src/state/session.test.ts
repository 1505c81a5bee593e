import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { makeHarness } from "../../test/harness.ts";
import { startTestCloud, type TestCloud } from "../../test/local-cloud.ts";
import { Task } from "../models/task.ts";
import { systemTimers } from "../platform/time.ts";
import { FirebaseSyncClient } from "../services/sync/firebase-sync-client.ts";
import { ACCOUNT_TEXT, accountResultText } from "../ui/error-text.ts";
import { setLogSink } from "../utils/log.ts";
import type { AppState } from "./index.ts";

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

/** Waits for the cycle a sign-in starts; a trigger during a cycle is dropped by design. */
async function idle(state: AppState): Promise<void> {
  for (let i = 0; i < 200 && state.session.engine?.syncing; i++) await new Promise((r) => setTimeout(r, 10));
}

let mailbox = 0;
const email = () => `user${++mailbox}@example.com`;

/** A device: its own state, stores and SDK instance, all talking to the one local cloud. */
async function device(prefs: Record<string, string> = {}, credentials: Record<string, string> = {}) {
  const setup = await cloud.sdk();
  let h: Awaited<ReturnType<typeof makeHarness>> | undefined;
  const client = new FirebaseSyncClient({
    auth: setup.auth,
    documentsEndpoint: setup.documentsEndpoint,
    clock: { now: () => h!.time.now() },
    timers: systemTimers,
  });
  h = await makeHarness({ syncClient: client, prefs, credentials });
  return h;
}

describe("account session against the local cloud", () => {
  it("registers, syncs a task to a second device, and signs out keeping local data", async () => {
    const address = email();
    const a = await device();
    expect(accountResultText(await a.state.register("  ", address, "secret1"))).toBe(ACCOUNT_TEXT.enterName);
    expect(await a.state.register("Аня", address, "secret1")).toBeUndefined();
    expect(a.state.settings.profile.displayName).toBe("Аня");
    expect(a.state.session.user?.email).toBe(address);
    expect(a.prefs.getString("auth.user")).toContain(address);
    expect(a.state.credentials.getString("auth.key")).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(a.prefs.getString("auth.key")).toBeUndefined();
    await idle(a.state);
    a.state.tasks.add(new Task({ id: "t1", title: "Купить молоко" }));
    await a.state.syncNow();

    const b = await device();
    expect(accountResultText(await b.state.session.login(address, "wrong-pass"))).toBe(
      ACCOUNT_TEXT.badCredentials,
    );
    expect(b.state.session.user).toBeUndefined();
    expect(await b.state.session.login(` ${address} `, "secret1")).toBeUndefined();
    await idle(b.state);
    expect(b.state.tasks.find("t1")?.title).toBe("Купить молоко");

    b.state.session.logout();
    await b.flush();
    expect([b.state.session.user, b.state.session.engine]).toEqual([undefined, undefined]);
    expect(b.state.credentials.getString("auth.key")).toBe("");
    expect(b.state.tasks.find("t1")).toBeDefined();
  });

  it("a sign-in whose keys the credential store refuses goes on, says so, and stores them on the retry", async () => {
    const address = email();
    const a = await device();
    expect(await a.state.register("A", address, "secret1")).toBeUndefined();
    await idle(a.state);
    const b = await device();
    const prev = setLogSink(() => {});
    try {
      b.credentialStore.failWrites = true;
      expect(await b.state.session.login(address, "secret1")).toBeUndefined();
      expect(b.state.session.user?.email).toBe(address);
      expect(b.state.credentials.saveProblem()).toBeDefined();
      b.credentialStore.failWrites = false;
      b.state.credentials.retryNow();
      await b.flush();
    } finally {
      setLogSink(prev);
    }
    expect(b.state.credentials.saveProblem()).toBeUndefined();
    expect(b.credentialStore.data.get("auth.key")).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    await idle(b.state);
  });

  it("refuses a taken address and names the rule for a weak password", async () => {
    const address = email();
    const a = await device();
    expect(await a.state.register("A", address, "secret1")).toBeUndefined();
    const b = await device();
    expect(accountResultText(await b.state.register("B", address, "secret1"))).toBe(ACCOUNT_TEXT.emailTaken);
    expect(accountResultText(await b.state.register("B", email(), "123"))).toBe(ACCOUNT_TEXT.badRequest);
  });

  it("after a reset by code the old data key is locked; a password change keeps it readable", async () => {
    const address = email();
    const a = await device();
    await a.state.register("A", address, "secret1");
    expect(accountResultText(await a.state.session.changePassword("secret1", "12345"))).toBe(
      ACCOUNT_TEXT.newPasswordShort,
    );
    expect(accountResultText(await a.state.session.changePassword("nope-nope", "secret2"))).toBe(
      ACCOUNT_TEXT.wrongOldPassword,
    );
    expect(await a.state.session.changePassword("secret1", "secret2")).toBeUndefined();
    const b = await device();
    expect(await b.state.session.login(address, "secret2")).toBeUndefined();
    expect(b.state.credentials.getString("auth.key")).toBe(a.state.credentials.getString("auth.key"));

    expect(await b.state.session.requestPasswordReset(address)).toBeUndefined();
    const code = await cloud.resetCode(address);
    expect(accountResultText(await b.state.session.confirmPasswordReset("bad-code", "secret3"))).toBe(
      ACCOUNT_TEXT.badCode,
    );
    expect(await b.state.session.confirmPasswordReset(` ${code} `, "secret3")).toBeUndefined();
    const c = await device();
    expect(accountResultText(await c.state.session.login(address, "secret3"))).toBe(ACCOUNT_TEXT.keyLocked);
    expect(c.state.session.user).toBeUndefined();
  });

  it("without a signed-in user asks to sign in first", async () => {
    const a = await device();
    expect(accountResultText(await a.state.session.changePassword("x", "secret9"))).toBe(
      ACCOUNT_TEXT.signInFirst,
    );
    expect(accountResultText(await a.state.session.deleteAccount("secret9"))).toBe(ACCOUNT_TEXT.signInFirst);
  });

  it("deleting the account erases its cloud documents and keeps the device's data", async () => {
    const address = email();
    const a = await device();
    expect(await a.state.register("Аня", address, "secret1")).toBeUndefined();
    await idle(a.state);
    a.state.tasks.add(new Task({ id: "t1", title: "Остаётся" }));
    await a.state.syncNow();
    const uid = a.state.session.user!.id;
    const token = a.state.session.client.lastIdToken!;

    expect(accountResultText(await a.state.session.deleteAccount("wrong-pass"))).toBe(
      ACCOUNT_TEXT.wrongPassword,
    );
    expect(a.state.session.user?.email).toBe(address);
    expect(await a.state.session.deleteAccount("secret1")).toBeUndefined();
    expect(a.state.session.user).toBeUndefined();
    expect(a.state.session.engine).toBeUndefined();
    expect(a.state.credentials.getString("auth.key")).toBe("");
    expect(a.state.tasks.find("t1")?.title).toBe("Остаётся");
    const listing = await fetch(
      `${cloud.url}/v1/projects/demo-tesk/databases/(default)/documents/users/${uid}/data`,
      { headers: { authorization: `Bearer ${token}` } },
    );
    expect(listing.status).toBe(401);
    const b = await device();
    expect(accountResultText(await b.state.session.login(address, "secret1"))).toBe(
      ACCOUNT_TEXT.badCredentials,
    );
  });

  it("a revoked session found by the first cycle signs out but keeps the key", async () => {
    const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString("base64url");
    const forged = `${b64({ alg: "HS256" })}.${b64({ sub: "nobody", exp: 9_999_999_999 })}.c2lnbmF0dXJl`;
    const a = await device(
      { "auth.user": '{"id":"nobody","email":"x@y.z"}' },
      { "auth.token": forged, "auth.key": "k" },
    );
    expect(a.state.session.user?.email).toBe("x@y.z");
    for (let i = 0; i < 200 && a.state.session.user; i++) await new Promise((r) => setTimeout(r, 10));
    expect(a.state.session.user).toBeUndefined();
    expect(a.state.credentials.getString("auth.token")).toBe("");
    expect(a.state.credentials.getString("auth.key")).toBe("k");
  });
});
