// Vault sync in Chromium through the app's own folder host, as a user meets it: the vault card's
// «Подключить» (the first import) and «Обновить» with nothing changed (the re-sync), timed in the
// page from the tap to the summary message, with the longest main-thread task during each. An
// origin-private folder stands in for the picked one. Floors in the same page and run: listing the
// notes' metadata alone, and reading every note's text. Targets: re-sync ≤ 1.5× the metadata
// listing, first import ≤ 1.3× the reads, no main-thread task over 50 ms; at 36,500 notes the task
// list is stored and intact after a reload. Each run checks the imported tasks against the notes.
import type { Browser, Page } from "@playwright/test";
import { readStoredText } from "../e2e/page-prefs.ts";
import { openBuiltApp, readPref, seedPrefs } from "./browser.ts";
import { fmtMs, median } from "./stats.ts";
import { CHECKBOXES, isDone, NOW, note, pathOf } from "./vault.bench.ts";

const OPEN_PER_NOTE = Array.from({ length: CHECKBOXES }, (_, i) => i).filter((i) => !isDone(i)).length;

export async function writeNotes(page: Page, days: number): Promise<number> {
  let bytes = 0;
  for (let start = 0; start < days; start += 1000) {
    const batch: Array<[string, string]> = [];
    for (let n = start; n < Math.min(days, start + 1000); n++) {
      const text = note(NOW.startOfDay().addDays(-n), n);
      bytes += Buffer.byteLength(text);
      batch.push([pathOf(n).slice("Daily/".length), text]);
    }
    await page.evaluate(async (files) => {
      const root = await navigator.storage.getDirectory();
      const daily = await (await root.getDirectoryHandle("vault", { create: true })).getDirectoryHandle(
        "Daily",
        {
          create: true,
        },
      );
      await Promise.all(
        files.map(async ([name, text]) => {
          const out = await (await daily.getFileHandle(name, { create: true })).createWritable();
          await out.write(text);
          await out.close();
        }),
      );
    }, batch);
  }
  return bytes;
}

/**
 * The floors: the notes' metadata alone, then every note read as text, as fast as a worker of the
 * page can (the listing, then the files 64 at a time). In a worker, as the app reads them, so that
 * the thousands of file objects it leaves behind are not collected on the page's thread while the
 * app is timed.
 */
export function floors(page: Page): Promise<{ meta: number; read: number; notes: number }> {
  return page.evaluate(async () => {
    const code = `
      const walk = async (daily, read) => {
        const t0 = performance.now();
        const files = [];
        for await (const e of daily.values()) if (e.kind === "file") files.push(e);
        let size = 0;
        for (let i = 0; i < files.length; i += 64) {
          const sizes = await Promise.all(files.slice(i, i + 64).map(async (h) => {
            const file = await h.getFile();
            return read ? (await file.text()).length : file.size + (file.lastModified > 0 ? 0 : 1);
          }));
          for (const n of sizes) size += n;
        }
        if (size === 0) throw new Error("the floor read nothing");
        return { ms: performance.now() - t0, n: files.length };
      };
      onmessage = async () => {
        const daily = await (await (await navigator.storage.getDirectory()).getDirectoryHandle("vault"))
          .getDirectoryHandle("Daily");
        const meta = await walk(daily, false);
        const read = await walk(daily, true);
        postMessage({ meta: meta.ms, read: read.ms, notes: read.n });
      };`;
    const url = URL.createObjectURL(new Blob([code], { type: "text/javascript" }));
    const worker = new Worker(url);
    try {
      return await new Promise<{ meta: number; read: number; notes: number }>((resolve, reject) => {
        worker.onmessage = (e) => resolve(e.data);
        worker.onerror = (e) => reject(new Error(e.message));
        worker.postMessage(null);
      });
    } finally {
      worker.terminate();
      URL.revokeObjectURL(url);
    }
  });
}

