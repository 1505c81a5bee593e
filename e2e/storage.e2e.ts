import { FocusColumnsCodec } from "../src/stores/focus-store.ts";
import { expect, test } from "./fixtures.ts";
import { readPref, readStoredText } from "./page-prefs.ts";

// Tasks whose list is too long for one stored value (the browser refuses one past about 133 MB):
// two lists of an older version, each small enough to have been stored, that the app joins.
const TASKS = 40_000;
const SUB_CHARS = 1850;

/** Runs in the page: stores the two older lists, built there so that no 150 MB crosses the wire. */
async function seedLongHistory([count, subChars]: [number, number]): Promise<void> {
  const sub = "Подзадача из долгой истории ".repeat(Math.ceil(subChars / 28)).slice(0, subChars);
  const list = (from: number, to: number) => {
    const parts: string[] = [];
    for (let i = from; i < to; i++) {
      parts.push(
        JSON.stringify({
          id: `t${i}`,
          title: `Задача ${i}`,
          sub,
          important: i % 4 === 0,
          urgent: i % 4 === 0,
        }),
      );
    }
    return `[${parts.join(",")}]`;
  };
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open("tesk", 1);
    req.onupgradeneeded = () => req.result.createObjectStore("prefs");
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  for (const [key, value] of [
    ["tasks.today", list(0, count / 2)],
    ["tasks.inbox", list(count / 2, count)],
    ["auth.first_run_done", "1"],
  ]) {
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction("prefs", "readwrite");
      tx.objectStore("prefs").put(value, key);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
  }
  db.close();
}

/** What the store holds of the task list now, summed up in the page. */
function storedSummary(page: import("@playwright/test").Page) {
  return page.evaluate(
    async ([read, subChars]) => {
      // The helper is handed over as text, as the page cannot import it.
      const readText = new Function(`return (${read})`)() as (k: string) => Promise<string | undefined>;
      const text = await readText("tasks.all");
      if (text === undefined) return { chars: 0, tasks: 0, intact: 0, done: [] as string[] };
      const list = JSON.parse(text) as Array<{ id: string; sub: string; done?: boolean }>;
      return {
        chars: text.length,
        tasks: list.length,
        intact: list.filter((t) => t.sub.length === subChars).length,
        done: list.filter((t) => t.done).map((t) => t.id),
      };
    },
    [readStoredText.toString(), SUB_CHARS] as const,
  );
}

test.describe("storage", () => {
  test("a task list too long for one stored value is stored, and a tick in it survives a reload", async ({
    tesk,
    today,
  }) => {
    test.setTimeout(180_000);
    await tesk.open();
    await tesk.page.evaluate(seedLongHistory, [TASKS, SUB_CHARS] as [number, number]);
    await tesk.reload();
    await expect(today.key("quadrant-count-q1")).toHaveText(String(TASKS / 4), { timeout: 60_000 });
    await expect(today.row("t0")).toBeVisible();
    await today.row("t0").getByTestId("task-check").click();
    // The ticked task moves under the done divider, thousands of rows down.
    await expect(today.key("quadrant-count-q1")).toHaveText(String(TASKS / 4 - 1));
    await expect
      .poll(async () => (await storedSummary(tesk.page)).done, { timeout: 60_000, intervals: [1000] })
      .toEqual(["t0"]);
    const stored = await storedSummary(tesk.page);
    // Twice what one value may hold is well past it.
    expect(stored.chars * 2).toBeGreaterThan(140_000_000);
    expect([stored.tasks, stored.intact]).toEqual([TASKS, TASKS]);

    await tesk.reload();
    await expect(today.key("quadrant-count-q1")).toHaveText(String(TASKS / 4 - 1), { timeout: 60_000 });
    await expect(today.row("t4")).toBeVisible();
  });

  for (const recovery of ["the retry button", "the next retry"] as const) {
    test(`a refused write is shown, kept in memory and stored by ${recovery}`, async ({ tesk, today }) => {
      // The store refuses every write while the page says so, as a full disk does.
      await tesk.page.addInitScript(() => {
        const put = IDBObjectStore.prototype.put;
        IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<typeof put>) {
          if ((window as { refuseWrites?: boolean }).refuseWrites)
            throw new DOMException("Квота исчерпана", "QuotaExceededError");
          return put.apply(this, args);
        };
      });
      await tesk.open();
      await tesk.seedPrefs({
        "auth.first_run_done": "1",
        "tasks.all": JSON.stringify([{ id: "a", title: "Важное", important: true, urgent: true }]),
      });
      await tesk.reload();
      await tesk.page.evaluate(() => {
        (window as { refuseWrites?: boolean }).refuseWrites = true;
      });
      await today.row("a").getByTestId("task-check").click();
      const notice = tesk.key("save-problem");
      await expect(notice).toContainText("Не удалось сохранить изменения");
      await expect(today.row("a")).toHaveAttribute("data-done", "1");
      // The first retry, two seconds on, is refused as well, and the notice stays.
      await tesk.page.waitForTimeout(2500);
      await expect(notice).toBeVisible();
      expect(await tesk.readPref("tasks.all")).not.toContain('"done":true');

      await tesk.page.evaluate(() => {
        (window as { refuseWrites?: boolean }).refuseWrites = false;
      });
      if (recovery === "the retry button") await tesk.key("save-retry").click();
      await expect(notice).toHaveCount(0, { timeout: 10_000 });
      expect(await tesk.readPref("tasks.all")).toContain('"done":true');
      await tesk.reload();
      await expect(today.row("a")).toHaveAttribute("data-done", "1");
    });
  }
});

test.describe("the focus history of an older copy", () => {
  test("moves into columns on the first start and reads the same after a reload", async ({ tesk }) => {
    test.setTimeout(120_000);
    // 480 days of ten 24-minute blocks: 115,200 minutes, level 481.
    const blocks = Array.from({ length: 4800 }, (_, i) => {
      const start = Date.UTC(2025, 0, 1, 8) + Math.floor(i / 10) * 86_400_000 + (i % 10) * 1_800_000;
      return {
        id: `f${i}`,
        title: `Блок «${i % 37}»`,
        start,
        end: start + 24 * 60_000,
        goalId: i % 3 ? "g1" : undefined,
      };
    });
    const older = JSON.stringify(blocks);
    await tesk.open();
    await tesk.seedPrefs({ "focus.blocks": older, "auth.first_run_done": "1" });
    await tesk.reload();
    await expect(tesk.key("focus-status-level")).toContainText("Уровень 481");
    await expect.poll(() => readPref(tesk.page, "focus.blocks"), { timeout: 30_000 }).toBe("");
    const moved = FocusColumnsCodec.decode(await readPref(tesk.page, "focus.history"));
    expect(moved?.columns.toRecordsText()).toBe(older);

    await tesk.reload();
    await expect(tesk.key("focus-status-level")).toContainText("Уровень 481");
    expect(await readPref(tesk.page, "focus.history")).toBe(
      FocusColumnsCodec.encode(moved!.columns, moved!.totals),
    );
  });
});
