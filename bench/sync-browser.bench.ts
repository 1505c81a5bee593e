// A sync cycle as a user meets it: the built app in Chromium, signed in to the local cloud, holding
// 10k tasks, 2k goals and 50k focus blocks. Each run adds a task in the app while another device
// rewrites half the tasks and records more blocks; the cloud's change feed starts the cycle. Printed:
// the longest main-thread task during the cycle (target ≤ 50 ms), the cycle's local work (its wall
// time less its waits on the cloud) beside a bare JSON.stringify + JSON.parse of the same data in
// the same page (target ≤ 2×), and the whole cycle. The merged lists are checked against a reference.
import type { Page } from "@playwright/test";
import { deleteApp } from "firebase/app";
import { inMemoryPersistence } from "firebase/auth";
import { DateTime } from "../src/models/date-time.ts";
import { CryptoBox } from "../src/services/sync/crypto-box.ts";
import { initFirebase } from "../src/services/sync/firebase-config.ts";
import { FirebaseSyncClient } from "../src/services/sync/firebase-sync-client.ts";
import { CYCLE_END_MARK, CYCLE_START_MARK } from "../src/services/sync/sync-engine.ts";
import { FOCUS_BLOCKS_KEY } from "../src/stores/focus-store.ts";
import { TASKS_KEY } from "../src/stores/tasks-store.ts";
import { openBuiltApp, readPref, seedPrefs, storedFocusBlocks } from "./browser.ts";
import { bigStore } from "./cold-start.bench.ts";
import { fmtMs, median } from "./stats.ts";

const RUNS = 6;
const PASSWORD = "bench-secret-1";
const BASE = DateTime.local(2026, 3, 1, 9);
const NEW_BLOCKS = 200;

type Json = Record<string, unknown>;

/** What the other device writes in run `run`: even tasks retitled later, and more blocks. */
function remoteLists(values: Record<string, string>, run: number) {
  const tasks = (JSON.parse(values[TASKS_KEY]!) as Json[]).map((t, i) =>
    i % 2 === 0
      ? { ...t, title: `${t.title} (телефон ${run})`, updatedAt: BASE.addSeconds(3600 * run).toIso() }
      : t,
  );
  const blocks = JSON.parse(values[FOCUS_BLOCKS_KEY]!) as Json[];
  for (let i = 0; i < NEW_BLOCKS * run; i++) {
    const start = BASE.addSeconds(600 + i * 60);
    blocks.push({ id: `phone-${i}`, title: "С телефона", start: start.ms, end: start.addSeconds(50).ms });
  }
  return { tasks, blocks };
}

async function pageInit(page: Page): Promise<void> {
  await page.addInitScript(
    ([start, end]) => {
      const w = window as unknown as {
        __longtasks: Array<[number, number]>;
        __cycles: Array<[string, number]>;
      };
      w.__longtasks = [];
      w.__cycles = [];
      performance.setResourceTimingBufferSize(100_000);
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__longtasks.push([e.startTime, e.duration]);
      }).observe({ type: "longtask", buffered: true });
      new PerformanceObserver((list) => {
        for (const e of list.getEntries())
          if (e.name === start || e.name === end) w.__cycles.push([e.name, e.startTime]);
      }).observe({ type: "mark", buffered: true });
    },
    [CYCLE_START_MARK, CYCLE_END_MARK],
  );
}

async function addTask(page: Page, title: string): Promise<void> {
  await page.getByTestId("add-task").click();
  await page.getByTestId("task-title").fill(title);
  await page.getByTestId("task-save").click();
  await page.getByTestId("task-dialog").waitFor({ state: "detached" });
}

