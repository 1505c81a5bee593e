// Cold start: stores loaded and the state built from a store holding a large history, beside a
// bare JSON.parse of the same texts.
import { createAppState } from "../src/app/bootstrap.ts";
import { DateTime } from "../src/models/date-time.ts";
import { FocusBlock } from "../src/models/focus.ts";
import { Goal } from "../src/models/goal.ts";
import { Task } from "../src/models/task.ts";
import { SharedPrefsAdapter } from "../src/platform/prefs.ts";
import { FakeTime } from "../src/platform/sim/fake-time.ts";
import { MemoryStore } from "../src/platform/sim/memory-store.ts";
import { simPlatform } from "../src/platform/sim/sim-platform.ts";
import { fmtMs, median } from "./stats.ts";

export function bigStore(scale = 1): Record<string, string> {
  const base = DateTime.local(2026, 3, 1, 9);
  const goals = Array.from(
    { length: 2000 * scale },
    (_, i) =>
      new Goal({
        id: `g${i}`,
        title: `Цель ${i}`,
        createdAt: base,
        emoji: "🎯",
        updatedAt: base.addMicros(i),
      }),
  );
  const tasks = Array.from(
    { length: 10_000 * scale },
    (_, i) =>
      new Task({
        id: `t${i}`,
        title: `Задача номер ${i}`,
        sub: i % 3 ? "работа" : "",
        estimate: "25 мин",
        done: i % 4 === 0,
        important: i % 2 === 0,
        urgent: i % 5 === 0,
        dueDate: i % 7 ? undefined : base.addDays(i % 30),
        dueUrgentFired: i % 11 === 0,
        goalId: i % 3 ? `g${i % 2000}` : undefined,
        completedAt: i % 4 === 0 ? base.addSeconds(-i * 600) : undefined,
        updatedAt: base.addMicros(i * 7 + 1),
      }),
  );
  const blocks = Array.from({ length: 50_000 * scale }, (_, i) => {
    const start = base.addSeconds(-i * 1800);
    return new FocusBlock(
      `f${start.ms}`,
      `Задача номер ${i % 10_000}`,
      start,
      start.addSeconds(1500),
      i % 2 ? `g${i % 2000}` : undefined,
    );
  });
  return {
    "tasks.all": JSON.stringify(tasks.map((t) => t.toJson())),
    "goals.all": JSON.stringify(goals.map((g) => g.toJson())),
    "focus.blocks": JSON.stringify(blocks.map((b) => b.toJson())),
    "auth.first_run_done": "1",
  };
}

export default async function coldStart(): Promise<void> {
  const values = bigStore();
  const texts = ["tasks.all", "goals.all", "focus.blocks"].map((k) => values[k]!);
  const store = new MemoryStore(values);
  const credentials = await SharedPrefsAdapter.open(new MemoryStore());
  const time = new FakeTime(DateTime.local(2026, 3, 1, 12));
  const platform = simPlatform(time, credentials);
  // The first start moves the history into the form this build stores; the timed ones read that.
  const first = createAppState({ platform, prefs: await SharedPrefsAdapter.open(store) });
  await new Promise((r) => setTimeout(r, 50));
  first.dispose();
  if (store.data.get("focus.blocks") !== "" || !store.data.has("focus.history"))
    throw new Error("the first start did not move the focus history");
  const prefs = await SharedPrefsAdapter.open(store);

  const parse: number[] = [];
  const start: number[] = [];
  for (let i = 0; i < 12; i++) {
    let t0 = performance.now();
    for (const t of texts) JSON.parse(t);
    parse.push(performance.now() - t0);
    t0 = performance.now();
    const state = createAppState({ platform, prefs });
    start.push(performance.now() - t0);
    // A fast start that lost records would not count.
    if (
      state.tasks.tasks.length !== 10_000 ||
      state.tasks.goals.length !== 2000 ||
      state.progress.allBlocks.length !== 50_000
    )
      throw new Error("the started state does not hold every stored record");
    state.dispose();
  }
  const p = median(parse.slice(2));
  const s = median(start.slice(2));
  console.log(
    `stores + AppState (10k tasks, 2k goals, 50k blocks): ${fmtMs(s)} median (the page's whole start: cold-start-browser)`,
  );
  console.log(`bare JSON.parse of the same texts:                  ${fmtMs(p)} median`);
  console.log(`ratio ${(s / p).toFixed(2)}× (target ≤ 3×, < 150 ms)`);
}
