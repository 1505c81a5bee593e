/*
 * Deletes goals and tasks, leaves a note half written, and checks that all of it can be brought
 * back. The phone and desktop groups `seed` the preference store and work on one page, reloading
 * it where the stored state matters. The last test uses `device` to sign two separate browser
 * contexts in to one account and watches a deletion and its undo travel from one to the other.
 */
import type { Browser } from "@playwright/test";
import { expect, TeskPage, TodayPage, test } from "./fixtures.ts";

/** Nothing the user made is thrown away without a word: deletions can be taken back, drafts stay. */

const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
/**
 * Used by the desktop group and also spread into the contexts that `device` opens by hand.
 */
const DESKTOP = { viewport: { width: 1440, height: 900 } };

const GOAL = { id: "g1", title: "Английский", createdAt: "2026-01-05T10:00:00.000" };
/**
 * Both tasks point to the goal through `goalId` and one is done, which gives the expected "1 из 2
 * задач · осталось 1".
 */
const GOAL_TASKS = [
  { id: "a", title: "Урок 1", goalId: "g1", done: true, completedAt: "2026-01-05T11:00:00.000" },
  { id: "b", title: "Урок 2", goalId: "g1" },
];

async function seed(tesk: TeskPage, values: Record<string, string>): Promise<void> {
  await tesk.open();
  // `values` is spread last, so a test can override the first-run flag. The page is opened before
  // the store is written, and reloaded so that the app starts from it.
  await tesk.seedPrefs({ "auth.first_run_done": "1", ...values });
  await tesk.reload();
}

test.describe("phone", () => {
  test.use(PHONE);

  test("a goal's ✕ asks first, and «Отменить» brings back the goal with its tasks", async ({ tesk }) => {
    await seed(tesk, { "goals.all": JSON.stringify([GOAL]), "tasks.all": JSON.stringify(GOAL_TASKS) });
    await tesk.key("menu-button").click();
    await tesk.key("nav-goals").click();
    const counts = tesk.key("goal-counts-g1");
    await expect(counts).toHaveText("1 из 2 задач · осталось 1");
    // The figure is remembered, not written into the test, so the check after the undo holds
    // whatever the XP rules are.
    const xp = await tesk.key("goal-xp-g1").innerText();

    await tesk.key("delete-goal-g1").click();
    await expect(tesk.key("delete-goal-dialog")).toContainText("«Английский» будет удалена");
    await tesk.key("delete-goal-cancel").click();
    await expect(tesk.key("goal-row-g1")).toBeVisible();

    await tesk.key("delete-goal-g1").click();
    await tesk.key("delete-goal-confirm").click();
    await expect(tesk.key("goal-row-g1")).toHaveCount(0);
    // The message and the button's label are read as one text, with no space between them.
    await expect(tesk.key("snack")).toHaveText("УдаленоОтменить");
    await tesk.key("snack-undo").click();
    await expect(tesk.key("snack")).toHaveCount(0);
    await expect(counts).toHaveText("1 из 2 задач · осталось 1");
    await expect(tesk.key("goal-xp-g1")).toHaveText(xp);
    // After a reload the goal and its tasks come from storage, so this shows that the undo was
    // saved and not only drawn.
    await tesk.reload();
    await tesk.key("menu-button").click();
    await tesk.key("nav-goals").click();
    await expect(counts).toHaveText("1 из 2 задач · осталось 1");
  });
});

