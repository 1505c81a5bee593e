import type { Locator, Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";

/** Drags round the dial from twelve o'clock through `turns` of a full circle, in small steps. */
async function turnDial(page: Page, dial: Locator, turns: number): Promise<void> {
  const box = (await dial.boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const r = box.width * 0.4;
  const at = (a: number) => [cx + r * Math.sin(a), cy - r * Math.cos(a)] as const;
  const steps = Math.max(4, Math.ceil(Math.abs(turns) * 40));
  await page.mouse.move(...at(0));
  await page.mouse.down();
  for (let i = 1; i <= steps; i++) await page.mouse.move(...at((2 * Math.PI * turns * i) / steps));
  await page.mouse.up();
}

test.describe("focus screen", () => {
  test.beforeEach(async ({ page, tesk }) => {
    await page.clock.install();
    await tesk.openSkippingWelcome();
    // From here on the page's time moves only when the test moves it.
    await page.clock.pauseAt(Date.now() + 60_000);
  });

  test("a block from the hero runs, pauses, resumes, finishes, and the break is offered and skipped", async ({
    page,
    tesk,
    today,
  }) => {
    await today.addTask({ title: "Написать план" });
    await tesk.key("hero-focus").click();
    await expect(tesk.key("view-label")).toHaveText("Фокус");
    await expect(tesk.key("focus-task")).toHaveText("Написать план");
    await expect(tesk.key("focus-start")).toHaveText(/Пауза/);
    await expect(tesk.key("focus-finish")).toBeVisible();
    await expect(tesk.key("dial-hint")).toHaveText("длина блока меняется между блоками");
    await expect(tesk.key("block-dial")).toHaveAttribute("data-enabled", "0");
    await expect(tesk.key("block-current").getByRole("button", { name: /Начать фокус/ })).toHaveCount(0);

    await page.clock.runFor(10_000);
    await expect(tesk.key("focus-clock")).toHaveText("24:50");
    await tesk.key("focus-start").click();
    await expect(tesk.key("focus-start")).toHaveText(/Продолжить/);
    await expect(tesk.key("focus-finish")).toHaveCount(0);
    await page.clock.runFor(5_000);
    await expect(tesk.key("focus-clock")).toHaveText("24:50");
    await expect(tesk.key("block-current")).toContainText("Сейчас · 24:50 осталось");
    // The dial stays put while paused.
    await turnDial(page, tesk.key("block-dial"), 0.25);
    await expect(tesk.key("block-dial")).toHaveAttribute("aria-valuenow", "25");

    // The current row's play button resumes while paused.
    await tesk
      .key("block-current")
      .getByRole("button", { name: /Начать фокус/ })
      .click();
    await expect(tesk.key("focus-start")).toHaveText(/Пауза/);
    await page.clock.runFor(25_000);
    await expect(tesk.key("focus-clock")).toHaveText("24:25");
    await tesk.key("focus-finish").click();

    await expect(tesk.key("break-offer")).toHaveText("Перерыв 5 мин?");
    await expect(tesk.key("timer-card")).toContainText("БЛОК ЗАВЕРШЁН");
    const recorded = tesk.page.locator("[data-testid^='block-f']");
    await expect(recorded).toHaveCount(1);
    await expect(recorded).toContainText("Написать план");
    await expect(recorded).toContainText("· 1 мин");
    await expect(tesk.key("block-current")).toContainText("Перерыв");
    await tesk.key("break-skip").click();
    await expect(tesk.key("focus-start")).toHaveText(/Начать/);
    await expect(tesk.key("focus-clock")).toHaveText("25:00");
    await expect(tesk.key("block-current")).toContainText("Готов к старту · 25 минут");

    await tesk.key("focus-history").click();
    const history = tesk.key("history-dialog");
    await expect(history).toContainText("История фокуса");
    await expect(history.getByTestId("history-day")).toHaveCount(1);
    await expect(history.getByTestId("history-day")).toContainText(/^Сегодня · /);
    await expect(history).toContainText("Написать план");
    await history.getByTestId("history-heading-close").click();
    await expect(history).toHaveCount(0);
  });

  test("a block under 30 seconds leaves no trace; a started break counts down and can be ended", async ({
    page,
    tesk,
  }) => {
    await tesk.key("nav-focus").click();
    await expect(tesk.key("focus-picker")).toHaveCount(0);
    await expect(tesk.key("focus-task")).toHaveText("Без задачи");
    await tesk.key("focus-start").click();
    await page.clock.runFor(29_000);
    await tesk.key("focus-finish").click();
    await expect(tesk.key("break-offer")).toHaveCount(0);
    await expect(tesk.key("focus-start")).toHaveText(/Начать/);

    await tesk.key("focus-start").click();
    await page.clock.runFor(30_000);
    await tesk.key("focus-finish").click();
    await tesk.key("break-start").click();
    await expect(tesk.key("timer-card")).toContainText("ПЕРЕРЫВ");
    await page.clock.runFor(2_000);
    await expect(tesk.key("break-clock")).toHaveText("04:58");
    await tesk.key("break-end").click();
    await expect(tesk.key("focus-clock")).toHaveText("25:00");
  });

  test("the dial sets the block length while idle, and the hero reads the new length", async ({
    page,
    tesk,
  }) => {
    await tesk.key("nav-focus").click();
    const dial = tesk.key("block-dial");
    await expect(tesk.key("dial-hint")).toHaveText("крути циферблат — длина блока, 5–120 мин");
    await dial.focus();
    await page.keyboard.press("ArrowUp");
    await expect(dial).toHaveAttribute("aria-valuenow", "30");
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowLeft");
    await expect(dial).toHaveAttribute("aria-valuenow", "20");
    // A quarter turn adds 28.75 minutes, in steps of five.
    await turnDial(page, dial, 0.25);
    await expect(dial).toHaveAttribute("aria-valuenow", "50");
    await expect(tesk.key("focus-clock")).toHaveText("50:00");
    await expect(tesk.key("block-current")).toContainText("Готов к старту · 50 минут");
    // Far anticlockwise stops at the shortest block.
    await turnDial(page, dial, -1.5);
    await expect(dial).toHaveAttribute("aria-valuenow", "5");
    await turnDial(page, dial, 0.5);
    await expect(dial).toHaveAttribute("aria-valuenow", "65");
    await tesk.key("nav-today").click();
    await expect(tesk.key("hero-focus")).toHaveText(/Начать фокус · 65 мин/);
    await tesk.reload();
    await expect(tesk.key("hero-focus")).toHaveText(/Начать фокус · 65 мин/);
  });

  test("the dial turns with a finger on a phone", async ({ browser }) => {
    const context = await browser.newContext({
      hasTouch: true,
      isMobile: true,
      viewport: { width: 390, height: 844 },
      baseURL: process.env.TESK_BASE_URL,
    });
    const page = await context.newPage();
    await page.goto("/");
    await page.getByTestId("welcome-skip").click();
    await page.getByTestId("menu-button").click();
    await page.getByTestId("nav-focus").click();
    const dial = page.getByTestId("block-dial");
    await dial.scrollIntoViewIfNeeded();
    const box = (await dial.boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    const r = box.width * 0.4;
    const cdp = await context.newCDPSession(page);
    const point = (a: number) => [{ x: cx + r * Math.sin(a), y: cy - r * Math.cos(a), id: 1 }];
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(0) });
    for (let i = 1; i <= 20; i++) {
      await cdp.send("Input.dispatchTouchEvent", {
        type: "touchMove",
        touchPoints: point((Math.PI / 2) * (i / 20)),
      });
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await expect(dial).toHaveAttribute("aria-valuenow", "55");
    await context.close();
  });
});

test.describe("focus picker", () => {
  test.beforeEach(async ({ tesk }) => {
    await tesk.openSkippingWelcome();
  });

  test("the picker chooses a task or a goal for the block", async ({ tesk, today }) => {
    await today.addTask({ title: "Первая" });
    await today.addTask({ title: "Вторая", important: true });
    await tesk.key("nav-goals").click();
    await tesk.key("add-goal").click();
    await tesk.key("goal-title").fill("Марафон");
    await tesk.key("goal-save").click();
    await tesk.key("nav-focus").click();
    await expect(tesk.key("focus-picker")).toHaveText("Вторая");
    await tesk.key("focus-picker").click();
    const dialog = tesk.key("focus-picker-dialog");
    await expect(dialog).toContainText("Выбор задачи для фокуса");
    await expect(dialog.locator("[data-testid^='pick-task-']")).toHaveText([/Вторая/, /Первая/]);
    await dialog.locator("[data-testid^='pick-goal-']").click();
    await expect(dialog).toHaveCount(0);
    await expect(tesk.key("focus-picker")).toHaveText("◎ Марафон");
    await expect(tesk.key("focus-task")).toHaveText("Марафон");
    await tesk.key("focus-picker").click();
    await expect(dialog.locator("[data-testid^='pick-goal-']")).toHaveAttribute("aria-pressed", "true");
    await dialog.locator("[data-testid^='pick-task-']").filter({ hasText: "Первая" }).click();
    await expect(tesk.key("focus-picker")).toHaveText("Первая");
  });
});

test.describe("reminders permission", () => {
  test("every control that starts a block asks inside the click; a refusal is said once on the focus screen", async ({
    page,
    tesk,
    today,
  }) => {
    // The browser's own prompt cannot be answered from a test: this one records whether it was
    // asked during a user activation, as browsers require, and refuses.
    await page.addInitScript(() => {
      const asks: boolean[] = [];
      (window as unknown as { __asks: boolean[] }).__asks = asks;
      let permission: NotificationPermission = "default";
      Object.defineProperty(Notification, "permission", { get: () => permission });
      Notification.requestPermission = async () => {
        asks.push(navigator.userActivation.isActive);
        permission = "denied";
        return permission;
      };
    });
    await tesk.openSkippingWelcome();
    // Reminders while hidden are off by default on a desktop; this one has them on.
    await tesk.seedPrefs({ "focus.remind_hidden": "1" });
    await tesk.reload();
    await today.addTask({ title: "План" });
    await tesk.key("nav-focus").click();
    await tesk.key("focus-start").click();
    await expect(tesk.key("reminders-blocked")).toContainText("Напоминания выключены");
    expect(await page.evaluate(() => (window as unknown as { __asks: boolean[] }).__asks)).toEqual([true]);
    await tesk.key("reminders-blocked-close").click();
    await expect(tesk.key("reminders-blocked")).toHaveCount(0);
    await tesk.key("focus-start").click();

    // After a reload (a new page, asked again from the hero): not said a second time.
    await tesk.reload();
    await tesk.key("hero-focus").click();
    await expect(tesk.key("view-label")).toHaveText("Фокус");
    await expect(tesk.key("focus-start")).toHaveText(/Пауза/);
    expect(await page.evaluate(() => (window as unknown as { __asks: boolean[] }).__asks)).toEqual([true]);
    await expect(tesk.key("reminders-blocked")).toHaveCount(0);
  });
});
