// Devices of one account holding the cloud's change feed open: how many sync cycles they run per
// second while nothing changes, for 16 devices (the server's streams per account) and more. A
// stream the server refuses or drops comes back without a full cycle when the documents' update
// times did not move.
import { SharedPrefsAdapter } from "../src/platform/prefs.ts";
import { MemoryStore } from "../src/platform/sim/memory-store.ts";
import { systemClock, systemTimers } from "../src/platform/time.ts";
import { FirebaseSyncClient } from "../src/services/sync/firebase-sync-client.ts";
import { SyncEngine } from "../src/services/sync/sync-engine.ts";
import { CHANGE_FEED_PATH } from "../src/services/sync/web-config.ts";
import { startTestCloud, type TestCloud } from "../test/local-cloud.ts";

const SECONDS = Number(process.env.TESK_BENCH_SECONDS ?? 10);

interface Device {
  cycles: number;
  engine: SyncEngine;
}

async function device(cloud: TestCloud, email: string, register: boolean): Promise<Device> {
  const setup = await cloud.sdk();
  const client = new FirebaseSyncClient({
    auth: setup.auth,
    documentsEndpoint: setup.documentsEndpoint,
    fetch,
    clock: systemClock,
    timers: systemTimers,
    changeFeed: cloud.url + CHANGE_FEED_PATH,
  });
  const { token } = register
    ? await client.register("Лента", email, "secret1")
    : await client.login(email, "secret1");
  const prefs = await SharedPrefsAdapter.open(new MemoryStore());
  const credentials = await SharedPrefsAdapter.open(new MemoryStore(), "credentials", { sealed: true });
  await credentials.setString("auth.token", token);
  const d = { cycles: 0 } as Device;
  // Nothing local to push: the figure is what the feed alone makes the devices do.
  const host = { snapshot: () => ({}), apply() {}, onEngineStateChanged() {}, onUnauthorized() {} };
  // The engine's own timers stand still, so only the feed starts cycles.
  const still = { setTimeout: () => ({ cancel() {} }), setInterval: () => ({ cancel() {} }) };
  d.engine = new SyncEngine({ client, prefs, credentials, state: host, clock: systemClock, timers: still });
  d.engine.onStatus = () => {
    if (d.engine.syncing) d.cycles++;
  };
  d.engine.start();
  await d.engine.sync();
  return d;
}

async function measure(n: number): Promise<{ perSecond: number }> {
  const cloud = await startTestCloud();
  try {
    const email = `feed-${n}-${Date.now()}@example.com`;
    const devices = [await device(cloud, email, true)];
    for (let i = 1; i < n; i++) devices.push(await device(cloud, email, false));
    await new Promise((r) => setTimeout(r, 2000));
    const before = devices.reduce((s, d) => s + d.cycles, 0);
    await new Promise((r) => setTimeout(r, SECONDS * 1000));
    const quiet = devices.reduce((s, d) => s + d.cycles, 0) - before;
    for (const d of devices) d.engine.dispose();
    return { perSecond: quiet / SECONDS };
  } finally {
    await cloud.close();
  }
}

export default async function run(): Promise<void> {
  const floor = await measure(16);
  console.log(`16 devices: ${floor.perSecond.toFixed(2)} cycles/s while nothing changes (the floor)`);
  for (const n of [17, 20, 32]) {
    const m = await measure(n);
    console.log(
      `${n} devices: ${m.perSecond.toFixed(2)} cycles/s while nothing changes (floor ${floor.perSecond.toFixed(2)})`,
    );
    if (m.perSecond > floor.perSecond + 0.5) throw new Error(`${n} devices churn: ${m.perSecond} cycles/s`);
  }
}
