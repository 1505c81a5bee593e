import { dayMonthText, expect, test } from "./fixtures.ts";

function storedTasks(done: number, open: Array<{ id: string; title: string }>): string {
  const list = [
    ...Array.from({ length: done }, (_, i) => ({ id: `d${i}`, title: `Готово ${i}`, done: true })),
    ...open.map((t) => ({ ...t, important: true, urgent: true })),
  ];
  return JSON.stringify(list);
}

test.describe("first run", () => {
  test("shows the welcome; «Продолжить без регистрации» hides it for good", async ({ tesk }) => {
    await tesk.open();
    await expect(tesk.key("welcome")).toBeVisible();
    await expect(tesk.key("welcome-register")).toHaveText("Создать аккаунт");
    await tesk.key("welcome-skip").click();
    await expect(tesk.key("welcome")).toHaveCount(0);
    await tesk.reload();
    await expect(tesk.key("app-shell")).toBeVisible();
    await expect(tesk.key("welcome")).toHaveCount(0);
  });
});

test.describe("tasks", () => {
  test.beforeEach(async ({ tesk }) => {
    await tesk.openSkippingWelcome();
  });

  test("a new task with a deadline lands in its quadrant and its badge reads right", async ({ today }) => {
    await today.addTask({ title: "Сдать отчёт", important: true, urgent: true, due: "tomorrow" });
    const row = today.quadrant("q1").locator("[data-testid^='task-row-']").filter({ hasText: "Сдать отчёт" });
    await expect(row.getByTestId("task-badge")).toHaveText("завтра · 09:00");
    await expect(today.quadrant("q1").getByTestId("quadrant-count-q1")).toHaveText("1");
    await expect(today.key("nav-badge")).toHaveText("1");

    // "Сегодня" is the end of today, so the task is not overdue at once.
    await today.addTask({ title: "Позвонить", important: true, urgent: true, due: "today" });
    await expect(today.rowByTitle("Позвонить").getByTestId("task-badge")).toHaveText("сегодня · 23:59");
  });

  test("the deadline is picked on a Russian calendar and a 24-hour clock", async ({ today }) => {
    await today.key("add-task").click();
    await today.key("task-title").fill("Встреча");
    await today.key("task-due").click();
    const picker = today.key("date-picker");
    await expect(picker.locator("th").first()).toHaveText("пн");
    // Three days ahead keeps the badge on a plain date.
    const target = new Date(Date.now() + 3 * 86_400_000);
    await picker.locator("select").nth(1).selectOption(String(target.getFullYear()));
    await picker.locator("select").nth(0).selectOption(String(target.getMonth()));
    await picker
      .getByRole("button", { name: new RegExp(`^.*${target.getDate()}`) })
      .first()
      .click();
    await today.key("date-picker-ok").click();
    await today.key("time-hour-18").click();
    await today.key("time-minute-30").click();
    await today.key("time-picker-ok").click();
    const day = dayMonthText(target);
    await expect(today.key("task-due")).toHaveValue(`${day} · 18:30`);
    await today.key("task-save").click();
    await expect(today.rowByTitle("Встреча").getByTestId("task-badge")).toHaveText(day);
  });

  test("deleting asks first, and cancelling keeps the task", async ({ today }) => {
    await today.addTask({ title: "Лишняя задача" });
    const row = today.rowByTitle("Лишняя задача");
    const id = ((await row.getAttribute("data-testid")) ?? "").replace("task-row-", "");
    await today.showQuadrant(3);
    await today.key(`task-delete-${id}`).click();
    await expect(today.key("delete-task-dialog")).toContainText("«Лишняя задача» будет удалена");
    await today.key("delete-task-cancel").click();
    await expect(today.key("delete-task-dialog")).toHaveCount(0);
    await expect(row).toBeVisible();
    await today.key(`task-delete-${id}`).click();
    await today.page.keyboard.press("Escape");
    await expect(row).toBeVisible();
    await today.key(`task-delete-${id}`).click();
    await today.key("delete-task-confirm").click();
    await expect(row).toHaveCount(0);
  });

  test("editing in the dialog saves the changes into the right quadrant", async ({ today }) => {
    await today.addTask({ title: "Черновик" });
    await today.showQuadrant(3);
    await today.rowByTitle("Черновик").getByText("Черновик").click();
    await expect(today.key("task-dialog")).toContainText("Редактировать задачу");
    await today.key("task-title").fill("Чистовик");
    await today.key("task-important").click();
    await today.key("task-title").press("Enter");
    await today.showQuadrant(1);
    await expect(today.quadrant("q2")).toContainText("Чистовик");
  });
});

