// One sync cycle's local work for a large account (snapshot, encrypt, decrypt, apply) beside a bare
// JSON round trip of the same data and beside what the stored format costs with native functions
// alone, and the entity merge of 10,000 × 10,000 tasks.
import { createAppState } from "../src/app/bootstrap.ts";
import { DateTime } from "../src/models/date-time.ts";
import { SharedPrefsAdapter } from "../src/platform/prefs.ts";
import { FakeTime } from "../src/platform/sim/fake-time.ts";
import { MemoryStore } from "../src/platform/sim/memory-store.ts";
import { simPlatform } from "../src/platform/sim/sim-platform.ts";
import { CryptoBox } from "../src/services/sync/crypto-box.ts";
import type { AppState } from "../src/state/index.ts";
import { mergeEntities } from "../src/state/merge.ts";
import { FOCUS_BLOCKS_KEY } from "../src/stores/focus-store.ts";
import { GOALS_KEY } from "../src/stores/goals-store.ts";
import { TASKS_KEY } from "../src/stores/tasks-store.ts";
import { bigStore } from "./cold-start.bench.ts";
import { fmtMs, median, settle } from "./stats.ts";

const NOW = DateTime.local(2026, 3, 1, 12);

async function account(values: Record<string, string>): Promise<AppState> {
  const time = new FakeTime(NOW);
  return createAppState({
    prefs: await SharedPrefsAdapter.open(new MemoryStore(values)),
    platform: simPlatform(time, await SharedPrefsAdapter.open(new MemoryStore())),
  });
}

/**
 * What the document format costs with nothing of the app in it: a domain's JSON text turned into
 * Base64 of its AES-GCM seal and back, with Node's native UTF-8 and Base64.
 */
async function formatRoundTrip(docJson: string): Promise<void> {
  const key = await formatKey;
  const iv = new Uint8Array(12);
  const ct = Buffer.from(
    await crypto.subtle.encrypt(
      { name: "AES-GCM", iv },
      key,
      Buffer.from(JSON.stringify(JSON.parse(docJson))),
    ),
  ).toString("base64");
  const plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv }, key, Buffer.from(ct, "base64"));
  JSON.parse(Buffer.from(plain).toString("utf8"));
}

const formatKey = crypto.subtle.importKey("raw", new Uint8Array(32), { name: "AES-GCM" }, false, [
  "encrypt",
  "decrypt",
]);

export default async function sync(): Promise<void> {
  const values = bigStore();
  // The remote side: the same account with half of the tasks edited later.
  const remoteTasks = JSON.parse(values["tasks.all"]!) as Array<Record<string, unknown>>;
  remoteTasks.forEach((t, i) => {
    if (i % 2 === 0) {
      t.title = `${t.title} (с телефона)`;
      t.updatedAt = NOW.addSeconds(60).toIso();
    }
  });
  const remote = await account({ ...values, "tasks.all": JSON.stringify(remoteTasks) });
  const remoteSnap = remote.synced.snapshot();
  const box = new CryptoBox(CryptoBox.randomKey());
  const sealed = Object.fromEntries(
    await Promise.all(
      Object.entries(remoteSnap).map(async ([d, m]) => [d, await box.encryptDomain(m)] as const),
    ),
  );

  // Each run is the first cycle of a freshly started app: nothing is encoded yet beyond what was read.
  const phases = {
    snapshot: [] as number[],
    encrypt: [] as number[],
    decrypt: [] as number[],
    apply: [] as number[],
  };
  const cycle: number[] = [];
  const bare: number[] = [];
  const floor: number[] = [];
  const data = [TASKS_KEY, GOALS_KEY, FOCUS_BLOCKS_KEY].map((k) => JSON.parse(values[k]!) as unknown);
  const plainDocs = Object.values(remoteSnap).map((m) => JSON.stringify(m));
  for (let i = 0; i < 8; i++) {
    const local = await account(values);
    settle();
    const t0 = performance.now();
    const snap = local.synced.snapshot();
    const t1 = performance.now();
    await Promise.all(Object.values(snap).map((m) => box.encryptDomain(m)));
    const t2 = performance.now();
    const pulled = Object.fromEntries(
      await Promise.all(
        Object.entries(sealed).map(async ([d, f]) => [d, await box.decryptDomain(f)] as const),
      ),
    );
    const t3 = performance.now();
    local.synced.apply(pulled);
    const t4 = performance.now();
    local.dispose();
    cycle.push(t4 - t0);
    phases.snapshot.push(t1 - t0);
    phases.encrypt.push(t2 - t1);
    phases.decrypt.push(t3 - t2);
    phases.apply.push(t4 - t3);

    settle();
    let b0 = performance.now();
    for (const texts of data.map((v) => JSON.stringify(v))) JSON.parse(texts);
    bare.push(performance.now() - b0);

    settle();
    b0 = performance.now();
    await Promise.all(plainDocs.map((text) => formatRoundTrip(text)));
    floor.push(performance.now() - b0);
  }
  const m = (xs: number[]) => median(xs.slice(1));
  const c = m(cycle);
  const b = m(bare);
  const f = m(floor);
  console.log(
    `cycle's local work (10k tasks, 2k goals, 50k blocks each side, half the tasks changed): ${fmtMs(c)} median`,
  );
  console.log(
    `  snapshot ${fmtMs(m(phases.snapshot))}, encrypt ${fmtMs(m(phases.encrypt))}, decrypt ${fmtMs(m(phases.decrypt))}, apply ${fmtMs(m(phases.apply))}`,
  );
  console.log(
    `JSON.stringify + JSON.parse of the same data:                                  ${fmtMs(b)} median`,
  );
  console.log(`ratio ${(c / b).toFixed(2)}× (target ≤ 2×)`);
  console.log(
    `the stored format alone, both ways, with native functions (document JSON, UTF-8, AES-GCM, Base64): ${fmtMs(f)} median, ${(f / b).toFixed(2)}× the JSON of the data; the cycle is ${(c / f).toFixed(2)}× that`,
  );

  const local = await account(values);
  const mine = local.tasks.tasks;
  const theirs = remote.tasks.tasks;
  const merges: number[] = [];
  for (let i = 0; i < 9; i++) {
    const t0 = performance.now();
    mergeEntities(mine, theirs, local.synced.prunedDeleted(), remote.synced.prunedDeleted(), NOW);
    merges.push(performance.now() - t0);
  }
  console.log(`mergeTasks 10,000 × 10,000: ${fmtMs(median(merges.slice(1)))} median (target < 30 ms)`);
  local.dispose();
  remote.dispose();
}
