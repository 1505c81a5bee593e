// Tabs that close, reload and hand the syncing role on, on devices of one account.

import { twoDevices } from "./devices.ts";
import { expect, test } from "./fixtures.ts";

test.describe("an edit made just before its tab closes", () => {
  test("still reaches the other device once the profile is opened again", async ({ browser }) => {
    const [a, b] = await twoDevices(browser);
    try {
      await a.today.addTask({ title: "Перед закрытием" });
      await a.page.waitForTimeout(300);
      await a.page.close();
      const again = await a.newTab();
      await expect(again.today.rowByTitle("Перед закрытием")).toHaveCount(1);
      await expect(b.today.rowByTitle("Перед закрытием")).toHaveCount(1, { timeout: 10_000 });
    } finally {
      await a.close();
      await b.close();
    }
  });

  test("made in a tab that does not sync, whose syncing tab then closes, still travels", async ({
    browser,
  }) => {
    const [a, b] = await twoDevices(browser);
    try {
      const follower = await a.newTab();
      await expect(follower.tesk.key("app-root")).toHaveAttribute("data-sync-role", "follower");
      await follower.today.addTask({ title: "Из второй вкладки" });
      await a.page.waitForTimeout(300);
      await a.page.close();
      await expect(follower.tesk.key("app-root")).toHaveAttribute("data-sync-role", "leader");
      await expect(b.today.rowByTitle("Из второй вкладки")).toHaveCount(1, { timeout: 10_000 });
    } finally {
      await a.close();
      await b.close();
    }
  });
});