test.describe("desktop", () => {
  test.use(DESKTOP);

  test("a deleted task and the cleared done tasks come back with «Отменить», in their places", async ({
    tesk,
    today,
  }) => {
    await seed(tesk, {
      "tasks.all": JSON.stringify([
        { id: "x", title: "Первая" },
        { id: "y", title: "Вторая" },
        { id: "z", title: "Сделанная", done: true, completedAt: "2026-01-05T11:00:00.000" },
      ]),
    });
    // Lists the rows' test ids in page order. It reads once and does not wait, so each later call
    // comes after a check that the restored row is visible.
    const order = () =>
      tesk.page
        .locator("[data-testid^='task-row-']")
        .evaluateAll((rows) => rows.map((r) => r.getAttribute("data-testid")));
    const before = await order();
    await tesk.key("task-delete-x").click();
    await tesk.key("delete-task-confirm").click();
    await expect(today.row("x")).toHaveCount(0);
    await tesk.key("snack-undo").click();
    await expect(today.row("x")).toBeVisible();
    // A row put back at the end of the list would pass the visibility check but fail here.
    expect(await order()).toEqual(before);

    await tesk.key("clear-done").click();
    await tesk.key("clear-done-confirm").click();
    await expect(today.row("z")).toHaveCount(0);
    await expect(tesk.key("snack")).toContainText("Удалено");
    await tesk.key("snack-undo").click();
    await expect(today.row("z")).toBeVisible();
    expect(await order()).toEqual(before);
  });

  test("an unsaved note survives another screen and a reload, until saved or thrown away", async ({
    tesk,
  }) => {
    await seed(tesk, { "notes.today": "Утро: план." });
    await tesk.key("nav-notes").click();
    await tesk.key("note-toggle").click();
    await tesk.key("note-editor").fill("Утро: план. Днём: созвон.");
    // The editor is left without saving, so the text found on return can only be a kept draft.
    await tesk.key("nav-today").click();
    await tesk.key("nav-notes").click();
    await expect(tesk.key("note-editor")).toHaveValue("Утро: план. Днём: созвон.");
    await tesk.reload();
    await tesk.key("nav-notes").click();
    // The editor is open again after the reload without a press of the toggle, so the draft
    // outlives the page itself.
    await expect(tesk.key("note-editor")).toHaveValue("Утро: план. Днём: созвон.");

    // Discarding goes back to the last saved text, the seeded one, and not to an empty note.
    await tesk.key("note-discard").click();
    await expect(tesk.key("note-text")).toHaveText("Утро: план.");
    await tesk.key("note-toggle").click();
    await tesk.key("note-editor").fill("Вечер: итоги.");
    // The same button opens the editor and, when pressed again, saves the text and closes it.
    await tesk.key("note-toggle").click();
    await expect(tesk.key("note-text")).toHaveText("Вечер: итоги.");
    await tesk.reload();
    await tesk.key("nav-notes").click();
    await expect(tesk.key("note-text")).toHaveText("Вечер: итоги.");

    // An empty note shows an example, in the muted colour and in Russian only.
    await tesk.key("note-toggle").click();
    await tesk.key("note-editor").fill("");
    await tesk.key("note-toggle").click();
    const example = tesk.key("note-text");
    await expect(example).toHaveAttribute("data-empty", "1");
    await expect(example).toContainText("Например:");
    // `innerText` is read once, which is enough because the example has already been waited for.
    expect(await example.innerText()).not.toMatch(/[A-Za-z]/);
    const [shown, body] = await example.evaluate((el) => [
      getComputedStyle(el).color,
      getComputedStyle(document.body).color,
    ]);
    expect(shown).not.toBe(body);
  });
});

/**
 * Counts the addresses made in this worker, so that two made in the same millisecond still differ.
 */
let mailbox = 0;

/**
 * A context has its own storage, so each call acts as a separate device. It returns only when the
 * sign-in screen is gone; the caller has to call `close`.
 */
async function device(browser: Browser, email: string, mode: "register" | "login") {
  const context = await browser.newContext({ baseURL: process.env.TESK_BASE_URL, ...DESKTOP });
  const tesk = new TeskPage(await context.newPage());
  await tesk.open();
  await tesk.key(mode === "register" ? "welcome-register" : "welcome-login").click();
  if (mode === "register") await tesk.key("auth-name").fill("Аня");
  await tesk.key("auth-email").fill(email);
  await tesk.key("auth-password").fill("secret1");
  await tesk.key("auth-submit").click();
  await expect(tesk.key("auth-screen")).toHaveCount(0);
  return { tesk, today: new TodayPage(tesk), close: () => context.close() };
}

test("an undone deletion comes back on the other device too", async ({ browser }) => {
  // Process id, time and counter keep the address new across parallel workers and repeated runs,
  // so registration does not meet an existing account.
  const email = `undo-${process.pid}-${Date.now()}-${++mailbox}@example.com`;
  const a = await device(browser, email, "register");
  // Has to come after the first call has finished: the login needs the account that the
  // registration creates.
  const b = await device(browser, email, "login");
  try {
    await a.today.addTask({ title: "Общая задача" });
    const onB = b.today.rowByTitle("Общая задача");
    await expect(onB).toHaveCount(1, { timeout: 5_000 });
    // The app gives the new task its id, so the id is cut out of the row's test id: "task-row-abc"
    // gives "abc".
    const id = ((await a.today.rowByTitle("Общая задача").getAttribute("data-testid")) ?? "").replace(
      "task-row-",
      "",
    );
    await a.tesk.key(`task-delete-${id}`).click();
    await a.tesk.key("delete-task-confirm").click();
    // The deletion must be seen on the second device before it is undone. Otherwise the count of 1
    // below could be the row that had not gone yet.
    await expect(onB).toHaveCount(0, { timeout: 5_000 });
    await a.tesk.key("snack-undo").click();
    await expect(onB).toHaveCount(1, { timeout: 5_000 });
    // The reload shows that the second device still has the task when it starts afresh.
    await b.tesk.reload();
    await expect(onB).toHaveCount(1);
  } finally {
    await a.close();
    await b.close();
  }
});
