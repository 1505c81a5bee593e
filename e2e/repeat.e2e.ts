import { expect, test } from "./fixtures.ts";

test.describe("repeating tasks", () => {
  test("a weekday task ticked moves to its next day, counts for the streak and stays one open task", async ({
    page,
    tesk,
    today,
  }) => {
    // Monday 4 January 2027, 10:00 in Moscow.
    await page.clock.install({ time: new Date("2027-01-04T10:00:00+03:00") });
    await tesk.openSkippingWelcome();
    await page.clock.pauseAt(new Date("2027-01-04T10:01:00+03:00"));
    await today.key("add-task").click();
    // Two days ahead: the deadline rule leaves it where it is.
    await tesk.key("task-title").fill("Зарядка в среду в 7:30");
    await tesk.key("task-repeat-weekdays").click();
    await tesk.key("task-save").click();
    await expect(tesk.key("task-dialog")).toHaveCount(0);

    // The matrix turns to the task's quadrant on the page's clock, which the test moves.
    await page.clock.runFor(500);
    const row = today.rowByTitle("Зарядка");
    await expect(row.getByTestId("task-repeats")).toBeVisible();
    await expect(row.getByTestId("task-badge")).toHaveText("6 января");
    await row.getByTestId("task-check").click();
    // Wednesday's occurrence is done; Thursday's is next, and the series is still one open task.
    await expect(today.rowByTitle("Зарядка")).toHaveCount(1);
    await expect(row).not.toHaveAttribute("data-done", "1");
    await expect(row.getByTestId("task-badge")).toHaveText("7 января");
    await expect(tesk.page.getByText("Уровень 1 · 1 дн.")).toBeVisible();

    // The rule is kept and shown when the task is opened again after a reload.
    await tesk.reload();
    await page.clock.runFor(500);
    await tesk.key("hero-open").click();
    await expect(tesk.key("task-repeat-weekdays")).toHaveAttribute("aria-pressed", "true");
    await tesk.key("task-repeat-week").click();
    // A weekly rule starts on the deadline's weekday, Thursday.
    await expect(tesk.key("task-repeat-day-4")).toHaveAttribute("aria-pressed", "true");
    await tesk.key("task-repeat-day-5").click();
    await tesk.key("task-save").click();
    await expect(today.rowByTitle("Зарядка").getByTestId("task-repeats")).toBeVisible();
  });
});
