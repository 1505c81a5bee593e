import type { Locator, Page } from "@playwright/test";
import { expect, type TeskPage, test } from "./fixtures.ts";

test.use({ viewport: { width: 390, height: 844 } });

const MIN_TARGET = 44;

/**
 * The area around a control's centre that a tap reaches it in: how far one can go left, right,
 * up and down from the centre (up to 30 px) and still hit the control or what it contains.
 */
async function hitBox(control: Locator): Promise<{ width: number; height: number; corners: boolean }> {
  return control.evaluate(async (el, min) => {
    // In the middle of the screen, clear of the edges and of the top bar.
    // Measured at rest: after a drawer's slide-in or a card's turn.
    const finite = document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity);
    await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
    el.scrollIntoView({ block: "center", inline: "nearest" });
    await new Promise((r) => requestAnimationFrame(() => r(undefined)));
    const r = el.getBoundingClientRect();
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    const hits = (x: number, y: number) => {
      const at = document.elementFromPoint(x, y);
      return at !== null && (at === el || el.contains(at));
    };
    const reach = (dx: number, dy: number) => {
      let d = 0;
      while (d < 30 && hits(cx + dx * (d + 0.5), cy + dy * (d + 0.5))) d += 0.5;
      return d;
    };
    // Rounded corners of a target take a few pixels off the square's very corners.
    const half = min / 2 - 3;
    const corners = [-1, 1].every((sx) => [-1, 1].every((sy) => hits(cx + sx * half, cy + sy * half)));
    return { width: reach(-1, 0) + reach(1, 0), height: reach(0, -1) + reach(0, 1), corners };
  }, MIN_TARGET);
}

async function expectTappable(name: string, control: Locator): Promise<void> {
  const box = await hitBox(control);
  expect(box, name).toMatchObject({ corners: true });
  expect(box.width, `${name}: width`).toBeGreaterThanOrEqual(MIN_TARGET - 1);
  expect(box.height, `${name}: height`).toBeGreaterThanOrEqual(MIN_TARGET - 1);
}

async function seedTasks(tesk: TeskPage, tasks: object[]): Promise<void> {
  await tesk.open();
  await tesk.seedPrefs({ "auth.first_run_done": "1", "tasks.all": JSON.stringify(tasks) });
  await tesk.reload();
}

test("every control of the today screen, the drawer and the task dialog answers a 44 px tap", async ({
  page,
  tesk,
}) => {
  await seedTasks(tesk, [
    { id: "a", title: "Позвонить в банк", important: true, urgent: true, estimate: "25 мин" },
    { id: "b", title: "Купить билеты", important: true, urgent: true },
  ]);
  // The listed glyph controls are themselves at least 44 × 44.
  const row = tesk.key("task-row-a");
  for (const [name, control] of [
    ["tick box", row.getByTestId("task-check")],
    ["▶", row.getByRole("button", { name: /Начать фокус/ })],
    ["✕", tesk.key("task-delete-a")],
    ...[0, 1, 2, 3].map((i) => [`dot ${i}`, tesk.key(`matrix-dot-${i}`)] as const),
  ] as const) {
    const box = (await control.boundingBox())!;
    expect(Math.min(box.width, box.height), name).toBeGreaterThanOrEqual(MIN_TARGET);
  }
  const controls: Array<[string, Locator]> = [
    ["☰", tesk.key("menu-button")],
    ["⚙", tesk.key("open-settings")],
    ["＋", tesk.key("add-task")],
    ["Убрать выполненные", tesk.key("clear-done")],
    ["hero ▶", tesk.key("hero-focus")],
    ["Открыть задачу", tesk.key("hero-open")],
    ["tick box", row.getByTestId("task-check")],
    ["▶", row.getByRole("button", { name: /Начать фокус/ })],
    ["✕", tesk.key("task-delete-a")],
    ["second row's tick box", tesk.key("task-row-b").getByTestId("task-check")],
    ...[0, 1, 2, 3].map((i): [string, Locator] => [`dot ${i}`, tesk.key(`matrix-dot-${i}`)]),
  ];
  for (const [name, control] of controls) await expectTappable(name, control);

  await tesk.key("menu-button").click();
  for (const id of ["nav-today", "nav-focus", "nav-goals", "analytics-nav"])
    await expectTappable(id, tesk.key("drawer-sidebar").getByTestId(id));
  await page.keyboard.press("Escape");

  await tesk.key("add-task").click();
  for (const id of ["task-important", "task-urgent", "task-due-today", "task-due-tomorrow"])
    await expectTappable(id, tesk.key(id));
});

