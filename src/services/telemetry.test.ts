import { createServer as createHttpServer, type Server as HttpServer } from "node:http";
import type { AddressInfo } from "node:net";
import { createServer as createTcpServer, type Server, type Socket } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type RunningCollector, startCollector } from "../../test/telemetry-server.ts";
import { DateTime } from "../models/date-time.ts";
import { SharedPrefsAdapter } from "../platform/prefs.ts";
import { FakeTime } from "../platform/sim/fake-time.ts";
import { MemoryStore } from "../platform/sim/memory-store.ts";
import { setLogSink } from "../utils/log.ts";
import { TELEMETRY_PATH, Telemetry, type TelemetryOptions, type TelemetryPayload } from "./telemetry.ts";

// 2026-03-01 22:30 UTC, already 2026-03-02 01:30 on the test zone's clocks.
const NEAR_MIDNIGHT = DateTime.fromMillis(Date.UTC(2026, 2, 1, 22, 30));

let collector: RunningCollector;
let time: FakeTime;
let store: MemoryStore;
let prefs: SharedPrefsAdapter;
let logged: string[];
let restoreLog: ReturnType<typeof setLogSink>;

beforeEach(async () => {
  time = new FakeTime(NEAR_MIDNIGHT);
  // The collector takes days near its own today: it keeps the test's time.
  collector = await startCollector({ now: () => time.now().ms });
  store = new MemoryStore();
  prefs = await SharedPrefsAdapter.open(store);
  logged = [];
  restoreLog = setLogSink((line) => logged.push(line));
});
afterEach(async () => {
  setLogSink(restoreLog);
  await collector.close();
});

/**
 * A client on the fake clock that posts to `baseUrl` and keeps a copy of every body it sent;
 * `pointAt` sends what follows to another address.
 */
function client(baseUrl = `${collector.url}//`, options: TelemetryOptions = {}) {
  const sent: string[] = [];
  const fetchVia = options.fetch ?? fetch;
  let target: string | undefined;
  const t = new Telemetry(prefs, {
    baseUrl,
    clock: time,
    timers: time,
    ...options,
    fetch: (input, init) => {
      sent.push(String(init?.body));
      return fetchVia(target ?? input, init);
    },
  });
  const payloads = () => sent.map((b) => JSON.parse(b) as TelemetryPayload);
  const pointAt = (url: string) => {
    target = url;
  };
  return { t, sent, payloads, pointAt };
}

async function listedDays() {
  const res = await fetch(`${collector.url}/api/telemetry/days`);
  return ((await res.json()) as { days: Array<{ day: string; payloads: number; events: object }> }).days;
}

describe("Telemetry over HTTP", () => {
  it("sends repeated events as one count and starts afresh after a flush", async () => {
    const { t, payloads } = client();
    expect(t.event("nav.Фокус")).toBe(1);
    expect(t.event("nav.Фокус")).toBe(2);
    expect(t.event("app_open")).toBe(1);
    await t.flush();
    expect(t.event("nav.Фокус")).toBe(1);
    await t.flush();

    expect(payloads().map((p) => p.events)).toEqual([{ "nav.Фокус": 2, app_open: 1 }, { "nav.Фокус": 1 }]);
    expect((await listedDays())[0]?.events).toEqual({ "nav.Фокус": 3, app_open: 1 });
    expect(time.activeTimers).toBe(0);
    expect(logged).toEqual([]);
  });

  it("sends an empty flush, with exactly the payload's members in order", async () => {
    const { t, sent } = client();
    await t.flush();
    t.statsCallback = () => ({ tasks: 3, goals: 1, focus_blocks: 7, breaks: 2, streak: 4 });
    await t.flush();

    const [bare, withStats] = sent.map((b) => JSON.parse(b) as Record<string, unknown>);
    expect(Object.keys(bare ?? {})).toEqual(["uid", "registered", "device", "day", "events"]);
    expect(bare?.events).toEqual({});
    expect(Object.keys(withStats ?? {})).toEqual(["uid", "registered", "device", "day", "events", "stats"]);
    expect(withStats?.stats).toEqual({ tasks: 3, goals: 1, focus_blocks: 7, breaks: 2, streak: 4 });
    expect((await listedDays())[0]?.payloads).toBe(2);
  });

  it("switches between the account and a kept anonymous id as the account changes", async () => {
    const { t, payloads } = client();
    t.setAuth("user-42");
    await t.flush();
    t.setAuth(undefined);
    await t.flush();
    await time.advance(60_000);
    await t.flush();
    t.setAuth("user-42");
    await t.flush();

    const [signedIn, signedOut, later, again] = payloads();
    const anon = `anon-${NEAR_MIDNIGHT.us}`;
    expect(signedIn).toMatchObject({ uid: "user-42", registered: true });
    expect(signedOut).toMatchObject({ uid: anon, registered: false });
    expect(later).toMatchObject({ uid: anon, registered: false });
    expect(again).toMatchObject({ uid: "user-42", registered: true });
    // The device id is made once, at first use, and survives every change of account.
    expect(new Set(payloads().map((p) => p.device))).toEqual(new Set([`dev-${NEAR_MIDNIGHT.us}`]));
    expect(store.data.get("telemetry.anon_id")).toBe(anon);
    expect(store.data.get("telemetry.device_id")).toBe(`dev-${NEAR_MIDNIGHT.us}`);
  });

  it.each([
    ["", undefined],
    ["   ", undefined],
    ["\t\n", undefined],
    [null, undefined],
    [undefined, undefined],
    [" user-42 ", "user-42"],
  ])("takes the user id %j as %j", async (id, expected) => {
    const { t, payloads } = client();
    t.setAuth("someone-else");
    t.setAuth(id);
    await t.flush();
    expect(t.uid).toBe(expected);
    expect(payloads()[0]).toMatchObject(
      expected === undefined
        ? { uid: expect.stringMatching(/^anon-\d+$/), registered: false }
        : { uid: expected, registered: true },
    );
  });

  it.each([
    [NEAR_MIDNIGHT, "2026-03-01", "2026-03-02"],
    [NEAR_MIDNIGHT.addMillis(-1), "2026-03-01", "2026-03-02"],
    [DateTime.fromMillis(Date.UTC(2026, 2, 1, 20, 59)), "2026-03-01", "2026-03-01"],
    [DateTime.fromMillis(Date.UTC(2026, 11, 31, 23, 59)), "2026-12-31", "2027-01-01"],
  ])("reports the UTC day at %s", async (now, utcDay, localDay) => {
    time.set(now);
    const { t, payloads } = client();
    expect(now.dayKey).toBe(localDay);
    await t.flush();
    expect(payloads()[0]?.day).toBe(utcDay);
    expect((await listedDays()).map((d) => d.day)).toEqual([utcDay]);
  });

  it("keeps generated ids in memory when they cannot be stored", async () => {
    store.failWrites = true;
    const { t, payloads } = client();
    await t.flush();
    await t.flush();
    const [first, second] = payloads();
    expect(first?.device).toMatch(/^dev-\d+$/);
    expect(second?.device).toBe(first?.device);
    expect(second?.uid).toBe(first?.uid);
  });

  it("posts to the serving origin unless the build names a collector", async () => {
    const urls: string[] = [];
    const t = new Telemetry(prefs, { clock: time, send: async (url) => void urls.push(url) });
    await t.flush();
    expect(t.baseUrl).toBe("");
    expect(urls).toEqual([TELEMETRY_PATH]);
  });
});

