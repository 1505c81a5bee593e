import { describe, expect, it } from "vitest";
import { FakeTime } from "../../platform/sim/fake-time.ts";
import { type Change, watchChangeFeed } from "./change-feed.ts";

type CloudState = "down" | "busy" | "up";

/** A cloud whose feed is down, full (503 with Retry-After) or open; every attempt is noted in seconds. */
function feedCloud(time: FakeTime, start: CloudState) {
  const cloud = { state: start, attempts: [] as number[], open: 0 };
  const t0 = time.now().ms;
  const fetch = (async (_url: string, init?: RequestInit) => {
    cloud.attempts.push((time.now().ms - t0) / 1000);
    if (cloud.state === "down") throw new TypeError("fetch failed");
    if (cloud.state === "busy") return new Response("{}", { status: 503, headers: { "retry-after": "30" } });
    cloud.open += 1;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode("event: ready\ndata: {}\n\n"));
        init?.signal?.addEventListener("abort", () =>
          controller.error(new DOMException("aborted", "AbortError")),
        );
      },
    });
    return new Response(body, { status: 200 });
  }) as typeof globalThis.fetch;
  return { cloud, fetch };
}

function watch(time: FakeTime, fetch: typeof globalThis.fetch) {
  const changes: Change[] = [];
  const stop = watchChangeFeed({
    url: "http://cloud/feed",
    fetch,
    timers: time,
    token: async () => "tok",
    onChange: (c) => changes.push(c),
  });
  return { changes, stop };
}

async function run(time: FakeTime, seconds: number) {
  for (let i = 0; i < seconds * 10; i++) await time.advance(100);
}

describe("the change feed's reconnection", () => {
  it("comes back within a few seconds of a 20 s outage", async () => {
    const time = new FakeTime();
    const { cloud, fetch } = feedCloud(time, "down");
    const { stop } = watch(time, fetch);
    await run(time, 20);
    cloud.state = "up";
    const back = cloud.attempts.length;
    await run(time, 3.1);
    expect(cloud.open).toBe(1);
    expect(cloud.attempts.length).toBe(back + 1);
    stop();
  });

  it("waits as long as a full server asks before trying again, and asks no resync once admitted", async () => {
    const time = new FakeTime();
    const { cloud, fetch } = feedCloud(time, "busy");
    const { changes, stop } = watch(time, fetch);
    await run(time, 29);
    expect(cloud.attempts).toEqual([0]);
    cloud.state = "up";
    await run(time, 2);
    expect(cloud.attempts).toEqual([0, 30]);
    expect([cloud.open, changes]).toEqual([1, []]);
    stop();
  });
});
