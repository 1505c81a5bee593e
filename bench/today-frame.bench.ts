// The today screen in Chromium against the production build: a real mouse click on a task's tick
// box to the next painted frame, as the Event Timing API reports the interaction, with 1,000 and
// 10,000 tasks; and the gzip size of the JavaScript the first screen loads.
import { loadavg } from "node:os";
import { gzipSync } from "node:zlib";
import type { Browser, Page } from "@playwright/test";
import { openBuiltApp, readPref } from "./browser.ts";
import { fmtMs, median, percentile } from "./stats.ts";

const RUNS = 30;
const WARMUP = 5;
/** Event Timing reports nothing shorter than this, so a click without an entry took less. */
const EVENT_TIMING_FLOOR_MS = 16;

function manyTasks(count: number): string {
  const base = Date.now();
  const tasks = Array.from({ length: count }, (_, i) => {
    const t: Record<string, unknown> = {
      id: `t${i}`,
      title: `Задача номер ${i}: подготовить материалы и согласовать детали`,
      sub: i % 3 ? "Проект · работа" : "",
      estimate: i % 2 ? "25 мин" : "",
      done: false,
      important: i % 2 === 0,
      urgent: i % 4 < 2,
      dueUrgentFired: true,
    };
    if (i % 5 === 0) t.dueDate = new Date(base + (i - count / 2) * 3_600_000).toISOString().replace("Z", "");
    return t;
  });
  return JSON.stringify(tasks);
}

async function seed(page: Page, tasks: string): Promise<void> {
  await page.evaluate(async (text) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open("tesk", 1);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction("prefs", "readwrite");
      tx.objectStore("prefs").put(text, "tasks.all");
      tx.objectStore("prefs").put("1", "auth.first_run_done");
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, tasks);
}

/** Collects Event Timing entries and, per click, the time from its input to just after the next paint. */
async function instrument(page: Page): Promise<void> {
  // The runner's compiler names inner functions through a helper the page does not have.
  await page.evaluate("window.__name = (f) => f");
  await page.evaluate((floor) => {
    const w = window as unknown as { __et: Map<number, number>; __fine: number[]; __after: number[] };
    w.__et = new Map();
    w.__fine = [];
    w.__after = [];
    // For 400 ms after the paint, the longest wait between two turns of a message loop: the
    // longest task the page ran meanwhile (the store write, the relay to other tabs).
    function probeAfterPaint() {
      const ch = new MessageChannel();
      const end = performance.now() + 400;
      let last = performance.now();
      let longest = 0;
      ch.port1.onmessage = () => {
        const now = performance.now();
        longest = Math.max(longest, now - last);
        last = now;
        if (now < end) ch.port2.postMessage(0);
        else {
          ch.port1.close();
          w.__after.push(longest);
        }
      };
      ch.port2.postMessage(0);
    }
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as Array<PerformanceEventTiming & { interactionId?: number }>) {
        if (!e.interactionId) continue;
        w.__et.set(e.interactionId, Math.max(w.__et.get(e.interactionId) ?? 0, e.duration));
      }
    }).observe({ type: "event", durationThreshold: floor, buffered: true } as PerformanceObserverInit);
    document.addEventListener(
      "pointerdown",
      (e) => {
        const input = e.timeStamp;
        // The click's handlers run after this one; a message posted from the next frame's callback
        // is handled once that frame has painted.
        addEventListener(
          "click",
          () =>
            requestAnimationFrame(() => {
              const ch = new MessageChannel();
              ch.port1.onmessage = () => {
                w.__fine.push(performance.now() - input);
                probeAfterPaint();
              };
              ch.port2.postMessage(0);
            }),
          // Capture: the tick box stops the click from bubbling.
          { once: true, capture: true },
        );
      },
      true,
    );
  }, EVENT_TIMING_FLOOR_MS);
}

interface Figures {
  interactions: number[];
  fine: number[];
  reported: number;
  /** Per click, the longest task in the 400 ms after its paint. */
  after: number[];
}

/**
 * The floor: a page of the same size with a thousand rows and a count, where a click ticks a row
 * and moves it to the end, as the app does, and nothing else happens.
 */
const CONTROL_PAGE = `<!doctype html><html lang="ru"><body style="margin:0;font:14px sans-serif;background:#15151c;color:#eee">
<div style="display:flex;height:100vh"><nav style="width:244px"></nav><main style="flex:1;overflow:auto">
<div data-testid="quadrant-q1"><span data-testid="quadrant-count-q1">1000</span><div id="rows"></div></div></main></div>
<script>
const rows = document.getElementById("rows");
for (let i = 0; i < 1000; i++) {
  const row = document.createElement("div");
  row.dataset.testid = "task-row-t" + i;
  row.style.cssText = "display:flex;gap:12px;padding:12px 16px;border-bottom:1px solid #333";
  row.innerHTML = '<button data-testid="task-check" style="width:22px;height:22px"></button><span>Задача номер ' + i + ': подготовить материалы</span>';
  rows.append(row);
}
rows.addEventListener("click", (e) => {
  const row = e.target.closest("[data-testid^='task-row-']");
  if (!row || !e.target.closest("[data-testid='task-check']")) return;
  row.setAttribute("data-done", "1");
  rows.append(row);
  const c = document.querySelector("[data-testid='quadrant-count-q1']");
  c.textContent = String(Number(c.textContent) - 1);
});
</script></body></html>`;

