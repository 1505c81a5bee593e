/*
 * Exercises search over tasks and goals through the keyboard, the top-bar button and touch. The
 * tests build their own data through the interface: seed leaves one open and one done task, and
 * makeGoal adds a goal. Queries then differ from the stored titles in case, in «е» for «ё» or in
 * word ending, and the chosen result must open the right task or goal.
 */
import { expect, type TeskPage, type TodayPage, test } from "./fixtures.ts";

/**
 * Leaves the app on the goals screen, so callers go back to the today screen themselves. The
 * closing check waits for the dialog to go, since it could otherwise still be in the way of the
 * next click.
 */
async function makeGoal(tesk: TeskPage, title: string): Promise<void> {
  await tesk.key("nav-goals").click();
  await tesk.key("create-goal").click();
  await tesk.key("goal-title").fill(title);
  await tesk.key("goal-save").click();
  await expect(tesk.key("goal-dialog")).toHaveCount(0);
}

/**
 * Needs the today screen to be showing, so it runs before makeGoal. The second task is ticked to
 * give the search a done result beside an open one.
 */
async function seed(today: TodayPage): Promise<void> {
  await today.addTask({ title: "Позвонить в налоговую" });
  await today.addTask({ title: "Разобрать ёлочные игрушки" });
  await today.rowByTitle("Разобрать ёлочные игрушки").getByTestId("task-check").click();
}

test.describe("search", () => {
  test.beforeEach(async ({ tesk }) => {
    await tesk.openSkippingWelcome();
  });

  test("«/» opens it, results are grouped, done tasks are marked, Enter opens the task, Esc closes", async ({
    tesk,
    today,
  }) => {
    await seed(today);
    await makeGoal(tesk, "Ёлка и праздник");
    await tesk.key("nav-today").click();

    // «/» typed into a field is a character, not the shortcut.
    await today.key("add-task").click();
    await tesk.key("task-title").pressSequentially("a/b");
    await expect(tesk.key("task-title")).toHaveValue("a/b");
    await expect(tesk.key("search-dialog")).toHaveCount(0);
    await tesk.key("task-dialog-cancel").click();

    await tesk.page.keyboard.press("/");
    await expect(tesk.key("search-input")).toBeFocused();
    // The stored word is «ёлочные»: the upper-case query with a plain «Е» matches only if both
    // case and «ё» are folded.
    await tesk.key("search-input").pressSequentially("ЕЛОЧН");
    const tasks = tesk.key("search-group-tasks");
    await expect(tasks.getByTestId("search-result")).toHaveCount(1);
    await expect(tasks).toContainText("Разобрать ёлочные игрушки");
    await expect(tasks).toContainText("✓ выполнено");

    await tesk.key("search-input").fill("елка");
    await expect(tesk.key("search-group-goals")).toContainText("Ёлка и праздник");
    await tesk.key("search-input").fill("ничегоподобного");
    await expect(tesk.key("search-empty")).toHaveText("Ничего не найдено");
    await tesk.page.keyboard.press("Escape");
    await expect(tesk.key("search-dialog")).toHaveCount(0);

    // Ctrl+K and a word form: «налоговой» finds «налоговую».
    await tesk.page.keyboard.press("Control+k");
    await tesk.key("search-input").fill("налоговой");
    // No arrow key is pressed first, so Enter acts on the result that the dialog has preselected.
    await tesk.page.keyboard.press("Enter");
    await expect(tesk.key("search-dialog")).toHaveCount(0);
    await expect(tesk.key("task-dialog")).toBeVisible();
    await expect(tesk.key("task-title")).toHaveValue("Позвонить в налоговую");
  });

  test("a goal found by the top-bar button is shown on the goals screen", async ({ tesk }) => {
    await makeGoal(tesk, "Выучить испанский");
    await tesk.key("nav-today").click();
    await tesk.key("open-search").click();
    await tesk.key("search-input").fill("испан");
    await tesk.key("search-result").filter({ hasText: "Выучить испанский" }).click();
    await expect(tesk.key("goal-view")).toBeVisible();
    // The end of the row's test id is not known here, so the row is found by its prefix together
    // with the mark for a found goal.
    await expect(tesk.page.locator("[data-testid^='goal-row-'][data-found='true']")).toContainText(
      "Выучить испанский",
    );
  });
});

test.describe("search on a phone", () => {
  // Playwright's tap() throws in a context without hasTouch, so the viewport size alone would not
  // be enough.
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

  test("the top-bar button opens it and a tap on a result opens the task", async ({ tesk, today }) => {
    await tesk.openSkippingWelcome();
    await today.addTask({ title: "Купить подарки" });
    await tesk.key("open-search").tap();
    await tesk.key("search-input").fill("подарк");
    const box = await tesk.key("search-dialog").boundingBox();
    // The dialog may be at most as wide as the 390 px viewport set for this block.
    expect(box?.width ?? 0).toBeLessThanOrEqual(390);
    await tesk.key("search-result").first().tap();
    await expect(tesk.key("task-title")).toHaveValue("Купить подарки");
  });
});
