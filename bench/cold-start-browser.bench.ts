// Cold start in Chromium as a user meets it: the page opened over a store of 10k tasks, 2k goals
// and 50k focus blocks (and ten times that), to its first contentful paint and to the painted today
// screen, beside reading the same texts from IndexedDB as one value each and parsing them, in the
// same page. Targets: first contentful paint ≤ 2.5× that floor, ten times the data ≤ 10× the time,
// the page's heap ≤ 3× the stored bytes. The store is seeded as an older copy left it; the first
// start moves the focus history into the form stored today and is not timed. An empty account's
// start is printed first: the part of every start that no store or codec takes away.
import { loadavg } from "node:os";
import type { Browser } from "@playwright/test";
import { openBuiltApp, readPref, seedPrefs } from "./browser.ts";
import { bigStore } from "./cold-start.bench.ts";
import { fmtMs, median } from "./stats.ts";

const RUNS = 7;

async function measure(browser: Browser, url: string, scale: number) {
  const values = bigStore(scale);
  // The stored texts as UTF-8, the size they have in a file or on the wire.
  const bytes = Object.values(values).reduce((n, v) => n + Buffer.byteLength(v, "utf8"), 0);
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: "ru-RU" });
  // The runner's compiler names inner functions through a helper the page does not have.
  await context.addInitScript("window.__name = (f) => f;");
  const page = await context.newPage();
  await page.goto(url);
  await page.getByTestId("app-root").waitFor();
  // A key at a time: ten times the account in one message is more than the page takes at once.
  for (const [k, v] of Object.entries(values)) await seedPrefs(page, { [k]: v });
  // The first start moves the focus history into the form this build stores; the timed starts
  // read that form.
  await page.reload();
  await page.getByTestId("today-view").waitFor();
  for (let i = 0; (await readPref(page, "focus.blocks")) !== ""; i++) {
    if (i > 600) throw new Error("the first start never moved the focus history");
    await page.waitForTimeout(100);
  }
  const cdp = await context.newCDPSession(page);
  const start: number[] = [];
  const fcp: number[] = [];
  const floor: Array<{ whole: number; parse: number }> = [];
  // The floor: the same texts as stored today, one value per key, read from IndexedDB and parsed.
  for (const [i, text] of [values["tasks.all"]!, values["goals.all"]!, values["focus.blocks"]!].entries()) {
    await page.evaluate(
      async ([key, t]) => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const req = indexedDB.open("tesk-floor", 1);
          req.onupgradeneeded = () => req.result.createObjectStore("prefs");
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        await new Promise<void>((resolve, reject) => {
          const tx = db.transaction("prefs", "readwrite");
          tx.objectStore("prefs").put(t, key);
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
        db.close();
      },
      [`k${i}`, text] as const,
    );
  }
  const phases: Array<{ boot: number; open: number; built: number; painted: number }> = [];
  let heap = 0;
  for (let i = 0; i < RUNS; i++) {
    await page.reload();
    await page.getByTestId("today-view").waitFor();
    const marks = await page.evaluate(async () => {
      // Paint entries are queued after the frame; both are waited for.
      const missing = () =>
        performance.getEntriesByName("tesk.first-screen-painted").length === 0 ||
        performance.getEntriesByName("first-contentful-paint").length === 0;
      for (let i = 0; i < 300 && missing(); i++) await new Promise((r) => setTimeout(r, 10));
      const contentful = performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN;
      const [painted, boot, open, built] = [
        "tesk.first-screen-painted",
        "tesk.boot",
        "tesk.stores-open",
        "tesk.state-built",
      ].map((n) => performance.getEntriesByName(n)[0]?.startTime ?? Number.NaN);
      return { painted: painted!, boot: boot!, open: open!, built: built!, contentful };
    });
    if (Number.isNaN(marks.painted)) throw new Error("the app never marked its first screen as painted");
    if (Number.isNaN(marks.contentful)) throw new Error("the browser reported no first contentful paint");
    // The screen must show the stored tasks, not an empty list.
    if (scale > 0) {
      const open = await page.getByTestId("nav-badge").first().textContent();
      if (!open || Number(open) < 1000 * scale) throw new Error(`the first screen shows ${open} open tasks`);
    }
    start.push(marks.painted);
    fcp.push(marks.contentful);
    floor.push(
      await page.evaluate(async () => {
        const t0 = performance.now();
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const req = indexedDB.open("tesk-floor", 1);
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        const s = db.transaction("prefs").objectStore("prefs");
        const texts = await Promise.all(
          ["k0", "k1", "k2"].map(
            (k) =>
              new Promise<unknown>((resolve, reject) => {
                const r = s.get(k);
                r.onsuccess = () => resolve(r.result);
                r.onerror = () => reject(r.error);
              }),
          ),
        );
        const t1 = performance.now();
        let n = 0;
        for (const t of texts) n += (JSON.parse(t as string) as unknown[]).length;
        const t2 = performance.now();
        db.close();
        if (n === 0 && texts.some((t) => t !== "[]")) throw new Error("the floor read nothing");
        return { whole: t2 - t0, parse: t2 - t1 };
      }),
    );
    phases.push(marks);
    await cdp.send("HeapProfiler.collectGarbage");
    const { usedSize } = await cdp.send("Runtime.getHeapUsage");
    heap = Math.max(heap, usedSize);
  }
  await context.close();
  const m = (f: (p: (typeof phases)[number]) => number) => median(phases.slice(1).map(f));
  const split = `code loaded ${fmtMs(m((p) => p.boot))}, stores read ${fmtMs(m((p) => p.open - p.boot))}, state built ${fmtMs(m((p) => p.built - p.open))}, first render painted ${fmtMs(m((p) => p.painted - p.built))}`;
  return {
    start: median(start.slice(1)),
    fcp: median(fcp.slice(1)),
    floor: median(floor.slice(1).map((f) => f.whole)),
    parse: median(floor.slice(1).map((f) => f.parse)),
    heap,
    bytes,
    split,
  };
}