/** In another tab: the longest wait between two turns of its message loop since the last look. */
async function watchLoop(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as unknown as { __longest: number };
    w.__longest = 0;
    const ch = new MessageChannel();
    let last = performance.now();
    ch.port1.onmessage = () => {
      const now = performance.now();
      w.__longest = Math.max(w.__longest, now - last);
      last = now;
      ch.port2.postMessage(0);
    };
    ch.port2.postMessage(0);
  });
  return () =>
    page.evaluate(() => {
      const w = window as unknown as { __longest: number };
      const longest = w.__longest;
      w.__longest = 0;
      return longest;
    });
}

async function measure(
  browser: Browser,
  url: string,
  count: number,
  runs = RUNS,
  withOtherTab = false,
): Promise<Figures & { otherTab?: number; firstAfter: number }> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: "ru-RU" });
  const page = await context.newPage();
  if (count === 0) {
    await page.setContent(CONTROL_PAGE);
  } else {
    await page.goto(url);
    await page.getByTestId("app-root").waitFor();
    await seed(page, manyTasks(count));
    await page.reload();
  }
  const open = "[data-testid='quadrant-q1'] [data-testid^='task-row-']:not([data-done])";
  await page.locator(`${open} [data-testid='task-check']`).first().waitFor({ timeout: 120_000 });
  // A second tab of the app, which hears every tick.
  const other = withOtherTab ? await context.newPage() : undefined;
  if (other) {
    await other.goto(url);
    await other.locator(`${open} [data-testid='task-check']`).first().waitFor({ timeout: 120_000 });
  }
  const otherLongest = other ? await watchLoop(other) : undefined;
  // The clicked tab is the one looked at; the other follows in the background.
  await page.bringToFront();
  await page.waitForTimeout(500);
  await instrument(page);

  const interactions: number[] = [];
  const fine: number[] = [];
  let reported = 0;
  const after: number[] = [];
  let firstAfter = 0;
  for (let i = 0; i < runs + WARMUP; i++) {
    const row = page.locator(open).first();
    const id = await row.getAttribute("data-testid");
    if (!id) throw new Error("no open task to tick");
    const box = await row.getByTestId("task-check").boundingBox();
    if (!box) throw new Error("the tick box is not laid out");
    const count = page.getByTestId("quadrant-count-q1");
    const openBefore = Number(await count.textContent());
    const before = await page.evaluate(() => (window as unknown as { __et: Map<number, number> }).__et.size);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // The run counts only when the row really left the open tasks and the count went down by one.
    await page.waitForFunction(
      ({ id, n }) => {
        const row = document.querySelector(`[data-testid='${id}']`);
        const shown = document.querySelector("[data-testid='quadrant-count-q1']")?.textContent;
        return (!row || row.hasAttribute("data-done")) && Number(shown) === n;
      },
      { id, n: openBefore - 1 },
      { timeout: 5000 },
    );
    await page.waitForFunction((n) => (window as unknown as { __fine: number[] }).__fine.length > n, i);
    await page.waitForFunction((n) => (window as unknown as { __after: number[] }).__after.length > n, i);
    const r = await page.evaluate(
      ({ before, i }) => {
        const w = window as unknown as { __et: Map<number, number>; __fine: number[]; __after: number[] };
        const et = [...w.__et.values()].slice(before);
        return {
          et: et.length > 0 ? Math.max(...et) : undefined,
          fine: w.__fine[i] ?? 0,
          after: w.__after[i] ?? 0,
        };
      },
      { before, i },
    );
    if (i === 0) firstAfter = r.after;
    if (i < WARMUP) {
      // The first tick after a start tells the whole list: nothing names what the other tab read.
      if (i === WARMUP - 1) await otherLongest?.();
      continue;
    }
    fine.push(r.fine);
    after.push(r.after);
    if (r.et !== undefined) reported++;
    // Below the floor Event Timing stays silent; the page's own figure stands in.
    interactions.push(r.et ?? Math.min(r.fine, EVENT_TIMING_FLOOR_MS));
  }
  if (count > 0) {
    // Every tick reached the store: the write after the paint is what the long list makes costly.
    const ticks = runs + WARMUP;
    let done = -1;
    for (let tries = 0; tries < 40 && done !== ticks; tries++) {
      if (tries > 0) await page.waitForTimeout(250);
      const stored = (await readPref(page, "tasks.all")) ?? "[]";
      done = (JSON.parse(stored) as Array<{ done?: boolean }>).filter((t) => t.done).length;
    }
    if (done !== ticks) throw new Error(`the store holds ${done} ticked tasks of ${count}, not ${ticks}`);
  }
  if (other) {
    // The other tab shows the last tick too.
    const shown = await page.getByTestId("quadrant-count-q1").textContent();
    await other.waitForFunction(
      (n) => document.querySelector("[data-testid='quadrant-count-q1']")?.textContent === n,
      shown,
      { timeout: 10_000 },
    );
  }
  const otherTab = await otherLongest?.();
  await context.close();
  return { interactions, fine, reported, after, firstAfter, ...(otherTab === undefined ? {} : { otherTab }) };
}

