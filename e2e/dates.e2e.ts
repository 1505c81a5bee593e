/*
 * Fixes the browser clock at 10 June 2026 and checks how deadlines are set, written and picked
 * against that day. One test goes through the quick buttons of the task and goal dialogs; the
 * other seeds due dates in three different years and reads the badges, the dialog field and the
 * picker's year list. Both start through a shared helper, since the expected texts depend on the
 * page's date.
 */
import type { TeskPage } from "./fixtures.ts";
import { expect, test } from "./fixtures.ts";

/** Deadlines as a user sets and reads them. */

test.use({ viewport: { width: 1440, height: 900 } });

async function openAt(tesk: TeskPage, time: Date, values: Record<string, string> = {}): Promise<void> {
  // The clock goes in before the first load, so the app starts with the fixed date. Preferences
  // are written once the page is open, and the reload lets the app start again from them.
  await tesk.page.clock.install({ time });
  await tesk.open();
  await tesk.seedPrefs({ "auth.first_run_done": "1", ...values });
  await tesk.reload();
}

test("«Сегодня» is the end of today in the task and the goal dialog, not overdue at once", async ({
  tesk,
  today,
}) => {
  await openAt(tesk, new Date(2026, 5, 10, 14, 27, 45));
  await today.key("add-task").click();
  await today.key("task-title").fill("Позвонить");
  await today.key("task-due-today").click();
  await expect(today.key("task-due")).toHaveValue("10 июня · 23:59");
  // Tomorrow means 09:00 and today 23:59; going back to today checks that a button replaces the
  // earlier choice, time included.
  await today.key("task-due-tomorrow").click();
  await expect(today.key("task-due")).toHaveValue("11 июня · 09:00");
  await today.key("task-due-today").click();
  await today.key("task-save").click();
  await expect(today.rowByTitle("Позвонить").getByTestId("task-badge")).toHaveText("сегодня · 23:59");

  await tesk.key("nav-goals").click();
  await tesk.key("add-goal").click();
  await tesk.key("goal-title").fill("Отчёт");
  await tesk.key("goal-due-today").click();
  await expect(tesk.key("goal-due")).toHaveValue("10 июня · 23:59");
  await tesk.key("goal-save").click();
  await expect(tesk.page.locator("[data-testid^='goal-due-']")).toHaveText("до 10 июня");
});

test("a date outside this year shows its year, and the picker reaches ten years ahead", async ({
  tesk,
  today,
}) => {
  await openAt(tesk, new Date(2026, 5, 10, 9, 0), {
    "tasks.all": JSON.stringify([
      { id: "old", title: "Давняя", dueDate: "2024-01-01T07:30:00.000" },
      { id: "far", title: "Дальняя", dueDate: "2027-03-05T09:00:00.000" },
      { id: "near", title: "Ближняя", dueDate: "2026-07-01T09:00:00.000" },
    ]),
  });
  await expect(today.row("far").getByTestId("task-badge")).toHaveText("5 марта 2027");
  await expect(today.row("near").getByTestId("task-badge")).toHaveText("1 июля");
  await today.row("old").getByText("Давняя").click();
  await expect(today.key("task-due")).toHaveValue("1 января 2024 · 07:30");
  await today.key("task-due").click();
  const years = await today
    .key("date-picker")
    .locator("select")
    .nth(1)
    .locator("option")
    .evaluateAll((o) => o.map((x) => Number((x as HTMLOptionElement).value)));
  // With the clock in 2026, ten years ahead is 2036; the lower bound lies two years before the
  // opened task's 2024.
  expect(Math.min(...years)).toBeLessThanOrEqual(2022);
  expect(Math.max(...years)).toBeGreaterThanOrEqual(2036);
});
