import { afterEach, describe, expect, it } from "vitest";
import { rawRequest } from "../test/raw-request.ts";
import { COLLECTOR_NOW, type RunningCollector, startCollector } from "../test/telemetry-server.ts";
import { MAX_DAY_EVENT_NAMES } from "./telemetry.ts";

let collector: RunningCollector | undefined;
afterEach(async () => {
  await collector?.close();
  collector = undefined;
});

const payload = (device: string, events: Record<string, number> = { app_open: 1 }, day = "2026-03-01") =>
  JSON.stringify({ uid: `anon-${device}`, registered: false, device, day, events });

function post(body: string) {
  return fetch(`${collector!.url}/api/telemetry`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body,
  });
}

describe("telemetry under a flood", () => {
  it("rate-limits each device and each client address", async () => {
    const clock = { ms: COLLECTOR_NOW };
    collector = await startCollector({
      now: () => clock.ms,
      limits: { perDevice: { burst: 3, perMinute: 1 }, perAddress: { burst: 5, perMinute: 60 } },
    });
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) statuses.push((await post(payload("d1"))).status);
    // Another device from the same address has the address's last token, then the address waits.
    for (let i = 0; i < 2; i++) statuses.push((await post(payload("d2"))).status);
    expect(statuses).toEqual([204, 204, 204, 429, 204, 429]);
    clock.ms = COLLECTOR_NOW + 60_000;
    expect((await post(payload("d1"))).status).toBe(204);
    expect((await post(payload("d1"))).status).toBe(429);
  });

  it("caps the distinct event names of a day", async () => {
    collector = await startCollector();
    const names = (from: number, n: number) =>
      Object.fromEntries(Array.from({ length: n }, (_, i) => [`e${from + i}`, 1]));
    for (let i = 0; i < MAX_DAY_EVENT_NAMES; i += 100)
      expect((await post(payload(`d${i}`, names(i, 100)))).status).toBe(204);
    // Names already seen still count; a new one does not fit.
    expect((await post(payload("late", names(0, 5)))).status).toBe(204);
    expect((await post(payload("new", { fresh: 1 }))).status).toBe(429);
    expect((await post(payload("tomorrow", { fresh: 1 }, "2026-03-02"))).status).toBe(204);
  });

  it("keeps payloads for the retention period only", async () => {
    const day = 24 * 60 * 60 * 1000;
    const clock = { ms: COLLECTOR_NOW };
    collector = await startCollector({ now: () => clock.ms, retentionDays: 2 });
    expect((await post(payload("old", { app_open: 1 }, "2026-03-01"))).status).toBe(204);
    clock.ms = COLLECTOR_NOW + 3 * day;
    expect((await post(payload("new", { app_open: 1 }, "2026-03-04"))).status).toBe(204);
    const res = await fetch(`${collector.url}/api/telemetry/days`);
    const { days } = (await res.json()) as { days: { day: string }[] };
    expect(days.map((d) => d.day)).toEqual(["2026-03-04"]);
  });

  it("lists the days to this machine or to the admin token only", async () => {
    collector = await startCollector({ adminToken: "a-long-admin-token-1" });
    const days = (headers: Record<string, string>) =>
      rawRequest(`${collector!.url}/api/telemetry/days`, { headers }).then((a) => a.status);
    const port = new URL(collector.url).port;
    const cases: [string, Record<string, string>, number][] = [
      ["loopback", { host: `127.0.0.1:${port}` }, 200],
      ["another name", { host: `tesk.example:${port}` }, 403],
      [
        "another name with the token",
        { host: `tesk.example:${port}`, authorization: "Bearer a-long-admin-token-1" },
        200,
      ],
      [
        "another name with a wrong token",
        { host: `tesk.example:${port}`, authorization: "Bearer a-long-admin-token-2" },
        403,
      ],
    ];
    for (const [label, headers, status] of cases)
      expect({ label, status: await days(headers) }).toEqual({ label, status });
  });
});

describe("telemetry days", () => {
  it("takes only days near today, so made-up days cannot each take their own room", async () => {
    collector = await startCollector();
    const cases: [string, number][] = [
      ["2026-03-01", 204],
      ["2026-02-22", 204],
      ["2026-03-02", 204],
      ["2026-02-21", 400],
      ["2026-03-03", 400],
      ["1999-01-01", 400],
    ];
    for (const [day, status] of cases)
      expect({ day, status: (await post(payload(`d-${day}`, { app_open: 1 }, day))).status }).toEqual({
        day,
        status,
      });
  });
});
