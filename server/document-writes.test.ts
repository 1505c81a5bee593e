import { request } from "node:http";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { within } from "../test/feed-stream.ts";
import { startTestCloud, type TestCloud, tempDataDir } from "../test/local-cloud.ts";

let seq = 0;

async function signUp(cloud: TestCloud) {
  const res = await fetch(`${cloud.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=local`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      email: `writer${++seq}@example.com`,
      password: "secret-1",
      returnSecureToken: true,
    }),
  });
  const body = (await res.json()) as { localId: string; idToken: string };
  return { uid: body.localId, idToken: body.idToken };
}

/** A document write whose headers go now and whose body goes when `finish` is called. */
function heldWrite(cloud: TestCloud, user: { uid: string; idToken: string }, id: string, length: number) {
  let status: (value: number) => void = () => {};
  const answered = new Promise<number>((r) => {
    status = r;
  });
  const req = request(
    `${cloud.url}/v1/projects/demo-tesk/databases/(default)/documents/users/${user.uid}/data/${id}`,
    {
      method: "PATCH",
      agent: false,
      headers: {
        authorization: `Bearer ${user.idToken}`,
        "content-type": "application/json",
        "content-length": String(length),
      },
    },
    (res) => {
      res.resume();
      status(res.statusCode ?? 0);
    },
  );
  req.on("error", () => status(-1));
  req.flushHeaders();
  const body = `{"fields":{"v":{"stringValue":"${"a".repeat(Math.max(0, length - 35))}"}}}`.padEnd(length);
  return {
    answered,
    /** Sends all but the last bytes of the body. */
    start: () => req.write(body.slice(0, -4)),
    finish: () => req.end(body.slice(-4)),
    abort: () => req.destroy(),
  };
}

const settle = () => new Promise((r) => setTimeout(r, 150));

describe("document writes under abuse", () => {
  it("keeps nothing of a write or telemetry of an account erased meanwhile", async () => {
    const dataDir = tempDataDir();
    const cloud = await startTestCloud({ dataDir });
    let uid = "";
    try {
      const a = await signUp(cloud);
      uid = a.uid;
      const posted = await fetch(`${cloud.url}/api/telemetry`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({
          uid: a.uid,
          registered: true,
          device: "d1",
          day: new Date().toISOString().slice(0, 10),
          events: { open: 1 },
        }),
      });
      expect(posted.status).toBe(204);
      const write = heldWrite(cloud, a, "tasks", 2000);
      write.start();
      await settle();
      const deleted = await fetch(
        `${cloud.url}/identitytoolkit.googleapis.com/v1/accounts:delete?key=local`,
        {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ idToken: a.idToken }),
        },
      );
      expect(deleted.status).toBe(200);
      write.finish();
      expect(await write.answered).toBe(401);
    } finally {
      await cloud.close();
    }
    const db = new Database(join(dataDir, "cloud.sqlite"), { readonly: true });
    try {
      const count = (sql: string) => (db.prepare(sql).get(uid) as { n: number }).n;
      expect(count("SELECT COUNT(*) AS n FROM documents WHERE parent = 'users/' || ? || '/data'")).toBe(0);
      expect(count("SELECT COUNT(*) AS n FROM telemetry_payloads WHERE uid = ?")).toBe(0);
    } finally {
      db.close();
    }
  });

  it("answers from the declared length before reading a body past the quota or the limit", async () => {
    const cloud = await startTestCloud({ settings: { quota: { bytes: 1024 * 1024 } } });
    try {
      const a = await signUp(cloud);
      const cases: [string, number, number][] = [
        ["past the user's quota", 10 * 1024 * 1024, 429],
        ["past the document limit", 20 * 1024 * 1024, 413],
      ];
      for (const [label, length, status] of cases) {
        // Only the headers are sent: an answer that waits for the body never comes.
        const write = heldWrite(cloud, a, "tasks", length);
        const answer = await Promise.race([
          write.answered,
          within(new Promise(() => {}), 3000).then(() => 0),
        ]);
        write.abort();
        expect({ label, answer }).toEqual({ label, answer: status });
      }
    } finally {
      await cloud.close();
    }
  });

  it("bounds the bodies in flight per user and over the server", async () => {
    const cloud = await startTestCloud({ settings: { writeLimits: { perUser: 2, serverBytes: 64 * 1024 } } });
    try {
      const [a, b] = [await signUp(cloud), await signUp(cloud)];
      const held = [heldWrite(cloud, a, "one", 20_000), heldWrite(cloud, a, "two", 20_000)];
      for (const w of held) w.start();
      await settle();
      const third = heldWrite(cloud, a, "three", 1000);
      third.start();
      third.finish();
      expect(await third.answered).toBe(429);
      // Another user finds the server's room for bodies taken.
      const large = heldWrite(cloud, b, "big", 40_000);
      large.start();
      large.finish();
      expect(await large.answered).toBe(503);
      for (const w of held) w.finish();
      expect(await Promise.all(held.map((w) => w.answered))).toEqual([200, 200]);
      const after = heldWrite(cloud, b, "big", 40_000);
      after.start();
      after.finish();
      expect(await after.answered).toBe(200);
    } finally {
      await cloud.close();
    }
  });
});

describe("the server's storage budget", () => {
  it("refuses writes past it, says so in the log once, and still lets data be deleted", async () => {
    const cloud = await startTestCloud({ settings: { storageBytes: 1024 * 1024 } });
    try {
      const a = await signUp(cloud);
      const url = (id: string) =>
        `${cloud.url}/v1/projects/demo-tesk/databases/(default)/documents/users/${a.uid}/data/${id}`;
      const body = JSON.stringify({ fields: { ct: { stringValue: "b".repeat(100 * 1024) } } });
      const statuses: number[] = [];
      for (let i = 0; i < 20 && !statuses.includes(429); i++) {
        const res = await fetch(url(`d${i}`), {
          method: "PATCH",
          headers: { authorization: `Bearer ${a.idToken}`, "content-type": "application/json" },
          body,
        });
        statuses.push(res.status);
      }
      expect(statuses.at(-1)).toBe(429);
      expect(statuses.filter((s) => s === 200).length).toBeGreaterThan(3);
      const again = await fetch(url("more"), {
        method: "PATCH",
        headers: { authorization: `Bearer ${a.idToken}`, "content-type": "application/json" },
        body,
      });
      expect(again.status).toBe(429);
      expect(cloud.logs.filter((l) => l.startsWith("storage budget reached")).length).toBe(1);
      const removed = await fetch(url("d0"), {
        method: "DELETE",
        headers: { authorization: `Bearer ${a.idToken}` },
      });
      expect(removed.status).toBe(200);
    } finally {
      await cloud.close();
    }
  });
});
