// The export of a large account (10,000 tasks, 2,000 goals, 50,000 focus blocks): what the page
// itself does (reading the state's texts and handing them to the worker, a structured clone)
// beside one frame, and the worker's packing with its progress beside a bare gzip of the same bytes.
import { gzipSync } from "node:zlib";
import { createAppState } from "../src/app/bootstrap.ts";
import { DateTime } from "../src/models/date-time.ts";
import { SharedPrefsAdapter } from "../src/platform/prefs.ts";
import { FakeTime } from "../src/platform/sim/fake-time.ts";
import { MemoryStore } from "../src/platform/sim/memory-store.ts";
import { simPlatform } from "../src/platform/sim/sim-platform.ts";
import { buildExport } from "../src/services/export/export-build.ts";
import { exportJson } from "../src/services/export/export-format.ts";
import { readImportFile } from "../src/services/export/import-file.ts";
import { importSnapshot, previewImport } from "../src/state/data-transfer.ts";
import { bigStore } from "./cold-start.bench.ts";
import { fmtMs, median, settle } from "./stats.ts";

const FRAME_MS = 1000 / 60;

export default async function exportBench(): Promise<void> {
  const time = new FakeTime(DateTime.local(2026, 3, 1, 12));
  const prefs = await SharedPrefsAdapter.open(new MemoryStore(bigStore()));
  const state = createAppState({
    prefs,
    platform: simPlatform(time, await SharedPrefsAdapter.open(new MemoryStore())),
  });
  settle();

  const reads: number[] = [];
  const clone: number[] = [];
  let request = { snapshot: state.synced.snapshot(), screenDays: {}, exportedAtUs: time.now().us };
  for (let i = 0; i < 7; i++) {
    const t0 = performance.now();
    request = { snapshot: state.synced.snapshot(), screenDays: {}, exportedAtUs: time.now().us };
    const t1 = performance.now();
    structuredClone(request);
    reads.push(t1 - t0);
    clone.push(performance.now() - t1);
  }

  const worker: number[] = [];
  let steps = 0;
  let zip: Uint8Array = new Uint8Array();
  for (let i = 0; i < 3; i++) {
    settle();
    steps = 0;
    const t0 = performance.now();
    zip = buildExport(request, () => steps++);
    worker.push(performance.now() - t0);
  }
  const json = exportJson(request.snapshot, {}, time.now().toIso());
  const f0 = performance.now();
  gzipSync(json, { level: 6 });
  const floor = performance.now() - f0;

  // The archive reads back as the account it came from; reading and previewing run on the page.
  const i0 = performance.now();
  const read = readImportFile(zip);
  const readMs = performance.now() - i0;
  if ("error" in read) throw new Error(`the export does not read back: ${read.error}`);
  if (read.counts.tasks !== 10_000 || read.counts.goals !== 2_000 || read.counts.focusBlocks !== 50_000) {
    throw new Error(`the export holds ${JSON.stringify(read.counts)}`);
  }
  console.log(
    `export, on the page: the state's texts ${fmtMs(median(reads))}, handing them to the worker (a structured clone) ${fmtMs(median(clone))}, medians (target < ${fmtMs(FRAME_MS)} together)`,
  );
  console.log(
    `export, in the worker: ${fmtMs(median(worker))} median for ${(json.length / 1e6).toFixed(1)} MB of JSON and the month files, ${steps} progress reports (floor, a bare gzip of the JSON: ${fmtMs(floor)})`,
  );
  const p0 = performance.now();
  const preview = previewImport({ tasks: [], goals: [], allBlocks: [], todayNote: "" }, read);
  const previewMs = performance.now() - p0;
  if (preview.tasks.added !== 10_000) throw new Error("the preview miscounts");
  console.log(
    `import of that archive, in a worker once a file is chosen: reading ${fmtMs(readMs)}, preview ${fmtMs(previewMs)} (the page waits with «Читаю файл…»)`,
  );
  // The confirmed import merges on the page, as a pull of the same account does.
  const fresh = createAppState({
    prefs: await SharedPrefsAdapter.open(new MemoryStore()),
    platform: simPlatform(time, await SharedPrefsAdapter.open(new MemoryStore())),
  });
  const local = {
    tasks: fresh.tasks.tasks,
    goals: fresh.tasks.goals,
    allBlocks: fresh.progress.allBlocks,
    todayNote: "",
    setting: () => undefined,
  };
  const m0 = performance.now();
  fresh.importData(importSnapshot(local, read));
  const mergeMs = performance.now() - m0;
  if (fresh.tasks.tasks.length !== 10_000 || fresh.progress.allBlocks.length !== 50_000)
    throw new Error("the import lost records");
  console.log(
    `the confirmed import, merged on the page into an empty account: ${fmtMs(mergeMs)} (as a first pull of it)`,
  );
  fresh.dispose();
  console.log(
    `archive: ${(zip.length / 1e6).toFixed(2)} MB; figures are wall time on a shared machine: noisy under load`,
  );
  state.dispose();
}
