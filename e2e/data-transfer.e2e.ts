/*
 * Carries tasks from one browser profile to another through the export archive and checks both
 * ends. The first profile creates two tasks, completes one and downloads the zip, which is opened
 * here in Node to check its JSON and month files. The same file on disk then goes to a second
 * profile that already holds a task, so the import has to merge rather than replace. A JSON file
 * that is no export comes last.
 */
import { strFromU8, unzipSync } from "fflate";
import { expect, TeskPage, TodayPage, test } from "./fixtures.ts";

test.describe("export and import", () => {
  test("the export downloads an archive with the JSON and month files; another browser imports it after a preview", async ({
    browser,
    tesk,
    today,
  }) => {
    await tesk.openSkippingWelcome();
    await today.addTask({ title: "Отчёт за год" });
    await today.addTask({ title: "Купить гирлянду" });
    await today.rowByTitle("Купить гирлянду").getByTestId("task-check").click();
    await tesk.key("open-settings").click();
    // The wait starts before the click and is awaited after it, so a download that begins at once
    // is not missed.
    const downloading = tesk.page.waitForEvent("download");
    await tesk.key("export-data").click();
    const file = await downloading;
    expect(file.suggestedFilename()).toMatch(/^tesk-export-\d{4}-\d{2}-\d{2}\.zip$/);
    const path = await file.path();
    const { readFileSync } = await import("node:fs");
    const files = unzipSync(new Uint8Array(readFileSync(path)));
    const json = JSON.parse(strFromU8(files["tesk-export.json"] as Uint8Array));
    expect(json.format).toBe("tesk-export");
    // Sorted, so the check does not depend on the order of tasks in the export.
    expect(json.tasks.map((t: { title: string }) => t.title).sort()).toEqual([
      "Купить гирлянду",
      "Отчёт за год",
    ]);
    expect(Object.keys(files).some((n) => /^markdown\/\d{4}-\d{2}\.md$/.test(n))).toBe(true);

    // A second browser profile with a task of its own.
    const context = await browser.newContext();
    const other = new TeskPage(await context.newPage());
    await other.openSkippingWelcome();
    await new TodayPage(other).addTask({ title: "Своя задача" });
    await other.key("open-settings").click();
    await other.key("import-file").setInputFiles(path);
    await expect(other.key("import-preview")).toContainText("Задачи: в файле 2, новых 2");
    await expect(other.key("import-preview")).toContainText("Заметка дня: остаётся текущая");
    await other.key("import-confirm").click();
    await expect(other.key("import-dialog")).toHaveCount(0);
    await other.key("nav-today").click();
    const rows = other.page.locator("[data-testid^='task-row-']");
    // Two imported tasks plus the one this profile had: 2 + 1 = 3.
    await expect(rows).toHaveCount(3);
    await expect(rows.filter({ hasText: "Купить гирлянду" })).toHaveAttribute("data-done", "1");

    // A file that is not an export is refused with a reason, and nothing changes.
    await other.key("open-settings").click();
    // Valid JSON, so it is the content that gets refused, not the syntax.
    await other
      .key("import-file")
      .setInputFiles({ name: "x.json", mimeType: "application/json", buffer: Buffer.from("{}") });
    await expect(other.page.getByText("Это не файл экспорта Tesk")).toBeVisible();
    await context.close();
  });
});