const verdict = (ok: boolean) => (ok ? "met" : "MISSED");

export default async function todayFrame(): Promise<void> {
  // Always the current code, built as it ships.
  const { cloud, browser, close } = await openBuiltApp();
  try {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: "ru-RU" });
    const page = await context.newPage();
    // What the first screen loads, before anything is opened.
    const scripts = new Map<string, number>();
    page.on("response", async (res) => {
      if (res.request().resourceType() !== "script") return;
      const body = await res.body().catch(() => undefined);
      if (body) scripts.set(new URL(res.url()).pathname, gzipSync(body).length);
    });
    await page.goto(cloud.url);
    await page.getByTestId("app-root").waitFor();
    // Not "the network is quiet": a service worker's background fetch never looks quiet. The
    // first screen has loaded what it needs once it says it painted; a moment more for late chunks.
    await page.waitForFunction(() => performance.getEntriesByName("tesk.first-screen-painted").length > 0);
    await page.waitForTimeout(1000);
    const total = [...scripts.values()].reduce((a, b) => a + b, 0);
    await context.close();

    const control = await measure(browser, cloud.url, 0);
    // A click Event Timing does not report took less than its floor; the page-side figure is the
    // control's own measure either way.
    const floor = median(control.fine);
    const floorEt = median(control.interactions);
    console.log(
      `control page, click a tick → next paint (Event Timing): ${fmtMs(floorEt)} median, p90 ` +
        `${fmtMs(percentile(control.interactions, 90))} (${control.reported} of ${RUNS} at or over ${EVENT_TIMING_FLOOR_MS} ms ` +
        `reported); page-side ${fmtMs(floor)} median, p90 ${fmtMs(percentile(control.fine, 90))}`,
    );
    for (const count of [1000, 10_000, 100_000]) {
      const f = await measure(browser, cloud.url, count, count > 10_000 ? 10 : RUNS, count === 100_000);
      const med = median(f.interactions);
      const fineMed = median(f.fine);
      console.log(
        `click a tick, ${count} tasks → next paint (Event Timing): ${fmtMs(med)} median, ` +
          `p90 ${fmtMs(percentile(f.interactions, 90))} of ${f.interactions.length} (${f.reported} at or over ` +
          `${EVENT_TIMING_FLOOR_MS} ms reported) = ${(med / floorEt).toFixed(2)}× the control's (target ≤ 1.5×; ` +
          `p90 target ≤ 24 ms); page-side ${fmtMs(fineMed)} median = ${(fineMed / floor).toFixed(2)}× the control's, ` +
          `p90 ${fmtMs(percentile(f.fine, 90))}; ` +
          `longest task after the paint ${fmtMs(Math.max(...f.after))}, median ${fmtMs(median(f.after))}` +
          `${count === 100_000 ? " (target ≤ 16 ms)" : ""}; every tick stored — ` +
          (count === 100_000
            ? `after the paint ${verdict(Math.max(...f.after) <= 16)}; the other open tab's longest task ` +
              `while it followed the ticks ${fmtMs(f.otherTab ?? Number.NaN)}; the first tick after the start ` +
              `(a warm-up, not counted) ${fmtMs(f.firstAfter)} after its paint`
            : `median ${verdict(med <= 1.5 * floorEt)} by Event Timing (which reports nothing under ` +
              `${EVENT_TIMING_FLOOR_MS} ms, so a control under it cannot be matched), ` +
              `${verdict(fineMed <= 1.5 * floor)} page-side, p90 ${verdict(percentile(f.interactions, 90) <= 24)}`),
      );
    }
    const files = [...scripts.entries()].map(([p, n]) => `${p.split("/").pop()} ${(n / 1024).toFixed(1)} KB`);
    console.log(
      `machine load: ${loadavg()
        .map((l) => l.toFixed(1))
        .join(" ")}`,
    );
    console.log(
      `all JavaScript of the first screen once it painted: ${(total / 1024).toFixed(1)} KB gzip, ${files.join(", ")} (what precedes the first paint: the first-screen benchmark)`,
    );
  } finally {
    await close();
  }
}
