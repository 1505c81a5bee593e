/*
 * Imports tasks from a folder of daily Markdown notes in a real browser and checks that notes and
 * stored tasks stay in step. Both tests stub the folder picker before the app opens, fill the
 * vault, connect it in the settings, then reload and compare. The first follows one note and the
 * task details its lines do not carry. The second writes thousands of tasks and compares the
 * stored list before and after a reload and a re-sync.
 */
import { expect, test } from "./fixtures.ts";
import { readStoredText, seedPrefs } from "./page-prefs.ts";
import { connectVault, readVaultFile, stubFolderPicker, todayKey, writeVaultFile } from "./vault-folder.ts";

test.describe("vault", () => {
  test("the start-up sync keeps the flags and deadline of tasks whose lines are in the note", async ({
    tesk,
    today,
  }) => {
    await stubFolderPicker(tesk);
    await tesk.openSkippingWelcome();
    const day = await todayKey(tesk);
    // The note must hold exactly one open task, because connectVault waits for the message that
    // reports one new task.
    await writeVaultFile(tesk, `${day}.md`, "- [ ] Купить хлеб\n");
    await connectVault(tesk);
    await tesk.key("nav-today").click();

    await today.addTask({ title: "Новая важная задача", important: true, urgent: true });
    // The line reaches the note some time after the task is added, so the file is polled.
    await expect.poll(() => readVaultFile(tesk, `${day}.md`)).toContain("- [ ] Новая важная задача");
    // A task that came from the note, given a deadline in the app.
    await today.showQuadrant(3);
    await today.rowByTitle("Купить хлеб").getByText("Купить хлеб").click();
    await expect(today.key("task-dialog")).toBeVisible();
    await today.key("task-important").click();
    await today.key("task-due-tomorrow").click();
    await today.key("task-save").click();
    await expect(today.key("task-dialog")).toHaveCount(0);
    // Where each stands: the new one in «Срочно и важно», the bread among the important ones
    // (urgent too once its deadline is near), with its deadline.
    const check = async () => {
      // Runs before and after the reload: the first call proves the state was reached, the second
      // that the start-up sync did not reset it.
      await expect(today.quadrant("q1")).toContainText("Новая важная задача");
      await expect(today.quadrant("q4")).not.toContainText("Купить хлеб");
      await expect(today.rowByTitle("Купить хлеб").getByTestId("task-badge")).toHaveText("завтра · 09:00");
    };
    await check();
    await tesk.reload();
    await check();
    // The bread's line carries neither importance nor deadline, so after the reload these can't
    // have come from the note. The anchors also rule out a duplicated line.
    expect(await readVaultFile(tesk, `${day}.md`)).toMatch(
      /^- \[ \] Купить хлеб\n- \[ \] Новая важная задача\n$/,
    );
  });
});

// Years of notes: more notes than one read batch, more lines than one merge step, and a task list
// long enough to be stored in more pieces than one group of puts.
const NOTES = 2000;
/**
 * Each open line is paired with a done one that must not be counted: 2000 notes give 2000 × 10 =
 * 20000 imported tasks, not 40000.
 */
const OPEN_LINES = 10;

test.describe("a large vault", () => {
  test("is imported, stored and intact after a reload, and a re-sync then changes nothing", async ({
    tesk,
  }) => {
    test.setTimeout(180_000);
    await stubFolderPicker(tesk);
    await tesk.openSkippingWelcome();
    // The notes start in 2020 and the expected count includes every one of them, so the import
    // must not leave out old days.
    await seedPrefs(tesk.page, { "obsidian.window": "0" });
    await tesk.page.evaluate(
      async ([notes, lines]) => {
        const vault = await (await navigator.storage.getDirectory()).getDirectoryHandle("vault", {
          create: true,
        });
        // Counting in UTC keeps every day at 86,400,000 ms, so no clock change skips or repeats a
        // file name: n = 0 gives 2020-01-01 and n = 1999 gives 2025-06-22.
        const day = (n: number) => new Date(Date.UTC(2020, 0, 1) + n * 86_400_000).toISOString().slice(0, 10);
        // Batches of 200 bound how many files are open for writing at once.
        for (let from = 0; from < notes; from += 200) {
          await Promise.all(
            Array.from({ length: Math.min(200, notes - from) }, async (_, k) => {
              const n = from + k;
              const body = [`# ${day(n)}`, ""];
              for (let i = 0; i < lines; i++) {
                body.push(`- [ ] Заметка ${n}, дело ${i}: ${"подробности ".repeat(12)}`);
                body.push(`- [x] Сделано ${n}.${i}`);
              }
              const out = await (
                await vault.getFileHandle(`${day(n)}.md`, { create: true })
              ).createWritable();
              await out.write(`${body.join("\n")}\n`);
              await out.close();
            }),
          );
        }
      },
      [NOTES, OPEN_LINES] as const,
    );
    await tesk.reload();
    const want = NOTES * OPEN_LINES;
    await tesk.key("open-settings").click();
    await tesk.key("obsidian-connect").click();
    await expect(tesk.key("snack")).toHaveText(`Из Obsidian: +${want} новых задач`, { timeout: 60_000 });

    const stored = () =>
      tesk.page.evaluate(async (read) => {
        // A function can't be passed into the page, so the reader arrives as source text and is
        // rebuilt here; it may therefore use nothing from its own module.
        const readText = new Function(`return (${read})`)() as (k: string) => Promise<string | undefined>;
        const list = JSON.parse((await readText("tasks.all")) ?? "[]") as Array<{
          id: string;
          title: string;
        }>;
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const req = indexedDB.open("tesk", 1);
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        const index = await new Promise<{ ids: string[] } | undefined>((resolve) => {
          const req = db.transaction("prefs").objectStore("prefs").get("\u0000pieces\u0000tasks.all");
          req.onsuccess = () => resolve(req.result as { ids: string[] } | undefined);
        });
        db.close();
        return { pieces: index?.ids.length ?? 0, tasks: list.map((t) => `${t.id} ${t.title}`) };
      }, readStoredText.toString());
    // The message alone does not show that the list is stored, so wait for all 20000 before taking
    // the snapshot.
    await expect.poll(async () => (await stored()).tasks.length, { timeout: 60_000 }).toBe(want);
    const before = await stored();
    expect(before.pieces).toBeGreaterThan(64);
    // Each entry joins id and title, so a task stored twice would make the set smaller than the
    // list.
    expect(new Set(before.tasks).size).toBe(want);
    expect(
      before.tasks.filter((t) => t.includes(`Заметка ${NOTES - 1}, дело ${OPEN_LINES - 1}:`)),
    ).toHaveLength(1);

    await tesk.reload();
    await expect(tesk.key("nav-badge").first()).toHaveText(String(want), { timeout: 60_000 });
    // Compares ids, titles and order, so tasks recreated under new ids would fail here.
    expect((await stored()).tasks).toEqual(before.tasks);
    await tesk.key("open-settings").click();
    await tesk.key("obsidian-refresh").click();
    await expect(tesk.key("snack")).toHaveText(`Из Obsidian: обновлено ${want}`, { timeout: 60_000 });
    expect((await stored()).tasks).toEqual(before.tasks);
  });
});
