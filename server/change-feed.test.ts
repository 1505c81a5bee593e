import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { systemTimers } from "../src/platform/time.ts";
import { type Change, watchChangeFeed } from "../src/services/sync/change-feed.ts";
import { CHANGE_FEED_PATH } from "../src/services/sync/web-config.ts";
import { openFeed } from "../test/feed-stream.ts";
import { signUpOver, startTestCloud, type TestCloud } from "../test/local-cloud.ts";

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  await cloud.close();
});

const signUp = () => signUpOver(cloud, "feed");

async function write(user: { uid: string; idToken: string }, id: string): Promise<string> {
  const url = `${cloud.url}/v1/projects/demo-tesk/databases/(default)/documents/users/${user.uid}/data/${id}`;
  const res = await fetch(url, {
    method: "PATCH",
    headers: { authorization: `Bearer ${user.idToken}`, "content-type": "application/json" },
    body: JSON.stringify({ fields: {} }),
  });
  return ((await res.json()) as { updateTime: string }).updateTime;
}

async function until(check: () => boolean, ms = 3000): Promise<void> {
  for (const end = Date.now() + ms; !check(); ) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe("change feed", () => {
  it("refuses a stream without a valid ID token in the header", async () => {
    for (const headers of [{}, { authorization: "Bearer nonsense" }] as Record<string, string>[]) {
      const res = await fetch(cloud.url + CHANGE_FEED_PATH, { headers });
      expect(res.status).toBe(401);
    }
  });

  it("announces each write of the user's own documents, and none of another user's", async () => {
    const [me, other] = [await signUp(), await signUp()];
    const heard: Change[] = [];
    const stop = watchChangeFeed({
      url: cloud.url + CHANGE_FEED_PATH,
      fetch,
      timers: systemTimers,
      token: async () => me.idToken,
      onChange: (c) => heard.push(c),
    });
    try {
      // The stream is open once a write of ours is heard; earlier ones may have gone by unheard.
      while (heard.length === 0) {
        await write(me, "probe");
        await new Promise((r) => setTimeout(r, 20));
      }
      heard.length = 0;
      await write(other, "tasks");
      const t = await write(me, "tasks");
      await until(() => heard.length > 0);
      expect(heard).toEqual([{ id: "tasks", updateTime: t }]);
    } finally {
      stop();
    }
  });

  it("is given up on where the cloud has none, leaving the periodic cycle", async () => {
    let calls = 0;
    const stop = watchChangeFeed({
      url: `${cloud.url}/no-feed-here`,
      fetch: (input, init) => {
        calls++;
        return fetch(input, init);
      },
      timers: systemTimers,
      token: async () => "t",
      onChange: () => {},
    });
    await new Promise((r) => setTimeout(r, 1200));
    stop();
    expect(calls).toBe(1);
  });

  it("waits as long as a full server's Retry-After asks before trying again", async () => {
    const me = await signUp();
    const held = await Promise.all(Array.from({ length: 16 }, () => openFeed(cloud.url, me.idToken)));
    let calls = 0;
    const stop = watchChangeFeed({
      url: cloud.url + CHANGE_FEED_PATH,
      fetch: (input, init) => {
        calls++;
        return fetch(input, init);
      },
      timers: systemTimers,
      token: async () => me.idToken,
      onChange: () => {},
    });
    try {
      // Its own back-off would try again after 1 s; the server asks for 30.
      await new Promise((r) => setTimeout(r, 1600));
      expect(calls).toBe(1);
    } finally {
      stop();
      for (const s of held) s.close();
    }
  });
});
