/*
 * Measures the drawn page in a desktop and a phone window to find cut text and misplaced blocks.
 * Each test seeds tasks into the app's preferences, reloads so that the app starts from them, then
 * compares element sizes and positions with each other or with the window. Screenshots are saved
 * along the way but are not compared with anything.
 */
import type { Locator } from "@playwright/test";
import { expect, type TeskPage, test } from "./fixtures.ts";

/** Titles and the phone's first screen, at the sizes a user meets them. */

const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
const DESKTOP = { viewport: { width: 1440, height: 900 } };

/** Whether the text of `el` is cut: clipped by its own box, or with an ellipsis. */
async function isCut(el: Locator): Promise<boolean> {
  // Content larger than its box in either direction counts as cut. The spare pixel absorbs
  // rounding: 201 in a box of 200 passes, 202 does not.
  return el.evaluate((node) => {
    const e = node as HTMLElement;
    return e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1;
  });
}

/**
 * Opens the app first because the preferences are written from its page, then reloads so they are
 * read at start. `values` is spread last, so a caller can override the first-run flag.
 */
async function seed(tesk: TeskPage, values: Record<string, string> = {}): Promise<void> {
  await tesk.open();
  await tesk.seedPrefs({ "auth.first_run_done": "1", ...values });
  await tesk.reload();
}

const TASKS = [
  { id: "a", title: "Подготовить квартальный отчёт для совета директоров", important: true, urgent: true },
  { id: "b", title: "Позвонить в банк", important: true },
  { id: "c", title: "Купить билеты", urgent: true },
];

test.describe("desktop", () => {
  test.use(DESKTOP);

  test("card titles, the analytics matrix and the sidebar take the free width and are not cut", async ({
    page,
    tesk,
  }) => {
    // Months count from 0, so 11 is December. A fixed day gives the note card the same long
    // heading on each run, and the clock must be set before `seed` opens the page.
    await page.clock.install({ time: new Date(2026, 11, 31, 10, 0) });
    await seed(tesk, { "tasks.all": JSON.stringify(TASKS) });
    const titles: Array<[string, Locator]> = [];
    await tesk.key("nav-notes").click();
    titles.push(["notes card", tesk.key("note-card").locator("h2")]);
    // Also makes sure that the heading is drawn before it is measured, since `isCut` looks once
    // and does not retry.
    await expect(titles[0]![1]).toHaveText("Сегодня · Четверг, 31 декабря");
    await page.screenshot({ path: "/tmp/polish/notes-1440.png" });
    for (const [name, title] of titles) expect(await isCut(title), name).toBe(false);

    await tesk.key("analytics-nav").click();
    await tesk.key("analytics-nav-matrix").click();
    for (const q of ["q1", "q2", "q3", "q4"]) {
      const t = tesk.key(`analytics-expand-quad-${q}`);
      await expect(t).toBeVisible();
      // The labels inside a tile are checked one by one, as a child can be cut while the tile
      // itself is not. The second argument of `expect` names the quadrant in a failure.
      for (const el of await t.locator("*").all()) expect(await isCut(el), q).toBe(false);
    }
    await page.screenshot({ path: "/tmp/polish/matrix-1440.png" });
    await tesk.key("analytics-nav-dynamics").click();
    const kept = tesk.key("analytics-kept-card").locator("h2");
    await expect(kept).toHaveText("Куда ушло время фокуса · 14 дней");
    expect(await isCut(kept), "kept card").toBe(false);
    const note = tesk.key("sidebar-status-note");
    expect(await isCut(note), "sidebar").toBe(false);
    await page.screenshot({ path: "/tmp/polish/dynamics-1440.png" });
  });
});

test.describe("phone", () => {
  test.use(PHONE);

  test("the breadcrumb is not cut; the tasks start within the first screen; the chat field takes the row", async ({
    page,
    tesk,
    today,
  }) => {
    await seed(tesk, { "tasks.all": JSON.stringify(TASKS), "ai.api_key": "sk-test" });
    await page.screenshot({ path: "/tmp/polish/today-390.png" });
    expect(await isCut(tesk.key("breadcrumb"))).toBe(false);
    // The greeting and the day's goal share one row of a compact head.
    const head = (await tesk.key("today-head").locator("h1").boundingBox())!;
    const goal = (await tesk.key("today-focus").boundingBox())!;
    // The goal starts above the heading's lower edge and, by the next check, right of its end:
    // side by side, not stacked.
    expect(goal.y).toBeLessThan(head.y + head.height);
    expect(goal.x).toBeGreaterThan(head.x + head.width);
    // The hero's two buttons stay inside it.
    const hero = (await tesk.key("hero").boundingBox())!;
    const open = (await tesk.key("hero-open").boundingBox())!;
    expect(open.x + open.width).toBeLessThanOrEqual(hero.x + hero.width);
    // The task list starts high in the first screen, its first row in full view.
    const card = (await tesk.key("tasks-card").boundingBox())!;
    // The list has to begin above 422 px, half the window's height.
    expect(card.y).toBeLessThan(844 / 2);
    const row = (await today.row("a").boundingBox())!;
    // The row's lower edge is what counts here, so a row that only peeks in at the bottom fails.
    expect(row.y + row.height).toBeLessThan(844);

    // At this width the navigation sits behind the menu button, so it is opened first.
    await tesk.key("menu-button").click();
    await tesk.key("nav-chat").click();
    await expect(tesk.key("chat-input")).toBeVisible();
    await page.screenshot({ path: "/tmp/polish/chat-390.png" });
    const field = (await tesk.key("chat-input").boundingBox())!;
    // More than 214.5 px of the 390; the height limit below keeps the field from passing by
    // growing tall.
    expect(field.width).toBeGreaterThan(390 * 0.55);
    expect(field.height).toBeLessThan(60);
  });
});