/** The cycle that started at or after `after`, once it has ended, with what the page did meanwhile. */
async function cycleAfter(page: Page, after: number) {
  for (let i = 0; i < 600; i++) {
    const found = await page.evaluate(
      ([t, start, end]) => {
        const w = window as unknown as {
          __longtasks: Array<[number, number]>;
          __cycles: Array<[string, number]>;
        };
        const s = w.__cycles.find(([n, at]) => n === start && at >= t)?.[1];
        if (s === undefined) return undefined;
        const e = w.__cycles.find(([n, at]) => n === end && at >= s)?.[1];
        if (e === undefined) return undefined;
        // Waits on the cloud: the union of the document requests' intervals inside the cycle.
        const spans = performance
          .getEntriesByType("resource")
          .filter((r) => r.name.includes("/documents") && r.startTime >= s && r.startTime <= e)
          .map((r) => [r.startTime, (r as PerformanceResourceTiming).responseEnd] as const)
          .sort((a, b) => a[0] - b[0]);
        let waited = 0;
        let from = -1;
        let to = -1;
        for (const [a, b] of spans) {
          if (a > to) {
            waited += to - from;
            from = a;
            to = b;
          } else to = Math.max(to, b);
        }
        waited += to - from;
        // A long task counts when any part of it falls inside the cycle.
        const longest = Math.max(
          0,
          ...w.__longtasks.filter(([a, d]) => a + d > s && a < e).map(([, d]) => d),
        );
        return { start: s, end: e, waited, longest, requests: spans.length };
      },
      [after, CYCLE_START_MARK, CYCLE_END_MARK] as const,
    );
    if (found) return found;
    await page.waitForTimeout(50);
  }
  throw new Error("no sync cycle ran");
}

export default async function syncBrowser(): Promise<void> {
  const { cloud, browser, close } = await openBuiltApp();
  const sdk = await initFirebase({
    origin: cloud.url,
    appName: "bench-phone",
    persistence: inMemoryPersistence,
  });
  try {
    const values = bigStore();
    const context = await browser.newContext({
      baseURL: cloud.url,
      viewport: { width: 1440, height: 900 },
      locale: "ru-RU",
    });
    const page = await context.newPage();
    await pageInit(page);
    const email = `bench-${Date.now()}@example.com`;
    await page.goto("/");
    await page.getByTestId("welcome-register").click();
    await page.getByTestId("auth-name").fill("Бенч");
    await page.getByTestId("auth-email").fill(email);
    await page.getByTestId("auth-password").fill(PASSWORD);
    await page.getByTestId("auth-submit").click();
    await page.getByTestId("auth-screen").waitFor({ state: "detached" });
    await page.waitForTimeout(1000);
    // The account's history arrives in the store; the signed-in app restarts over it.
    await seedPrefs(page, values);
    await page.reload();
    await page.getByTestId("today-view").waitFor();
    await page.waitForTimeout(2000);

    // The other device: the same account through the real client, with the account's data key.
    const phone = new FirebaseSyncClient({ auth: sdk.auth, documentsEndpoint: sdk.documentsEndpoint });
    const { token, user } = await phone.login(email, PASSWORD);
    const wrapped = await phone.readKeyWrap(token);
    const key = wrapped && (await CryptoBox.unwrapKey(await CryptoBox.deriveKey(PASSWORD, user.id), wrapped));
    if (!key) throw new Error("the other device could not open the account's data key");

    const bare = await page.evaluate(
      (texts) => {
        const data = texts.map((t) => JSON.parse(t) as unknown);
        const times: number[] = [];
        for (let i = 0; i < 5; i++) {
          const t0 = performance.now();
          for (const d of data) JSON.parse(JSON.stringify(d));
          times.push(performance.now() - t0);
        }
        return times.sort((a, b) => a - b)[2]!;
      },
      [values[TASKS_KEY]!, values["goals.all"]!, values[FOCUS_BLOCKS_KEY]!],
    );

    const rows: Array<{ longest: number; local: number; whole: number; requests: number }> = [];
    const added: string[] = [];
    for (let run = 1; run <= RUNS; run++) {
      const remote = remoteLists(values, run);
      const title = `Новая задача ${run}`;
      const before = await page.evaluate(() => performance.now());
      await addTask(page, title);
      added.push(title);
      await phone.push(
        token,
        {
          tasks: { [TASKS_KEY]: JSON.stringify(remote.tasks) },
          focus: { [FOCUS_BLOCKS_KEY]: JSON.stringify(remote.blocks) },
        },
        key,
      );
      const pushedAt = await page.evaluate(() => performance.now());
      const c = await cycleAfter(page, before);
      // The change feed starts the measured cycle; one started by the local edit alone would be another thing.
      if (c.start < pushedAt - 1000)
        throw new Error("the local edit's cycle ran before the other device's write");
      // Let the edit's own follow-up cycle pass before checking and going on.
      await page.waitForTimeout(2500);
      await cycleAfter(page, c.end);
      rows.push({
        longest: c.longest,
        local: c.end - c.start - c.waited,
        whole: c.end - c.start,
        requests: c.requests,
      });

      // What the cycle applied: every other-device edit, every task added here, every block of both.
      const tasks = JSON.parse((await readPref(page, TASKS_KEY)) ?? "[]") as Json[];
      const byId = new Map(tasks.map((t) => [t.id, t.title]));
      const wrong = remote.tasks.filter((t) => byId.get(t.id) !== t.title).length;
      const missing = added.filter((a) => !tasks.some((t) => t.title === a)).length;
      const blocks = (await storedFocusBlocks(page)) as Json[];
      const blockIds = new Set(blocks.map((b) => b.id));
      const lostBlocks = remote.blocks.filter((b) => !blockIds.has(b.id)).length;
      if (wrong || missing || lostBlocks || tasks.length !== remote.tasks.length + added.length)
        throw new Error(
          `run ${run}: the merged lists differ from the reference (${wrong} tasks wrong, ${missing} added tasks missing, ${lostBlocks} blocks missing, ${tasks.length} tasks)`,
        );
    }
    const tick = await tickBytes(page);
    const afterTick = JSON.parse((await readPref(page, TASKS_KEY)) ?? "[]") as Json[];
    const pulled = await phone.pull(token, key);
    const phoneTasks = JSON.parse(pulled.get("tasks")?.map[TASKS_KEY] ?? "[]") as Json[];
    const here = afterTick.find((t) => t.id === tick.id);
    const there = phoneTasks.find((t) => t.id === tick.id);
    if (
      !here ||
      here.done !== tick.done ||
      there?.done !== tick.done ||
      phoneTasks.length !== afterTick.length
    )
      throw new Error("the tick did not reach the other device whole");
    // What the same push cost as one sealed document per domain, as before the split layout.
    const whole = Math.ceil((new TextEncoder().encode(JSON.stringify(afterTick)).length * 4) / 3);
    await context.close();
    const m = (f: (r: (typeof rows)[number]) => number) => median(rows.slice(1).map(f));
    const longest = Math.max(...rows.slice(1).map((r) => r.longest));
    const local = m((r) => r.local);
    console.log(
      `sync cycle in Chromium, 10k tasks / 2k goals / 50k blocks, half the tasks changed elsewhere and one here (${RUNS - 1} runs after a warm-up, merged lists checked):`,
    );
    console.log(`  longest main-thread task during a cycle: ${fmtMs(longest)} (target ≤ 50 ms)`);
    console.log(
      `  local work ${fmtMs(local)} median beside a bare JSON.stringify + JSON.parse ${fmtMs(bare)}: ${(local / bare).toFixed(2)}× (target ≤ 2×)`,
    );
    console.log(
      `  whole cycle ${fmtMs(m((r) => r.whole))} median, ${m((r) => r.requests)} document requests`,
    );
    console.log(
      `  a single tick pushes ${fmtBytes(tick.bytes)} in ${tick.commits} commit(s), checked on the other device (the tasks alone as one sealed document: ${fmtBytes(whole)})`,
    );
  } finally {
    await deleteApp(sdk.app);
    await close();
  }
}

