/*
 * Types Russian phrases into the add-task dialog and checks which parts are recognised as chips.
 * The first half creates a goal, enters a title carrying a date, an importance mark and that goal,
 * then saves and reopens the task to compare the stored fields. The second half removes the only
 * chip before saving, so the same kind of word must remain in the title.
 */
import { expect, test } from "./fixtures.ts";

test.describe("quick add in words", () => {
  test.beforeEach(async ({ tesk }) => {
    await tesk.openSkippingWelcome();
  });

  test("the title's date, «!» and «#цель» show as chips and are saved; a removed chip stays words", async ({
    tesk,
    today,
  }) => {
    await tesk.key("nav-goals").click();
    await tesk.key("create-goal").click();
    await tesk.key("goal-title").fill("Здоровье");
    await tesk.key("goal-save").click();
    await tesk.key("nav-today").click();

    await today.key("add-task").click();
    // «#здор» is only the beginning of «Здоровье», in another case, so the goal has to exist
    // before this line is typed.
    await tesk.key("task-title").pressSequentially("Записаться к врачу завтра в 9 ! #здор");
    await expect(tesk.key("quick-chip-due")).toContainText("завтра, 09:00");
    await expect(tesk.key("quick-chip-important")).toContainText("Важно");
    await expect(tesk.key("quick-chip-goal")).toContainText("Здоровье");
    await tesk.key("task-save").click();
    await expect(tesk.key("task-dialog")).toHaveCount(0);
    // Saving cuts the recognised pieces out of the title, which is why the row is looked up by the
    // remaining words alone.
    const row = today.rowByTitle("Записаться к врачу");
    await expect(row).toContainText("завтра · 09:00");
    await tesk.key("hero-open").click();
    await expect(tesk.key("task-title")).toHaveValue("Записаться к врачу");
    await expect(tesk.key("task-important")).toHaveAttribute("aria-pressed", "true");
    await expect(
      tesk.page.locator("[data-testid^='goal-g']").filter({ hasText: "Здоровье" }),
    ).toHaveAttribute("aria-pressed", "true");
    await tesk.key("task-dialog-cancel").click();

    // The film is called «Вечером»: the chip goes, the word stays.
    await today.key("add-task").click();
    await tesk.key("task-title").fill("Посмотреть Вечером");
    // Today while 19:00 is ahead, else tomorrow.
    await expect(tesk.key("quick-chip-due")).toContainText(/(сегодня|завтра), 19:00/);
    await tesk.key("quick-chip-due-remove").click();
    await expect(tesk.key("quick-add-chips")).toHaveCount(0);
    await tesk.page.keyboard.press("Enter");
    await expect(tesk.key("task-dialog")).toHaveCount(0);
    await expect(today.rowByTitle("Посмотреть Вечером")).toBeVisible();
    // No badge means no deadline was stored; parsing the title again on save would bring one back.
    await expect(today.rowByTitle("Посмотреть Вечером").getByTestId("task-badge")).toHaveCount(0);
  });
});
