// Everything one render of the today screen reads, over a large history: the first render after a
// cold start, the same reads unchanged, and again right after one task was ticked.
import { createAppState } from "../src/app/bootstrap.ts";
import { DateTime } from "../src/models/date-time.ts";
import { SharedPrefsAdapter } from "../src/platform/prefs.ts";
import { FakeTime } from "../src/platform/sim/fake-time.ts";
import { MemoryStore } from "../src/platform/sim/memory-store.ts";
import { simPlatform } from "../src/platform/sim/sim-platform.ts";
import type { AppState } from "../src/state/index.ts";
import { bigStore } from "./cold-start.bench.ts";
import { fmtMs, median, settle, timeMedian } from "./stats.ts";

let sink = 0;
function render(state: AppState): void {
  sink +=
    state.tasks.tasks.length + state.tasks.openTasks.length + state.tasks.openCount + state.tasks.doneCount;
  sink += state.tasks.nextTask ? 1 : 0;
  sink +=
    state.progress.totalXp + state.progress.level + state.progress.levelProgress + state.progress.streak;
  sink +=
    state.progress.focusMinutes +
    state.progress.goalProgress +
    state.progress.focusPercent +
    state.progress.blocks.length;
}

export default async function queries(): Promise<void> {
  const values = bigStore();
  const time = new FakeTime(DateTime.local(2026, 3, 1, 12));
  const platform = simPlatform(time, await SharedPrefsAdapter.open(new MemoryStore()));

  const first: number[] = [];
  let expected = -1;
  for (let i = 0; i < 9; i++) {
    const prefs = await SharedPrefsAdapter.open(new MemoryStore(values));
    const state = createAppState({ prefs, platform });
    settle();
    const before = sink;
    const t0 = performance.now();
    render(state);
    first.push(performance.now() - t0);
    // Every cold start must read the same figures.
    if (expected >= 0 && sink - before !== expected) throw new Error("cold starts disagree");
    expected = sink - before;
    state.dispose();
  }

  const prefs = await SharedPrefsAdapter.open(new MemoryStore(values));
  const state = createAppState({ prefs, platform });
  render(state);
  const cached = timeMedian(() => render(state), 15, 3);
  const ids = state.tasks.openTasks.slice(0, 40).map((t) => t.id);
  const afterTick: number[] = [];
  for (const [i, id] of ids.entries()) {
    const done = state.tasks.doneCount;
    state.tasks.toggle(id);
    if (state.tasks.doneCount !== done + 1) throw new Error("the tick did not land");
    const t0 = performance.now();
    render(state);
    if (i >= 5) afterTick.push(performance.now() - t0);
  }
  console.log(
    `today-screen queries (10k tasks, 50k blocks), first render after cold start: ${fmtMs(median(first.slice(1)))} median (target < 8 ms)`,
  );
  console.log(
    `the same, unchanged state:                                ${fmtMs(cached)} median per full set`,
  );
  console.log(
    `the same right after ticking one task:                    ${fmtMs(median(afterTick))} median (target < 8 ms)`,
  );
  if (sink < 0) console.log(sink);
  state.dispose();
}