test("every control of the goals, settings and analytics screens answers a 44 px tap", async ({
  page,
  tesk,
}) => {
  await seedTasks(tesk, [
    { id: "a", title: "Позвонить в банк", important: true, urgent: true, goalId: "g1" },
  ]);
  await tesk.seedPrefs({ "goals.all": JSON.stringify([{ id: "g1", title: "Здоровье" }]) });
  await tesk.reload();
  const screens: Array<[string, () => Promise<void>]> = [
    [
      "goals",
      async () => {
        await tesk.key("menu-button").click();
        await tesk.key("drawer-sidebar").getByTestId("nav-goals").click();
        await expect(tesk.key("goal-view")).toBeVisible();
      },
    ],
    [
      "settings",
      async () => {
        await tesk.key("open-settings").click();
        await expect(tesk.key("settings-view")).toBeVisible();
        // Folded sections show their controls too.
        for (const fold of await page.locator("[data-testid=content] [aria-expanded=false]").all())
          await fold.click();
      },
    ],
    ...["matrix", "screen", "dynamics"].map((tab): [string, () => Promise<void>] => [
      `analytics ${tab}`,
      async () => {
        await tesk.key("menu-button").click();
        const drawer = tesk.key("drawer-sidebar");
        if ((await drawer.getByTestId("analytics-nav").getAttribute("aria-expanded")) !== "true")
          await drawer.getByTestId("analytics-nav").click();
        await drawer.getByTestId(`analytics-nav-${tab}`).click();
        await expect(tesk.key("analytics-view")).toBeVisible();
      },
    ]),
  ];
  const checked: string[] = [];
  for (const [name, open] of screens) {
    await open();
    const controls = page.locator(
      "[data-testid=content] :is(button, [role=switch], input[type=checkbox], a[href], select):not([tabindex='-1'])",
    );
    for (const control of await controls.all()) {
      if (!(await control.isVisible()) || (await control.evaluate((el) => el.closest("[inert]") !== null)))
        continue;
      checked.push(name);
      const label =
        (await control.getAttribute("data-testid")) ??
        (await control.getAttribute("aria-label")) ??
        (await control.textContent());
      await expectTappable(`${name}: ${label}`, control);
    }
  }
  // Every screen but the empty analytics tabs has something to tap.
  for (const name of ["goals", "settings", "analytics matrix"]) expect(checked).toContain(name);
});

test("the sign-in page takes the focus, keeps Tab inside, and closes with Escape and with Back", async ({
  page,
  tesk,
}) => {
  await tesk.open();
  await tesk.key("welcome-skip").click();
  await tesk.key("open-settings").click();
  const open = async () => {
    await tesk.key("account-login").click();
    await expect(tesk.key("auth-screen")).toBeVisible();
    await expect(tesk.key("auth-email")).toBeFocused();
  };
  const focusInside = () =>
    page.evaluate(() =>
      document.querySelector("[data-testid=auth-screen]")?.contains(document.activeElement),
    );

  await open();
  await expectTappable(
    "Регистрация",
    tesk.key("auth-mode-switch").getByRole("button", { name: "Регистрация" }),
  );
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press("Tab");
    expect(await focusInside(), `after ${i + 1} × Tab`).toBe(true);
  }
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press("Shift+Tab");
    expect(await focusInside(), `after ${i + 1} × Shift+Tab`).toBe(true);
  }
  await page.keyboard.press("Escape");
  await expect(tesk.key("auth-screen")).toHaveCount(0);
  // The focus goes back to the button that opened the page.
  await expect(tesk.key("account-login")).toBeFocused();

  const url = page.url();
  await open();
  await page.goBack();
  await expect(tesk.key("auth-screen")).toHaveCount(0);
  expect(page.url()).toBe(url);
  await expect(tesk.key("settings-account")).toBeVisible();

  // Closed by its own button, the page leaves no history entry behind for Back to eat.
  await open();
  await tesk.key("auth-back").click();
  await expect(tesk.key("auth-screen")).toHaveCount(0);
  await open();
  await page.goBack();
  await expect(tesk.key("auth-screen")).toHaveCount(0);
  await expect(tesk.key("settings-account")).toBeVisible();
});

