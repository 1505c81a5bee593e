import { describe, expect, it } from "vitest";
import { FakeTime } from "../../platform/sim/fake-time.ts";
import { watchChangeFeed } from "./change-feed.ts";

const settle = () => new Promise((r) => setTimeout(r, 0));

describe("the change feed on an origin that has none", () => {
  it.each([
    ["a host's fallback page", 200, "text/html; charset=utf-8", "<!doctype html><title>Tesk</title>"],
    ["JSON", 200, "application/json", "{}"],
    ["no such path", 404, "application/json", "{}"],
  ])("is given up on after %s, not asked again every few seconds", async (_what, status, type, body) => {
    const time = new FakeTime();
    let calls = 0;
    const changes: unknown[] = [];
    const stop = watchChangeFeed({
      url: "https://app.example/tesk/v1/changes",
      fetch: (async () => {
        calls += 1;
        return new Response(body, { status, headers: { "content-type": type } });
      }) as typeof fetch,
      timers: time,
      token: async () => "token",
      onChange: (c) => changes.push(c),
    });
    for (let i = 0; i < 20; i++) {
      await settle();
      await time.advance(5_000);
    }
    expect(calls).toBe(1);
    expect(changes).toEqual([]);
    stop();
  });
});
