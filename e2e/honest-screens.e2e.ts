import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";

/** Screens that say only what this browser really does. */

const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
const DESKTOP = { viewport: { width: 1440, height: 900 } };

/** The tab as the browser hides it when another window or tab is in front, and back. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (h ? "hidden" : "visible"),
    });
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

test.describe("desktop", () => {
  test.use(DESKTOP);

  test("integrations without a connection are marked «скоро» once and have no switch; local storage is on", async ({
    tesk,
  }) => {
    await tesk.openSkippingWelcome();
    await tesk.key("open-settings").click();
    for (const key of ["calendar", "notion", "android"]) {
      const row = tesk.key(`integration-${key}`);
      await expect(row).toHaveAttribute("data-status", "coming");
      expect((await row.innerText()).match(/скоро/gi), key).toHaveLength(1);
      await expect(row.getByRole("switch")).toHaveCount(0);
    }
    const local = tesk.key("integration-local");
    await expect(local).toContainText("включено");
    await expect(local).not.toContainText("скоро");
  });

  test("a block left running in another window is not stopped, unless the setting asks for it", async ({
    page,
    tesk,
  }) => {
    // A fixed morning, so the two blocks of the test fall on one day whatever the hour of the run.
    const morning = new Date(2026, 5, 10, 9, 0);
    await page.clock.install({ time: morning });
    await tesk.openSkippingWelcome();
    await tesk.key("open-settings").click();
    const setting = tesk.key("focus-remind-hidden");
    await expect(tesk.key("settings-focus-mode")).toContainText("Напоминать, когда Tesk скрыт");
    await expect(setting).toHaveAttribute("aria-checked", "false");
    // From here on the page's time moves only when the test moves it.
    await page.clock.pauseAt(morning.getTime() + 60_000);

    await tesk.key("nav-focus").click();
    await tesk.key("focus-start").click();
    await setHidden(page, true);
    await page.clock.runFor(21 * 60_000);
    await setHidden(page, false);
    await expect(tesk.key("focus-clock")).toHaveText("04:00");
    await expect(tesk.key("focus-start")).toHaveText(/Пауза/);
    await tesk.key("focus-finish").click();

    // Switched on, the block is stopped after 20 minutes away, as on a phone.
    await tesk.key("open-settings").click();
    await setting.click();
    await expect(setting).toHaveAttribute("aria-checked", "true");
    await tesk.key("nav-focus").click();
    await tesk.key("break-skip").click();
    await tesk.key("focus-start").click();
    await setHidden(page, true);
    await page.clock.runFor(21 * 60_000);
    await setHidden(page, false);
    await expect(tesk.key("break-offer")).toBeVisible();
    const blocks = page.locator("[data-testid^='block-f']");
    await expect(blocks).toHaveCount(2);
    await expect(blocks.filter({ hasText: "· 20 мин" })).toHaveCount(1);
  });

  test("screen time in a browser: one honest empty state, and settings that promise nothing it cannot do", async ({
    tesk,
  }) => {
    await tesk.openSkippingWelcome();
    await tesk.key("analytics-nav").click();
    await tesk.key("analytics-nav-screen").click();
    const empty = tesk.key("analytics-screen-empty");
    await expect(empty).toContainText("другие ваши устройства на этом аккаунте");
    await expect(empty).toContainText("для истории фокуса");
    await expect(tesk.page.locator("[data-testid^='analytics-screen-']")).toHaveCount(1);
    await tesk.key("analytics-nav-dynamics").click();
    await expect(tesk.key("analytics-screen-card")).not.toContainText("фоном");

    await tesk.key("open-settings").click();
    const settings = await tesk.key("settings-view").innerText();
    for (const claim of ["read-only", "Windows:", "iOS", "вызывает уведомление"]) {
      expect(settings, claim).not.toContain(claim);
    }
    await expect(tesk.key("settings-screen-time")).toContainText("В браузере экранное время не собирается");
  });
});

test.describe("phone", () => {
  test.use(PHONE);

  test("reminders while hidden are on by default on a touch device", async ({ tesk }) => {
    await tesk.openSkippingWelcome();
    await tesk.key("open-settings").click();
    await expect(tesk.key("focus-remind-hidden")).toHaveAttribute("aria-checked", "true");
  });
});
