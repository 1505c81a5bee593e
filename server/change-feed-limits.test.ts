/*
 * Checks the bounds on change streams against a running test cloud: unsent bytes, streams per
 * account, per client address and in total, and the end of streams once a user's credentials
 * change. Cases open streams with openFeed and write documents over HTTP, which makes the server
 * announce the write on the writer's streams. One cloud is shared, so each case signs up its own
 * user to start from an empty count; the address case needs tiny limits and starts a second cloud.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openFeed, within } from "../test/feed-stream.ts";
import { startTestCloud, type TestCloud } from "../test/local-cloud.ts";

// biome-ignore lint/suspicious/noExplicitAny: the tests read loosely typed JSON answers
type Json = Record<string, any>;

let cloud: TestCloud;
/**
 * Together with the time it keeps addresses distinct, as signing up needs a new one for each user.
 */
let seq = 0;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  await cloud.close();
});

async function identity(base: string, op: string, body: unknown): Promise<{ status: number; body: Json }> {
  const res = await fetch(`${base}/identitytoolkit.googleapis.com/v1/accounts:${op}?key=local`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Json };
}

async function signUp(base = cloud.url) {
  const email = `feedcap${++seq}-${Date.now()}@example.com`;
  const { body } = await identity(base, "signUp", { email, password: "secret-1", returnSecureToken: true });
  return { email, uid: body.localId as string, idToken: body.idToken as string };
}

/**
 * An empty field map is enough, since an announcement carries the document's id and update time,
 * not its content.
 */
function write(user: { uid: string; idToken: string }, id: string, base = cloud.url): Promise<Response> {
  return fetch(
    `${base}/v1/projects/demo-tesk/databases/(default)/documents/users/${user.uid}/data/${encodeURIComponent(id)}`,
    {
      method: "PATCH",
      headers: { authorization: `Bearer ${user.idToken}`, "content-type": "application/json" },
      body: '{"fields":{}}',
    },
  );
}

/**
 * The server writes this event and registers the stream in one synchronous call, so a write made
 * after seeing it will be announced on the stream.
 */
const ready = (text: string) => text.includes("event: ready");