/** Ticks the first task on show and adds up the commit bodies of the cycle that pushes it. */
async function tickBytes(page: Page): Promise<{ bytes: number; commits: number; id: string; done: boolean }> {
  // Quiet first: no cycle of an earlier change may be counted.
  await page.waitForTimeout(3000);
  const row = await page.evaluate(() => {
    const check = [...document.querySelectorAll<HTMLElement>("[data-testid='task-check']")].find(
      (el) => !el.closest("[inert]") && el.getClientRects().length > 0,
    );
    const r = check?.closest<HTMLElement>("[data-testid^='task-row-']");
    return r ? { testid: r.dataset.testid!, done: r.dataset.done === "1" } : undefined;
  });
  if (!row) throw new Error("no task on show to tick");
  const sizes: number[] = [];
  const listen = (r: import("@playwright/test").Request) => {
    if (r.method() === "POST" && r.url().includes(":commit")) sizes.push(r.postDataBuffer()?.length ?? 0);
  };
  page.on("request", listen);
  const before = await page.evaluate(() => performance.now());
  await page.getByTestId(row.testid).getByTestId("task-check").click();
  await cycleAfter(page, before);
  page.off("request", listen);
  if (sizes.length === 0) throw new Error("the tick was not pushed");
  return {
    bytes: sizes.reduce((a, b) => a + b, 0),
    commits: sizes.length,
    id: row.testid.slice("task-row-".length),
    done: !row.done,
  };
}

function fmtBytes(n: number): string {
  return n < 1024 * 1024 ? `${(n / 1024).toFixed(1)} KiB` : `${(n / 1024 / 1024).toFixed(2)} MiB`;
}