export default async function coldStartBrowser(): Promise<void> {
  const { cloud, browser, close } = await openBuiltApp();
  try {
    // The page's own start, with nothing stored: what no store or codec can take away.
    const empty = await measure(browser, cloud.url, 0);
    console.log(
      `an empty account to first contentful paint ${fmtMs(empty.fcp)}, to the painted today screen ${fmtMs(empty.start)} (no data to read)`,
    );
    const runs: Array<[number, Awaited<ReturnType<typeof measure>>]> = [];
    for (const scale of [1, 10]) {
      const r = await measure(browser, cloud.url, scale);
      runs.push([scale, r]);
      console.log(
        `cold start to the painted today screen, ${10 * scale}k tasks / ${2 * scale}k goals / ${50 * scale}k blocks: ` +
          `${fmtMs(r.start)} from navigation; bare JSON.parse ${fmtMs(r.parse)}: ${(r.start / r.parse).toFixed(2)}× (the parse alone); ` +
          `heap ${(r.heap / 2 ** 20).toFixed(0)} MiB for ${(r.bytes / 2 ** 20).toFixed(1)} MiB stored ` +
          `(${(r.heap / r.bytes).toFixed(1)}×)`,
      );
      console.log(
        `  to first contentful paint ${fmtMs(r.fcp)} beside an IndexedDB read + JSON.parse of the same texts as stored ` +
          `today ${fmtMs(r.floor)}: ${(r.fcp / r.floor).toFixed(2)}× (target ≤ 2.5×); the painted today screen ` +
          `${(r.start / r.floor).toFixed(2)}× it; heap ${(r.heap / r.bytes).toFixed(1)}× the stored bytes (target ≤ 3×)`,
      );
      console.log(`  ${r.split}`);
    }
    const one = runs[0]?.[1];
    const ten = runs[1]?.[1];
    if (one && ten)
      console.log(
        `ten times the data takes ${(ten.fcp / one.fcp).toFixed(1)}× as long to first contentful paint, ` +
          `${(ten.start / one.start).toFixed(1)}× to the painted today screen (target ≤ 10×)`,
      );
    console.log(
      `machine load: ${loadavg()
        .map((l) => l.toFixed(1))
        .join(" ")}`,
    );
  } finally {
    await close();
  }
}