describe("change feed under abuse", () => {
  it("closes a stream whose reader stopped reading once its unsent bytes pass a small bound", async () => {
    const user = await signUp();
    const stalled = await openFeed(cloud.url, user.idToken);
    const reading = await openFeed(cloud.url, user.idToken);
    try {
      await stalled.until(ready);
      await reading.until(ready);
      stalled.pause();
      // Long ids make each announcement about 1.5 KB; the socket's buffers fill first, then the
      // server's queue for this stream. Bounded in count and time.
      const id = "x".repeat(1400);
      // The server logs this line where it finds too much unsent, not when a stream ends for
      // another reason, and the uid ties it to this case's user.
      const closedLine = () =>
        cloud.logs.some((l) => l.includes(`stream of ${user.uid} that stopped reading`));
      const deadline = Date.now() + 30_000;
      // At most 2000 rounds of 16 writes, 32,000 announcements or about 48 MB, have to fill the
      // socket buffers and then the 64 KiB bound; the loop stops as soon as the log line appears.
      for (let round = 0; round < 2000 && !closedLine() && Date.now() < deadline; round++) {
        // Reading each answer to its end lets its connection be used again by the next round.
        await Promise.all(Array.from({ length: 16 }, () => write(user, id).then((r) => r.arrayBuffer())));
      }
      expect(closedLine()).toBe(true);
      stalled.resume();
      expect(await within(stalled.ended, 5000)).toBe(true);
      // The stream that reads is untouched.
      const before = reading.text().length;
      // An id not written before, so finding it proves a new announcement and not one left from
      // the flood.
      await write(user, "after");
      await reading.until((t) => t.length > before && t.includes('"id":"after"'));
    } finally {
      stalled.close();
      reading.close();
    }
  }, 60_000);

  it("refuses an account's 17th stream with 503 and Retry-After, and keeps the 16 open", async () => {
    const user = await signUp();
    // Opening all 16 at once is fine: the server checks and counts a stream without awaiting in
    // between, so parallel requests cannot slip past the cap.
    const open = await Promise.all(Array.from({ length: 16 }, () => openFeed(cloud.url, user.idToken)));
    try {
      expect(open.map((s) => s.status)).toEqual(Array(16).fill(200));
      const extra = await openFeed(cloud.url, user.idToken);
      expect(extra.status).toBe(503);
      expect(Number(extra.headers["retry-after"])).toBeGreaterThan(0);
      await extra.ended;
      await write(user, "tasks");
      // Hearing the write on all 16 shows that the refusal did not push out an older stream.
      await Promise.all(open.map((s) => s.until((t) => t.includes('"id":"tasks"'))));
    } finally {
      for (const s of open) s.close();
    }
  });

  it("caps streams per client address and over the whole server, freeing room as streams close", async () => {
    const small = await startTestCloud({
      settings: { feedLimits: { perUser: 16, perAddress: 2, total: 3 } },
    });
    const streams: Awaited<ReturnType<typeof openFeed>>[] = [];
    try {
      const [a, b, c] = [await signUp(small.url), await signUp(small.url), await signUp(small.url)];
      // Order matters, as each row builds on the streams before it. Two from .1 fill that address,
      // so the third is refused and not counted; .2 brings the total to 3, and .3 then fails on
      // the total although its own address has none.
      const cases: [string, { idToken: string }, string, number][] = [
        ["first from .1", a, "127.0.0.1", 200],
        ["second from .1, another account", b, "127.0.0.1", 200],
        ["third from .1", c, "127.0.0.1", 503],
        ["from .2", c, "127.0.0.2", 200],
        ["past the server's total", c, "127.0.0.3", 503],
      ];
      for (const [label, user, address, status] of cases) {
        const s = await openFeed(small.url, user.idToken, address);
        streams.push(s);
        expect({ label, status: s.status }).toEqual({ label, status });
        if (status === 503) expect(s.headers["retry-after"]).toMatch(/^\d+$/);
      }
      // Takes the total from 3 to 2, which makes room for the address that was just refused.
      streams[0]!.close();
      // The server notices the closed stream as its socket closes.
      let again = await openFeed(small.url, c.idToken, "127.0.0.3");
      // Refused attempts take no room, so asking again is harmless; 50 tries 20 ms apart give the
      // server about a second.
      for (let i = 0; again.status !== 200 && i < 50; i++) {
        await new Promise((r) => setTimeout(r, 20));
        again = await openFeed(small.url, c.idToken, "127.0.0.3");
      }
      streams.push(again);
      expect(again.status).toBe(200);
    } finally {
      for (const s of streams) s.close();
      await small.close();
    }
  });

  it.each(["a new password", "a password reset", "the account deleted"])(
    "ends the user's open streams with %s",
    async (what) => {
      const user = await signUp();
      const stream = await openFeed(cloud.url, user.idToken);
      await stream.until(ready);
      if (what === "a new password") {
        const { status } = await identity(cloud.url, "update", {
          idToken: user.idToken,
          password: "secret-2",
        });
        expect(status).toBe(200);
      } else if (what === "a password reset") {
        // Unlike the other two ways this one needs no ID token, only the address and the code sent
        // for it.
        await identity(cloud.url, "sendOobCode", { requestType: "PASSWORD_RESET", email: user.email });
        const oobCode = await cloud.resetCode(user.email);
        const { status } = await identity(cloud.url, "resetPassword", { oobCode, newPassword: "secret-3" });
        expect(status).toBe(200);
      } else {
        const { status } = await identity(cloud.url, "delete", { idToken: user.idToken });
        expect(status).toBe(200);
      }
      // Two seconds is far short of the ID token's lifetime, so its expiry cannot be what ended
      // the stream.
      expect(await within(stream.ended, 2000)).toBe(true);
      stream.close();
    },
  );
});