/**
 * Taps a vault card button: the time to the summary message. The longest main-thread task and the
 * heap peak are watched from the tap until `settled` is called, once what the sync stores is in.
 */
export function tapAndWait(page: Page, testId: string): Promise<{ ms: number; text: string }> {
  return page.evaluate(async (id) => {
    const w = window as unknown as { __watch?: { longs: number[]; heap: number; stop(): void } };
    const longs: number[] = [];
    // The page's heap, looked at every 50 ms (Chromium's figure).
    const heapNow = () =>
      (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
    const watch = { longs, heap: heapNow(), stop: () => {} };
    const sampler = setInterval(() => {
      watch.heap = Math.max(watch.heap, heapNow());
    }, 50);
    const obs = new PerformanceObserver((l) => {
      for (const e of l.getEntries()) longs.push(e.duration);
    });
    obs.observe({ type: "longtask" });
    watch.stop = () => {
      obs.disconnect();
      clearInterval(sampler);
      watch.heap = Math.max(watch.heap, heapNow());
    };
    w.__watch = watch;
    const t0 = performance.now();
    const done = new Promise<string>((resolve) => {
      const mo = new MutationObserver(() => {
        const snack = document.querySelector("[data-testid='snack']");
        if (snack && snack.getAttribute("data-seen") !== "1") {
          snack.setAttribute("data-seen", "1");
          mo.disconnect();
          resolve(snack.textContent ?? "");
        }
      });
      mo.observe(document.body, { childList: true, subtree: true });
    });
    document.querySelector<HTMLElement>(`[data-testid='${id}']`)?.click();
    const text = await done;
    return { ms: performance.now() - t0, text };
  }, testId);
}

/** The longest task and the heap peak since the last tap, through the store's write after it. */
function settled(page: Page): Promise<{ longest: number; heap: number }> {
  return page.evaluate(async () => {
    // Long tasks are reported after they end; the write after the paint is in by now.
    await new Promise((r) => setTimeout(r, 500));
    const w = window as unknown as { __watch?: { longs: number[]; heap: number; stop(): void } };
    const watch = w.__watch;
    if (!watch) throw new Error("nothing was tapped");
    watch.stop();
    return { longest: Math.max(0, ...watch.longs), heap: watch.heap };
  });
}

/** Open tasks of the stored list that came from the notes, counted in the page. */
async function storedVaultTasks(page: Page): Promise<number> {
  return page.evaluate(async (read) => {
    const readText = new Function(`return (${read})`)() as (k: string) => Promise<string | undefined>;
    const list = JSON.parse((await readText("tasks.all")) ?? "[]") as Array<{
      obsidianRef?: string;
      done?: boolean;
    }>;
    return list.filter((t) => t.obsidianRef !== undefined && !t.done).length;
  }, readStoredText.toString());
}

async function waitStored(page: Page, want: number, label: string): Promise<void> {
  for (let i = 0; i < 120; i++) {
    if ((await storedVaultTasks(page)) === want) return;
    await page.waitForTimeout(1000);
  }
  throw new Error(`vault browser bench, ${label}: the store does not hold the ${want} tasks of the notes`);
}

async function measure(browser: Browser, url: string, days: number, runs: number) {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: "ru-RU" });
  // The runner's compiler names inner functions through a helper the page does not have.
  await context.addInitScript("window.__name = (f) => f;");
  await context.addInitScript(() => {
    Object.defineProperty(window, "showDirectoryPicker", {
      configurable: true,
      value: async () =>
        (await navigator.storage.getDirectory()).getDirectoryHandle("vault", { create: true }),
    });
  });
  const page = await context.newPage();
  try {
    await page.goto(url);
    await page.getByTestId("app-root").waitFor();
    await seedPrefs(page, { "auth.first_run_done": "1", "obsidian.daily": "Daily", "obsidian.window": "0" });
    const bytes = await writeNotes(page, days);
    await page.reload();
    await page.getByTestId("open-settings").click();
    await page.getByTestId("obsidian-card").waitFor();
    const f = await floors(page);
    if (f.notes !== days) throw new Error(`the folder holds ${f.notes} notes, not ${days}`);
    const want = days * OPEN_PER_NOTE;
    const tap = await tapAndWait(page, "obsidian-connect");
    if (!tap.text.includes(`+${want} новых`)) throw new Error(`the first import said «${tap.text}»`);
    await waitStored(page, want, "first import");
    const first = { ...tap, ...(await settled(page)) };
    const resyncs: Array<{ ms: number; longest: number }> = [];
    const metas: number[] = [f.meta];
    const reads: number[] = [f.read];
    for (let i = 0; i < runs; i++) {
      const tapped = await tapAndWait(page, "obsidian-refresh");
      if (tapped.text.includes("новых") || tapped.text.includes("убрано"))
        throw new Error(`a re-sync said «${tapped.text}»`);
      resyncs.push({ ...tapped, ...(await settled(page)) });
      const again = await floors(page);
      metas.push(again.meta);
      reads.push(again.read);
    }
    // The start-up sync after a reload, which finds every note as the last sync left it: from the
    // first screen to the sync's time being stored.
    const syncedBefore = await readPref(page, "obsidian.last_sync");
    await page.reload();
    await page.getByTestId("app-root").waitFor();
    const startup = await page.evaluate(
      async ([read, before]) => {
        const readText = new Function(`return (${read})`)() as (k: string) => Promise<string | undefined>;
        const t0 = performance.now();
        for (let i = 0; i < 6000; i++) {
          if ((await readText("obsidian.last_sync")) !== before) return performance.now() - t0;
          await new Promise((r) => setTimeout(r, 20));
        }
        throw new Error("no start-up sync after the reload");
      },
      [readStoredText.toString(), syncedBefore] as const,
    );
    await waitStored(page, want, "after a reload");
    const open = Number(await page.getByTestId("nav-badge").first().textContent());
    if (open < want) throw new Error(`after a reload the app shows ${open} open tasks, want ${want}`);
    return {
      bytes,
      first,
      resync: median(resyncs.map((r) => r.ms)),
      resyncLongest: Math.max(...resyncs.map((r) => r.longest)),
      meta: median(metas),
      read: median(reads),
      startup,
    };
  } finally {
    await context.close();
  }
}

