import { expect, test } from "./fixtures.ts";

test.describe("analytics", () => {
  test("two finished tasks and a focus block show on the dynamics and matrix tabs", async ({
    page,
    tesk,
    today,
  }) => {
    await page.clock.install();
    await tesk.openSkippingWelcome();
    await page.clock.pauseAt(Date.now() + 60_000);
    await today.addTask({ title: "Отчёт", important: true, urgent: true });
    await today.addTask({ title: "Созвон", important: true, urgent: true });
    await today.addTask({ title: "Почта" });
    // The desktop shows the four quadrants side by side: the first two are in the first.
    await expect(today.quadrant("q1")).toContainText("Созвон");
    for (const title of ["Отчёт", "Созвон"]) await today.rowByTitle(title).getByTestId("task-check").click();

    await tesk.key("hero-focus").click();
    await page.clock.runFor(3 * 60_000);
    await tesk.key("focus-finish").click();
    await expect(tesk.key("break-offer")).toBeVisible();
    await tesk.key("break-skip").click();

    await tesk.key("analytics-nav").click();
    await tesk.key("analytics-nav-dynamics").click();
    // React reveals a lazily loaded screen on a timer, and the page's clock is paused.
    await page.clock.runFor(1000);
    await expect(tesk.key("analytics-view")).toHaveAttribute("data-tab", "analyticsDynamics");
    await expect(tesk.key("analytics-tasks-total")).toHaveText("2Выполнено");
    await expect(tesk.key("analytics-focus-total")).toHaveText("3 минВсего");
    await expect(tesk.key("analytics-focus-chart").locator("polyline")).toHaveCount(1);
    // A browser has no usage source, so nothing tells where the block's minutes went.
    await expect(tesk.key("analytics-kept-card")).toContainText("нет записей экранного времени");

    await tesk.key("analytics-nav-matrix").click();
    await expect(tesk.key("analytics-summary")).toHaveText("Итог3Всего1Открыто2Готово67%Закрытие");
    await expect(tesk.key("analytics-quad-q1")).toContainText("0 открыто · 2 готово");
    await expect(tesk.key("analytics-quad-q4")).toContainText("1 открыто · 0 готово");
    await tesk.key("analytics-expand-quad-q4").click();
    await expect(tesk.key("analytics-quad-q4")).toContainText("Почта");
  });
});