async function turnedTo(page: Page): Promise<number> {
  const carousel = page.getByTestId("matrix-carousel");
  await expect(carousel).not.toHaveAttribute("data-animating", "1");
  return Number(await carousel.getAttribute("data-current"));
}

test("a saved task brings its quadrant into view", async ({ page, tesk, today }) => {
  await tesk.openSkippingWelcome();
  await today.addTask({ title: "Спланировать отпуск", important: true });
  await expect.poll(() => turnedTo(page)).toBe(1);
  await expect(today.quadrant("q2")).toContainText("Спланировать отпуск");

  await today.addTask({ title: "Ответить на письмо", urgent: true });
  await expect.poll(() => turnedTo(page)).toBe(2);

  // Editing moves the task, and the carousel follows it.
  await today.rowByTitle("Ответить на письмо").getByText("Ответить на письмо").click();
  await tesk.key("task-urgent").click();
  await tesk.key("task-save").click();
  await expect.poll(() => turnedTo(page)).toBe(3);
  await expect(today.quadrant("q4")).toContainText("Ответить на письмо");
});

test.describe("with a touch screen", () => {
  test.use({ hasTouch: true });

  test("a vertical drag on a full quadrant scrolls its list, then the page", async ({ page, tesk }) => {
    await seedTasks(
      tesk,
      Array.from({ length: 30 }, (_, i) => ({
        id: `t${i}`,
        title: `Задача ${i + 1}`,
        important: true,
        urgent: true,
      })),
    );
    const list = tesk.key("quadrant-q1").locator("[data-index]").first().locator("xpath=../..");
    const content = tesk.key("content");
    const pageTop = () => content.evaluate((el) => el.scrollTop);
    const cdp = await page.context().newCDPSession(page);
    /** A finger drawn up the screen from (x, y) by `dy` pixels. */
    const swipe = async (x: number, y: number, dy: number) => {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
      for (let i = 1; i <= 15; i++) {
        await cdp.send("Input.dispatchTouchEvent", {
          type: "touchMove",
          touchPoints: [{ x, y: y + (dy * i) / 15 }],
        });
        await page.waitForTimeout(16);
      }
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      await page.waitForTimeout(200);
    };
    const start = await pageTop();
    // Swipes that begin on the list, each ending on it too, far more than the list holds.
    for (let k = 0; k < 9; k++) {
      const box = (await list.boundingBox())!;
      await swipe(
        Math.round(box.x + box.width / 2),
        Math.min(800, Math.round(box.y + box.height - 30)),
        -250,
      );
    }
    const end = await list.evaluate((el) => ({ top: el.scrollTop, max: el.scrollHeight - el.clientHeight }));
    expect(end.top).toBeGreaterThanOrEqual(end.max - 1);
    expect(await pageTop()).toBeGreaterThan(start);
  });
});

test("focus blocks that cannot be ticked show a mark, not a check box", async ({ page, tesk }) => {
  // A fixed noon keeps the block on today's list whenever the suite runs.
  const now = new Date(new Date().setHours(12, 0, 0, 0)).getTime();
  await page.clock.install({ time: now });
  await tesk.open();
  await tesk.seedPrefs({
    "auth.first_run_done": "1",
    "focus.blocks": JSON.stringify([
      { id: "b1", title: "Черновик", start: now - 30 * 60_000, end: now - 5 * 60_000 },
    ]),
  });
  await tesk.reload();
  await tesk.key("menu-button").click();
  await tesk.key("drawer-sidebar").getByTestId("nav-focus").click();
  const block = tesk.key("block-b1");
  await expect(block).toContainText("Черновик");
  await expect(block.getByTestId("task-check")).toHaveCount(0);
  await expect(block.getByRole("button", { pressed: true })).toHaveCount(0);
  await expect(block.getByTestId("task-mark")).toHaveAttribute("data-done", "1");
  await expect(page.getByTestId("block-current").getByTestId("task-check")).toHaveCount(0);
});
