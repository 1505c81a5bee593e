import type { Locator } from "@playwright/test";
import { dayMonthText, expect, type TeskPage, test } from "./fixtures.ts";

/** The day `days` from today in the page's own time zone, as "5 марта". */
async function dayMonth(tesk: TeskPage, days: number): Promise<string> {
  const [day, month, year] = await tesk.page.evaluate((n) => {
    const d = new Date();
    d.setDate(d.getDate() + n);
    return [d.getDate(), d.getMonth(), d.getFullYear()] as const;
  }, days);
  return dayMonthText(new Date(year, month, day));
}

/** The goals screen and its dialogs. */
class GoalsPage {
  constructor(readonly tesk: TeskPage) {}

  async open(): Promise<void> {
    await this.tesk.key("nav-goals").click();
    await expect(this.tesk.key("goal-view")).toBeVisible();
  }

  rows(): Locator {
    return this.tesk.page.locator("[data-testid^='goal-row-']");
  }

  /** The id of the only goal, or of the one whose row shows the title. */
  async idOf(title: string): Promise<string> {
    const testId = await this.rows().filter({ hasText: title }).getAttribute("data-testid");
    return (testId ?? "").replace("goal-row-", "");
  }
}

test.describe("goals screen", () => {
  test.beforeEach(async ({ tesk }) => {
    await tesk.openSkippingWelcome();
  });

  test("a goal made with an icon and a deadline gains a task, and finishing it moves the goal's level", async ({
    tesk,
    today,
  }) => {
    const goals = new GoalsPage(tesk);
    await goals.open();
    await expect(tesk.key("goals-card")).toContainText("Мои цели · 0");
    await expect(tesk.key("goals-card")).toContainText("Целей пока нет");

    await tesk.key("create-goal").click();
    const dialog = tesk.key("goal-dialog");
    await expect(dialog).toContainText("Новая цель");
    await expect(tesk.key("goal-title")).toBeFocused();
    // A blank title neither closes the dialog nor makes a goal.
    await tesk.key("goal-title").fill("   ");
    await tesk.key("goal-save").click();
    await expect(dialog).toBeVisible();

    await tesk.key("goal-title").fill("Выучить испанский");
    await tesk.key("goal-dialog-emoji").click();
    await expect(
      tesk
        .key("goal-emoji-dialog")
        .locator(
          "button[data-testid^='goal-emoji-']:not([data-testid$='-none']):not([data-testid$='-cancel'])",
        ),
    ).toHaveCount(44);
    await tesk.key("goal-emoji-🚀").click();
    await expect(tesk.key("goal-emoji-dialog")).toHaveCount(0);
    await expect(tesk.key("goal-dialog-emoji")).toHaveText("🚀");
    await tesk.key("goal-due-tomorrow").click();
    const tomorrow = await dayMonth(tesk, 1);
    await expect(tesk.key("goal-due")).toHaveValue(`${tomorrow} · 09:00`);
    await tesk.key("goal-title").press("Enter");
    await expect(dialog).toHaveCount(0);

    await expect(tesk.key("goals-card")).toContainText("Мои цели · 1");
    const id = await goals.idOf("Выучить испанский");
    await expect(tesk.key(`goal-emoji-${id}`)).toHaveText("🚀");
    await expect(tesk.key(`goal-due-${id}`)).toHaveText(`до ${tomorrow}`);
    await expect(tesk.key(`goal-level-${id}`)).toHaveText("уровень 1");
    await expect(tesk.key(`goal-counts-${id}`)).toHaveText("Задач пока нет — добавьте первую");

    await tesk.key(`goal-task-${id}`).click();
    await expect(tesk.key(`goal-${id}`)).toHaveAttribute("aria-pressed", "true");
    await tesk.key("task-title").fill("Урок 1");
    await tesk.key("task-save").click();
    await expect(tesk.key(`goal-counts-${id}`)).toHaveText("0 из 1 задачи · осталось 1");
    await expect(tesk.key(`goal-xp-${id}`)).toHaveText("Опыт 0 / 240");

    await tesk.key("nav-today").click();
    await today.showQuadrant(3);
    await today.rowByTitle("Урок 1").getByTestId("task-check").click();
    await goals.open();
    await expect(tesk.key(`goal-counts-${id}`)).toHaveText("1 из 1 задачи · осталось 0");
    await expect(tesk.key(`goal-xp-${id}`)).toHaveText("Опыт 10 / 240");
    await expect(tesk.key(`goal-row-${id}`).getByRole("progressbar")).toHaveAttribute("aria-valuenow", "4");
    await expect(tesk.key("progress-xp")).toHaveText("Опыт 10 / 240");
    await expect(tesk.key("progress-card")).toContainText(
      "Всего опыта: 10 · 10 за задачу, 1 за минуту фокуса",
    );
  });

  test("renaming, the icon from the row, and clearing the deadline", async ({ tesk }) => {
    const goals = new GoalsPage(tesk);
    await goals.open();
    await tesk.key("add-goal").click();
    await tesk.key("goal-title").fill("Черновик цели");
    await tesk.key("goal-due-today").click();
    await tesk.key("goal-save").click();
    const id = await goals.idOf("Черновик цели");
    // "Сегодня" is the end of today: not overdue at once.
    await expect(tesk.key(`goal-due-${id}`)).toHaveText(`до ${await dayMonth(tesk, 0)}`);
    await expect(tesk.key(`goal-emoji-${id}`)).toHaveText("◎");

    await tesk.key(`goal-emoji-${id}`).click();
    await tesk.key("goal-emoji-📚").click();
    await expect(tesk.key(`goal-emoji-${id}`)).toHaveText("📚");
    await tesk.key(`goal-emoji-${id}`).click();
    await tesk.key("goal-emoji-cancel").click();
    await expect(tesk.key(`goal-emoji-${id}`)).toHaveText("📚");

    await tesk.key(`rename-goal-${id}`).click();
    await expect(tesk.key("goal-dialog")).toContainText("Переименовать цель");
    await expect(tesk.key("goal-title")).toHaveValue("Черновик цели");
    await expect(tesk.key("goal-dialog-emoji")).toHaveText("📚");
    await tesk.key("goal-title").fill("Чистовик цели");
    await tesk.key("goal-due-clear").click();
    await expect(tesk.key("goal-due")).toHaveValue("");
    await expect(tesk.key("goal-due-clear")).toHaveCount(0);
    await tesk.key("goal-dialog-emoji").click();
    await tesk.key("goal-emoji-none").click();
    await tesk.key("goal-save").click();
    await expect(tesk.key(`goal-title-${id}`)).toHaveText("Чистовик цели");
    await expect(tesk.key(`goal-due-${id}`)).toHaveCount(0);
    await expect(tesk.key(`goal-emoji-${id}`)).toHaveText("◎");

    // A dismissed dialog changes nothing.
    await tesk.key(`rename-goal-${id}`).click();
    await tesk.key("goal-title").fill("Другое");
    await tesk.key("goal-dialog-cancel").click();
    await expect(tesk.key(`goal-title-${id}`)).toHaveText("Чистовик цели");
  });

  test("deleting a goal leaves its tasks without a goal", async ({ tesk, today }) => {
    const goals = new GoalsPage(tesk);
    await goals.open();
    await tesk.key("add-goal").click();
    await tesk.key("goal-title").fill("Ремонт");
    await tesk.key("goal-dialog-emoji").click();
    await tesk.key("goal-emoji-🏠").click();
    await tesk.key("goal-save").click();
    const id = await goals.idOf("Ремонт");
    await tesk.key(`goal-task-${id}`).click();
    await tesk.key("task-title").fill("Купить краску");
    await tesk.key("task-save").click();

    await tesk.key(`delete-goal-${id}`).click();
    await expect(tesk.key("delete-goal-dialog")).toContainText("«Ремонт» будет удалена");
    await tesk.key("delete-goal-confirm").click();
    await expect(goals.rows()).toHaveCount(0);
    await expect(tesk.key("goals-card")).toContainText("Мои цели · 0");

    await tesk.key("nav-today").click();
    const row = today.rowByTitle("Купить краску");
    await expect(row).toBeVisible();
    await expect(row).not.toContainText("Ремонт");
    await tesk.reload();
    await expect(today.rowByTitle("Купить краску")).not.toContainText("🏠");
  });
});
