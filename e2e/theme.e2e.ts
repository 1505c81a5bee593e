/*
 * Checks which theme the page shows, both while it is open and at the very start of a load. A
 * script added before the first navigation notes the theme as soon as the body exists and leaves
 * it on `window`, where the test reads it back. Each load has a new `window`, so the value belongs
 * to the latest one. The emulated system scheme and the recorder must both be set up before the
 * app is opened.
 */
import { expect, test } from "./fixtures.ts";

/** The theme the page had when its body was first created: before any app code ran or painted. */
async function recordFirstTheme(page: import("@playwright/test").Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { firstTheme?: string };
    // Init scripts run before the page has a body, so the observer waits for one. It then stops,
    // which keeps later theme changes from overwriting the first value.
    new MutationObserver((_, obs) => {
      if (!document.body) return;
      // "none" means the body came with no theme set; an undefined result would mean that nothing
      // was recorded.
      w.firstTheme = document.documentElement.dataset.theme ?? "none";
      obs.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
}

const firstTheme = (page: import("@playwright/test").Page) =>
  page.evaluate(() => (window as unknown as { firstTheme?: string }).firstTheme);

const background = (page: import("@playwright/test").Page) =>
  page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor);

test.describe("theme", () => {
  test("«Светлая» in settings turns the page light at once and from the first paint after a reload", async ({
    page,
    tesk,
  }) => {
    // With a dark system, a light page can only come from the choice made in the settings.
    await page.emulateMedia({ colorScheme: "dark" });
    await recordFirstTheme(page);
    await tesk.openSkippingWelcome();
    expect(await background(page)).toBe("rgb(16, 16, 20)");
    await tesk.key("open-settings").click();
    await expect(tesk.key("theme-system")).toHaveAttribute("aria-pressed", "true");
    await tesk.key("theme-light").click();
    await expect(page.locator("html")).toHaveAttribute("data-theme", "light");
    expect(await background(page)).toBe("rgb(244, 243, 249)");

    await tesk.reload();
    expect(await firstTheme(page)).toBe("light");
    // The same colour as the background above: f4, f3 and f9 are 244, 243 and 249.
    await expect(page.locator("meta[name='theme-color']")).toHaveAttribute("content", "#f4f3f9");
  });

  test("«Как в системе» follows the system's scheme, also when it changes while open", async ({
    page,
    tesk,
  }) => {
    await page.emulateMedia({ colorScheme: "light" });
    await recordFirstTheme(page);
    await tesk.openSkippingWelcome();
    expect(await firstTheme(page)).toBe("light");
    await page.emulateMedia({ colorScheme: "dark" });
    await expect(page.locator("html")).toHaveAttribute("data-theme", "dark");
    // A chosen theme no longer follows.
    await tesk.key("open-settings").click();
    await tesk.key("theme-light").click();
    await page.emulateMedia({ colorScheme: "dark" });
    await expect(page.locator("html")).toHaveAttribute("data-theme", "light");
  });
});
