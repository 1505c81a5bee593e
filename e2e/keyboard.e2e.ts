import { expect, test } from "./fixtures.ts";

/** The keyboard on a desktop: focus comes back after dialogs, and the app's shortcuts. */

test.use({ viewport: { width: 1440, height: 900 } });

test.beforeEach(async ({ tesk }) => {
  await tesk.open();
  await tesk.seedPrefs({
    "auth.first_run_done": "1",
    "tasks.all": JSON.stringify([{ id: "a", title: "Отчёт" }]),
  });
  await tesk.reload();
});

test("a closed dialog gives the focus back to the control that opened it", async ({ page, tesk }) => {
  for (const [opener, dialog] of [
    ["add-task", "task-dialog"],
    ["task-delete-a", "delete-task-dialog"],
  ] as const) {
    await tesk.key(opener).focus();
    await page.keyboard.press("Enter");
    await expect(tesk.key(dialog)).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(tesk.key(dialog)).toHaveCount(0);
    await expect(tesk.key(opener), opener).toBeFocused();
  }
  // A saved dialog as well as a dismissed one.
  await tesk.key("add-task").focus();
  await page.keyboard.press("Enter");
  await tesk.key("task-title").fill("Новая");
  await tesk.key("task-save").click();
  await expect(tesk.key("add-task")).toBeFocused();
});

test("N, F and ? work anywhere but in a field, on a Russian layout too", async ({ page, tesk }) => {
  await page.keyboard.press("n");
  await expect(tesk.key("task-dialog")).toBeVisible();
  // Typed into the dialog's field, the letters are only text.
  await tesk.key("task-title").pressSequentially("nf?");
  await expect(tesk.key("task-title")).toHaveValue("nf?");
  await expect(page.getByRole("dialog")).toHaveCount(1);
  await page.keyboard.press("Escape");

  // The N key of a Russian layout types «т»; it is the same key.
  await page.evaluate(() =>
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "т", code: "KeyN", bubbles: true })),
  );
  await expect(tesk.key("task-dialog")).toBeVisible();
  await page.keyboard.press("Escape");

  await page.keyboard.press("f");
  await expect(tesk.key("view-label")).toHaveText("Фокус");
  await expect(tesk.key("focus-start")).toHaveText(/Пауза/);
  await page.keyboard.press("f");
  await expect(tesk.key("focus-start")).not.toHaveText(/Пауза/);

  // In a text field the keys type, and nothing else happens.
  await tesk.key("nav-notes").click();
  await tesk.key("note-toggle").click();
  await tesk.key("note-editor").pressSequentially("fn");
  await expect(tesk.key("note-editor")).toHaveValue("fn");
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await tesk.key("note-toggle").click();

  await page.keyboard.press("Shift+Slash");
  const list = tesk.key("shortcuts-list");
  await expect(list).toContainText("N");
  await expect(list).toContainText("новая задача");
  await expect(list).toContainText("начать или приостановить фокус");
  await page.keyboard.press("Escape");
  await expect(tesk.key("shortcuts-dialog")).toHaveCount(0);
});
