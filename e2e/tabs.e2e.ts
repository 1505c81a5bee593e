import { newDevice, newEmail, signIn } from "./devices.ts";
import { expect, TeskPage, TodayPage, test } from "./fixtures.ts";

test.describe("two tabs of one origin", () => {
  test("each tab shows the other's task within a second; closing the syncing tab hands its role on", async ({
    context,
    tesk,
    today,
  }) => {
    await tesk.openSkippingWelcome();
    await expect(tesk.key("app-root")).toHaveAttribute("data-sync-role", "leader");
    const other = new TeskPage(await context.newPage());
    await other.open();
    await expect(other.key("app-root")).toHaveAttribute("data-sync-role", "follower");
    const otherToday = new TodayPage(other);

    await today.addTask({ title: "Из первой вкладки" });
    await expect(otherToday.rowByTitle("Из первой вкладки")).toHaveCount(1, { timeout: 1000 });
    await otherToday.addTask({ title: "Из второй вкладки" });
    await expect(today.rowByTitle("Из второй вкладки")).toHaveCount(1, { timeout: 1000 });

    await tesk.page.close();
    await expect(other.key("app-root")).toHaveAttribute("data-sync-role", "leader");
    await other.reload();
    for (const title of ["Из первой вкладки", "Из второй вкладки"]) {
      await expect(otherToday.rowByTitle(title)).toHaveCount(1);
    }
  });
});

test.describe("two tabs of a signed-in profile", () => {
  test("each shows the other's change within a second, both ways, the one looked at in front", async ({
    browser,
  }) => {
    const device = await newDevice(browser);
    try {
      await signIn(device.tesk, "register", newEmail("catch-up"));
      const other = await device.newTab();
      await expect(other.tesk.key("app-root")).toHaveAttribute("data-sync-role", "follower");
      for (let round = 1; round <= 3; round++) {
        for (const [from, to] of [
          [device, other],
          [other, device],
        ] as const) {
          const title = `Раунд ${round} из ${from === device ? "первой" : "второй"}`;
          await from.page.bringToFront();
          await from.today.addTask({ title });
          await expect(to.today.rowByTitle(title)).toHaveCount(1, { timeout: 1000 });
        }
      }
    } finally {
      await device.close();
    }
  });
});