const mib = (b: number) => `${(b / 2 ** 20).toFixed(1)} MiB`;

export default async function vaultBrowser(): Promise<void> {
  const { cloud, browser, close } = await openBuiltApp();
  try {
    for (const [days, runs] of [
      [3650, 3],
      [36_500, 1],
    ] as const) {
      const r = await measure(browser, cloud.url, days, runs);
      console.log(
        `${days} notes (${mib(r.bytes)}) in Chromium through the folder host: ` +
          `first import ${fmtMs(r.first.ms)} beside reading the files ${fmtMs(r.read)}: ${(r.first.ms / r.read).toFixed(2)}× (target ≤ 1.3×); ` +
          `re-sync ${fmtMs(r.resync)} beside the metadata listing ${fmtMs(r.meta)}: ${(r.resync / r.meta).toFixed(2)}× (target ≤ 1.5×); ` +
          `longest main-thread task from the tap to the store's write ${fmtMs(r.first.longest)} (first import), ${fmtMs(r.resyncLongest)} (re-sync) (target ≤ 50 ms); ` +
          `start-up sync after a reload ${fmtMs(r.startup)} beside the metadata listing: ${(r.startup / r.meta).toFixed(2)}×; ` +
          `heap peak during the first import ${mib(r.first.heap)} for ${mib(r.bytes)} of notes; ` +
          `stored and intact after a reload: yes`,
      );
    }
    console.log(
      `machine load: ${(await import("node:os"))
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(" ")}`,
    );
  } finally {
    await close();
  }
}
