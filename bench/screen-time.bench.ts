// A screen-time refresh followed by one analytics read, over 14 stored days of 2,000 records each
// from three devices (the phone and two desktops). Target: median under 50 ms.
import { createAppState } from "../src/app/bootstrap.ts";
import { DateTime } from "../src/models/date-time.ts";
import { HostRegistry } from "../src/platform/channel.ts";
import type { Platform } from "../src/platform/platform.ts";
import { SharedPrefsAdapter } from "../src/platform/prefs.ts";
import { FakeTime } from "../src/platform/sim/fake-time.ts";
import { MemoryStore } from "../src/platform/sim/memory-store.ts";
import { SimScreenTimeHost } from "../src/platform/sim/screen-time-host.ts";
import { simPlatform } from "../src/platform/sim/sim-platform.ts";
import { generateUsageRecording, type UsageRecording } from "../src/platform/sim/usage-recording.ts";
import { createScreenTimeSource } from "../src/services/screen-time/screen-time-source.ts";
import { ScreenTimeStore } from "../src/services/screen-time/screen-time-store.ts";
import { UsageRecord } from "../src/services/screen-time/usage-record.ts";
import type { AppState } from "../src/state/index.ts";
import { fmtMs, median } from "./stats.ts";

const DAYS = 14;
const NOW = DateTime.local(2026, 3, 16, 23, 56);
const FIRST = NOW.startOfDay().addDays(-(DAYS - 1));

function desktopRecords(rec: UsageRecording, dev: string): UsageRecord[] {
  return [
    ...rec.usage.map((u) => new UsageRecord({ app: u.app, title: u.title, start: u.start, end: u.end, dev })),
    ...rec.idle.map((i) => new UsageRecord({ app: "idle", start: i.start, end: i.end, dev })),
  ];
}

async function build(perDevice: [number, number, number]) {
  const prefs = await SharedPrefsAdapter.open(new MemoryStore());
  const phone = generateUsageRecording({
    firstDay: FIRST,
    days: DAYS,
    perDay: perDevice[0],
    seed: 1,
    noTitles: true,
  });
  const registry = new HostRegistry();
  new SimScreenTimeHost(phone).attach(registry);
  const seedStore = new ScreenTimeStore(prefs, "android");
  // A previous run already filled the past days.
  await createScreenTimeSource(seedStore, registry, new FakeTime(NOW)).backfillPastDays();
  const desktops: Array<[string, number]> = [
    ["", perDevice[1]],
    ["mac", perDevice[2]],
  ];
  for (const [dev, perDay] of desktops) {
    const all = desktopRecords(
      generateUsageRecording({ firstDay: FIRST, days: DAYS, perDay, seed: dev.length + 2 }),
      dev,
    );
    for (let d = 0; d < DAYS; d++) {
      const day = FIRST.addDays(d).startOfDay();
      const end = day.addDays(1).startOfDay().ms;
      seedStore.mergeDay(
        seedStore.keyFor(day),
        all.filter((r) => r.start! >= day.ms && r.start! < end),
      );
    }
  }
  return { prefs, registry };
}

/** A phone's state over the stored days, on a clock stopped at NOW. */
function phoneState(prefs: SharedPrefsAdapter, credentials: SharedPrefsAdapter, registry: HostRegistry) {
  const time = new FakeTime(NOW);
  const platform: Platform = simPlatform(time, credentials);
  return createAppState({
    platform,
    prefs,
    createScreenTimeSource: (store) => createScreenTimeSource(store, registry, time),
  });
}

/** The state's refresh, then what the analytics screen reads. */
async function refreshAndRead(state: AppState): Promise<number> {
  const t0 = performance.now();
  await state.screenTime.refresh();
  const today = NOW.startOfDay();
  state.screenTime.store.allDays();
  state.screenTime.store.statsFor(today);
  const elapsed = performance.now() - t0;
  // The backfill runs on in the background; let it finish before the next run.
  await new Promise((r) => setTimeout(r, 0));
  return elapsed;
}

async function measure(label: string, perDevice: [number, number, number]): Promise<void> {
  const { prefs, registry } = await build(perDevice);
  const perDay = perDevice.reduce((a, b) => a + b, 0);
  const cold: number[] = [];
  const warm: number[] = [];
  const credentials = await SharedPrefsAdapter.open(new MemoryStore(), "credentials");
  const shared = phoneState(prefs, credentials, registry);
  for (let i = 0; i < 23; i++) {
    // A fresh state per run parses every day anew and backfills, as the first refresh after a start does.
    const fresh = phoneState(prefs, credentials, registry);
    const c = await refreshAndRead(fresh);
    fresh.dispose();
    const w = await refreshAndRead(shared);
    if (i >= 3) {
      cold.push(c);
      warm.push(w);
    }
  }
  shared.dispose();
  console.log(`${label}: ${DAYS} days × ${perDay} records, 3 devices`);
  console.log(
    `  refreshScreenTime + allDays + statsFor(today), first of a run: median ${fmtMs(median(cold))}`,
  );
  console.log(
    `  the same on a later resume:                                   median ${fmtMs(median(warm))}`,
  );
}

export default async function run(): Promise<void> {
  await measure("target", [1000, 500, 500]);
  await measure("heavier", [2000, 2000, 2000]);
}