describe("Telemetry with a collector that does not answer", () => {
  const servers: Array<Server | HttpServer> = [];
  const sockets: Socket[] = [];
  afterEach(async () => {
    for (const s of sockets.splice(0)) s.destroy();
    await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
  });

  async function listen(server: Server | HttpServer): Promise<string> {
    servers.push(server);
    server.on("connection", (s: Socket) => sockets.push(s));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  /** Lets real I/O run for a moment while the fake clock stands still. */
  const settle = () => new Promise((r) => setTimeout(r, 50));

  /** Points the client at the working collector and checks the next flush carries only `events`. */
  async function expectRecovered(c: ReturnType<typeof client>, events: Record<string, number>) {
    expect(c.t.flushing).toBe(false);
    const from = c.sent.length;
    c.pointAt(collector.url + TELEMETRY_PATH);
    await c.t.flush();
    expect(c.sent.slice(from).map((b) => (JSON.parse(b) as TelemetryPayload).events)).toEqual([events]);
    expect((await listedDays())[0]?.events).toEqual(events);
  }

  it("fails at once when the connection is refused, and loses only that flush's counts", async () => {
    const closed = createTcpServer();
    const url = await listen(closed);
    await new Promise((r) => closed.close(r));
    servers.splice(servers.indexOf(closed), 1);

    const c = client(url);
    const { t } = c;
    t.event("app_open");
    await t.flush();
    expect(logged).toEqual([expect.stringMatching(/^telemetry: flush failed: /)]);
    expect(time.activeTimers).toBe(0);
    t.event("nav.Цели");
    await expectRecovered(c, { "nav.Цели": 1 });
  });

  it("gives up on a silent collector after the connect and answer limits", async () => {
    let accepted!: () => void;
    const connected = new Promise<void>((r) => {
      accepted = r;
    });
    const url = await listen(createTcpServer(() => accepted()));
    const c = client(url);
    const { t } = c;
    t.event("app_open");
    let done = false;
    const flushed = t.flush().then(() => {
      done = true;
    });
    await connected;

    // Counting goes on meanwhile, and a second trigger is dropped rather than overlapping.
    t.event("nav.Фокус");
    await t.flush();
    await time.advance(14_999);
    await settle();
    expect(done).toBe(false);
    expect(t.flushing).toBe(true);

    await time.advance(1);
    await flushed;
    expect(logged).toEqual(["telemetry: flush failed: Error: telemetry: no answer within 15000 ms"]);
    expect(time.activeTimers).toBe(0);
    await expectRecovered(c, { "nav.Фокус": 1 });
  });

  it("gives up on an answer whose body stalls, after the answer limit", async () => {
    const stalling = createHttpServer((req, res) => {
      req.resume();
      res.writeHead(200, { "Content-Length": "100" });
      res.write("x");
    });
    const url = await listen(stalling);
    let headers!: () => void;
    const headersSeen = new Promise<void>((r) => {
      headers = r;
    });
    const c = client(url, {
      fetch: async (input, init) => {
        const res = await fetch(input, init);
        headers();
        return res;
      },
    });
    const { t } = c;
    let done = false;
    const flushed = t.flush().then(() => {
      done = true;
    });
    await headersSeen;
    await settle();
    await time.advance(9_999);
    await settle();
    expect(done).toBe(false);

    await time.advance(1);
    await flushed;
    expect(logged).toEqual(["telemetry: flush failed: Error: telemetry: no answer body within 10000 ms"]);
    await expectRecovered(c, {});
  });
});
