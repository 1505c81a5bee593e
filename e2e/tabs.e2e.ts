import { newDevice, newEmail, signIn } from "./devices.ts";
import { expect, TeskPage, TodayPage, test } from "./fixtures.ts";
import { seedPrefs } from "./page-prefs.ts";

/** The channel the app's tabs talk on. */
const TAB_CHANNEL = "tesk.tabs";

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

test("three tabs adding at once keep every task, in every tab and after reopening", async ({ browser }) => {
  const device = await newDevice(browser);
  try {
    await device.tesk.openSkippingWelcome();
    const tabs = [device, await device.newTab(), await device.newTab()];
    // Each tab adds six tasks as fast as its script runs, all three at once.
    await Promise.all(
      tabs.map((tab, t) =>
        tab.page.evaluate(async (t) => {
          const find = async <T extends Element>(id: string, present = true): Promise<T | null> => {
            for (let i = 0; i < 500; i++) {
              const el = document.querySelector<T>(`[data-testid='${id}']`);
              if (present ? el : !el) return el;
              await new Promise((r) => setTimeout(r, 2));
            }
            throw new Error(`no ${id}`);
          };
          for (let n = 0; n < 6; n++) {
            (await find<HTMLElement>("add-task"))?.click();
            const title = (await find<HTMLInputElement>("task-title"))!;
            const setValue = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(title), "value")!.set!;
            setValue.call(title, `Вкладка ${t + 1} · задача ${n + 1}`);
            title.dispatchEvent(new Event("input", { bubbles: true }));
            (await find<HTMLElement>("task-save"))?.click();
            await find("task-dialog", false);
          }
        }, t),
      ),
    );
    // Every tab holds all eighteen. The rows on screen are not compared: a list this long is drawn
    // in part, and which part a background tab has drawn on a loaded machine varies.
    for (const tab of tabs) {
      await expect(tab.page.getByTestId("tasks-card")).toContainText("Задачи · 18", { timeout: 15_000 });
    }
    const stored = async () =>
      (JSON.parse((await device.tesk.readPref("tasks.all")) ?? "[]") as Array<{ title: string }>).length;
    await expect.poll(stored).toBe(18);
    await tabs[1]!.page.close();
    await tabs[2]!.page.close();
    await device.tesk.reload();
    await expect.poll(stored).toBe(18);
  } finally {
    await device.close();
  }
});

test("a tick in a long list reaches the other tab as the one record that changed, after the first", async ({
  context,
  tesk,
}) => {
  // Past the length from which the tabs tell only what changed, and stored in pieces.
  const tasks = Array.from({ length: 3000 }, (_, i) => ({
    id: `t${i}`,
    title: `Задача ${i}: подготовить материалы и согласовать детали`,
    important: true,
    urgent: true,
  }));
  await tesk.open();
  await seedPrefs(tesk.page, { "tasks.all": JSON.stringify(tasks), "auth.first_run_done": "1" });
  await tesk.reload();
  const other = new TeskPage(await context.newPage());
  await other.open();
  const row = (page: TeskPage) => page.key("quadrant-q1").getByTestId("task-row-t0");
  const count = (page: TeskPage) => page.key("quadrant-count-q1");
  await expect(row(other)).toBeVisible();
  // What the tabs tell each other, as the second tab hears it.
  await other.page.evaluate((name) => {
    const w = window as unknown as { heard: number[] };
    w.heard = [];
    new BroadcastChannel(name).onmessage = (e) => w.heard.push(JSON.stringify(e.data).length);
  }, TAB_CHANNEL);
  const heard = () => other.page.evaluate(() => (window as unknown as { heard: number[] }).heard.splice(0));
  // The first write of a list read from the store goes whole: nothing names what the other tab read.
  await row(tesk).getByTestId("task-check").click();
  await expect(count(other)).toHaveText("2999", { timeout: 1000 });
  expect(Math.max(...(await heard()))).toBeGreaterThan(100_000);
  await tesk.key("quadrant-q1").getByTestId("task-row-t1").getByTestId("task-check").click();
  await expect(count(other)).toHaveText("2998", { timeout: 1000 });
  const after = await heard();
  expect(after.length).toBeGreaterThan(0);
  expect(Math.max(...after)).toBeLessThan(2000);
  await other.reload();
  await expect(count(other)).toHaveText("2998");
});
