/*
 * Drives deadline reminders by moving a fake page clock, so waits of minutes pass at once. The
 * long test follows one task through its reminder, a snooze and a tap on the system notification,
 * then closes the page and opens another in the same browser context to see a second task reported
 * as missed. The phone test checks that the card fits the width and leads to the task. Times typed
 * in the titles become the deadlines, so the clock steps must match them.
 */
import { expect, TeskPage, test } from "./fixtures.ts";

/**
 * Ten in the morning at UTC+3. The expected texts show local times, so the browser has to run in a
 * zone with this offset.
 */
const START = new Date("2027-01-04T10:00:00+03:00");
const MIN = 60_000;

test.describe("deadline reminders", () => {
  test("come on time on the page with «Открыть» and «Отложить на 10 минут»; one missed while closed shows at the next start", async ({
    context,
    page,
    tesk,
  }) => {
    await context.grantPermissions(["notifications"]);
    // The system notifications the page shows, kept so the test can read and tap them.
    await page.addInitScript(() => {
      // An init script runs before the app's own code, so the app finds the subclass in place of
      // Notification. Real notifications are still created, and the permission is read from the
      // real class.
      const Real = window.Notification;
      const shown: Notification[] = [];
      (window as unknown as { shown: Notification[] }).shown = shown;
      class Recorded extends Real {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          shown.push(this);
        }
      }
      Object.defineProperty(Recorded, "permission", { get: () => Real.permission });
      window.Notification = Recorded as typeof Notification;
    });
    await page.clock.install({ time: START });
    await tesk.openSkippingWelcome();
    // Stops the page at 10:01. The clock has been running since 10:00 and cannot be paused at a
    // past moment, so the loading above must take under a minute.
    await page.clock.pauseAt(new Date(START.getTime() + MIN));
    await tesk.key("add-task").click();
    await tesk.key("task-title").fill("Созвон с командой в 10:30");
    await tesk.key("task-remind-15").click();
    await expect(tesk.key("task-remind-hint")).toContainText("пока открыта хотя бы одна вкладка");
    await tesk.key("task-save").click();
    await expect(tesk.key("task-dialog")).toHaveCount(0);

    // Due at 10:30 with 15 minutes' notice, the card belongs at 10:15: 13 minutes from 10:01 give
    // 10:14, still nothing, and 2 more give 10:16.
    await page.clock.runFor(13 * MIN);
    await expect(tesk.key("deadline-reminders")).toHaveCount(0);
    await page.clock.runFor(2 * MIN);
    const card = tesk.page.locator("[data-testid^='deadline-reminder-']");
    await expect(card).toContainText("Созвон с командой");
    await expect(card).toContainText("Через 15 минут срок · 4 января, 10:30");
    const shown = () =>
      page.evaluate(() =>
        (window as unknown as { shown: Notification[] }).shown.map((n) => `${n.title}: ${n.body}`),
      );
    expect(await shown()).toEqual(["Созвон с командой: Через 15 минут срок · 4 января, 10:30"]);

    await card.getByTestId("deadline-snooze").click();
    await expect(card).toHaveCount(0);
    // Snoozed at 10:16, the card is due back at 10:26: nothing at 10:25, shown at 10:26:01.
    await page.clock.runFor(9 * MIN);
    await expect(card).toHaveCount(0);
    await page.clock.runFor(1 * MIN + 1000);
    await expect(card).toBeVisible();
    expect(await shown()).toHaveLength(2);
    // A tap on the system notification opens the task too.
    await page.evaluate(() => {
      const list = (window as unknown as { shown: Notification[] }).shown;
      // Calls the handler set on the latest notification. Without one nothing happens here, and
      // the title check below fails.
      list[list.length - 1]?.onclick?.(new Event("click"));
    });
    await expect(tesk.key("task-title")).toHaveValue("Созвон с командой");
    await tesk.key("task-dialog-cancel").click();

    // A second reminder, then the app is closed past its time.
    await tesk.key("add-task").click();
    await tesk.key("task-title").fill("Оплатить счёт в 12:00");
    await tesk.key("task-remind-0").click();
    await tesk.key("task-save").click();
    await expect(tesk.key("task-dialog")).toHaveCount(0);
    await page.close();

    const later = new TeskPage(await context.newPage());
    // The new page shares the context's storage and starts at 13:00, an hour past the second
    // deadline. The count of one below also shows that the first task's reminder does not come
    // back.
    await later.page.clock.install({ time: new Date(START.getTime() + 3 * 60 * MIN) });
    await later.open();
    // The reminders load after the first screen, on the page's clock.
    await later.page.clock.runFor(1000);
    const missed = later.page.locator("[data-testid^='deadline-reminder-']");
    await expect(missed).toHaveCount(1);
    await expect(missed).toContainText("Пропущено напоминание · срок 4 января, 12:00");
    await missed.getByTestId("deadline-close").click();
    await later.reload();
    // Gives the late-loading reminders time to appear, so that a count of zero means the closing
    // was remembered.
    await later.page.clock.runFor(MIN);
    await expect(missed).toHaveCount(0);
  });

  test.describe("on a phone", () => {
    test.use({ viewport: { width: 390, height: 844 } });
    test("the reminder fits the screen and opens the task", async ({ page, tesk }) => {
      await page.clock.install({ time: START });
      await tesk.openSkippingWelcome();
      await page.clock.pauseAt(new Date(START.getTime() + MIN));
      await tesk.key("add-task").click();
      await tesk.key("task-title").fill("Позвонить врачу в 10:05");
      await tesk.key("task-remind-0").click();
      await tesk.key("task-save").click();
      await page.clock.runFor(5 * MIN);
      const card = tesk.page.locator("[data-testid^='deadline-reminder-']");
      await expect(card).toBeVisible();
      const box = await card.boundingBox();
      // A card without a box fails too: the fallback x of -1 breaks the first condition.
      expect((box?.x ?? -1) >= 0 && (box?.x ?? 0) + (box?.width ?? 999) <= 390).toBe(true);
      await card.getByTestId("deadline-open").click();
      await expect(tesk.key("task-title")).toHaveValue("Позвонить врачу");
    });
  });
});