test.describe("ticking and levels", () => {
  test("a tick is kept when the page is reloaded before the store was written", async ({ tesk, today }) => {
    await tesk.open();
    await tesk.seedPrefs({
      "auth.first_run_done": "1",
      "tasks.all": storedTasks(0, [{ id: "a", title: "Сразу" }]),
    });
    await tesk.reload();
    await expect(today.row("a")).toBeVisible();
    // The click and the reload in one task: the write queued for after the paint never gets its
    // frame, so only the page's own hide handler can have written it.
    await tesk.page.evaluate(() => {
      document.querySelector<HTMLElement>("[data-testid='task-row-a'] [data-testid='task-check']")?.click();
      location.reload();
    });
    await expect(tesk.key("app-root")).toBeVisible();
    await expect(today.row("a")).toHaveAttribute("data-done", "1");
  });

  test("ticking moves a task under the done divider and the new level is celebrated once", async ({
    tesk,
    today,
  }) => {
    await tesk.open();
    await tesk.seedPrefs({
      "auth.first_run_done": "1",
      "tasks.all": storedTasks(23, [
        { id: "a", title: "Последний шаг" },
        { id: "b", title: "Ещё одна" },
      ]),
    });
    await tesk.reload();
    await expect(tesk.key("focus-status-level")).toContainText("Уровень 1");
    await today.row("a").getByTestId("task-check").click();
    await expect(tesk.key("level-up-1")).toContainText("Уровень 2");
    await expect(tesk.key("focus-status-level")).toContainText("Уровень 2");
    const q1 = today.quadrant("q1");
    const order = await q1
      .locator("[data-testid^='task-row-'], [data-testid='done-divider']")
      .evaluateAll((els) => els.map((e) => e.getAttribute("data-testid")));
    expect(order).toEqual(["task-row-b", "done-divider", "task-row-a"]);
    await expect(q1.getByTestId("done-divider")).toHaveText("Выполнено · 1");
    // The burst lets taps through and leaves on its own.
    await expect(tesk.key("level-up-1")).toHaveCount(0, { timeout: 5000 });
    await today.row("a").getByTestId("task-check").click();
    await today.row("a").getByTestId("task-check").click();
    await tesk.page.waitForTimeout(500);
    await expect(tesk.page.locator("[data-testid^='level-up-']")).toHaveCount(0);
  });
});

test.describe("layout", () => {
  for (const [width, narrow] of [
    [1023, true],
    [1024, false],
  ] as const) {
    test(`a ${width}-wide window ${narrow ? "shows the menu button" : "shows the sidebar"}`, async ({
      tesk,
      page,
    }) => {
      await page.setViewportSize({ width, height: 800 });
      await tesk.openSkippingWelcome();
      await expect(tesk.key("menu-button")).toHaveCount(narrow ? 1 : 0);
      await expect(tesk.key("sidebar")).toHaveCount(narrow ? 0 : 1);
      if (narrow) {
        await tesk.key("menu-button").click();
        await tesk.key("nav-goals").click();
        await expect(tesk.key("drawer-sidebar")).toHaveCount(0);
        await expect(tesk.key("view-label")).toHaveText("Цели");
      }
    });
  }
});

test.describe("matrix carousel", () => {
  // From 1024 px the quadrants stand in a grid; the ring is what narrower windows show.
  test.use({ viewport: { width: 900, height: 800 } });
  test.beforeEach(async ({ tesk }) => {
    await tesk.openSkippingWelcome();
  });

  test("swipes with the mouse and wraps around the ring", async ({ today }) => {
    expect(await today.current()).toBe(0);
    await today.dragBy(-300);
    expect(await today.current()).toBe(1);
    await today.dragBy(300);
    expect(await today.current()).toBe(0);
    await today.dragBy(300);
    expect(await today.current()).toBe(3);
    await today.dragBy(-300);
    expect(await today.current()).toBe(0);
    await today.dragBy(-300);
    expect(await today.current()).toBe(1);
    // A short slow drag springs back.
    await today.dragBy(-40, 20);
    expect(await today.current()).toBe(1);
  });

  test("steps with the dots and the arrow keys", async ({ today }) => {
    await today.key("matrix-dot-3").click();
    expect(await today.current()).toBe(3);
    await today.key("matrix-dot-1").click();
    expect(await today.current()).toBe(1);
    await today.key("matrix-carousel").focus();
    await today.page.keyboard.press("ArrowLeft");
    expect(await today.current()).toBe(0);
    await today.page.keyboard.press("ArrowLeft");
    expect(await today.current()).toBe(3);
    await today.page.keyboard.press("ArrowRight");
    expect(await today.current()).toBe(0);
  });

  test("swipes with a finger on a phone", async ({ browser }) => {
    const context = await browser.newContext({
      hasTouch: true,
      isMobile: true,
      viewport: { width: 390, height: 844 },
      baseURL: process.env.TESK_BASE_URL,
    });
    const page = await context.newPage();
    await page.goto("/");
    await page.getByTestId("welcome-skip").click();
    const box = (await page.getByTestId("matrix-carousel").boundingBox())!;
    const cdp = await context.newCDPSession(page);
    const y = box.y + 30;
    const x0 = box.x + box.width * 0.8;
    const point = (x: number) => [{ x, y, id: 1 }];
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(x0) });
    for (let i = 1; i <= 10; i++) {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: point(x0 - i * 22) });
      await page.waitForTimeout(16);
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    const carousel = page.getByTestId("matrix-carousel");
    await expect(carousel).toHaveAttribute("data-current", "1");
    await context.close();
  });
});
