import { expect, test } from "./fixtures.ts";

test("the app boots into the today screen under the welcome", async ({ tesk }) => {
  await tesk.open();
  await expect(tesk.key("view-label")).toHaveText("Основное");
  await expect(tesk.key("welcome")).toBeVisible();
  await tesk.key("welcome-skip").click();
  await tesk.key("nav-focus").click();
  await expect(tesk.key("view-label")).toHaveText("Фокус");
  await expect(tesk.key("focus-view")).toBeVisible();
});

test("the page's content policy loads without an error in the console", async ({ tesk, page }) => {
  const policy: string[] = [];
  page.on("console", (m) => {
    if (/Content Security Policy/i.test(m.text())) policy.push(m.text());
  });
  await tesk.open();
  await expect(tesk.key("view-label")).toHaveText("Основное");
  expect(policy).toEqual([]);
});

test("changes made through the state survive a reload", async ({ tesk, today }) => {
  await tesk.openSkippingWelcome();
  await expect.poll(() => tesk.readPref("auth.first_run_done")).toBe("1");
  await today.addTask({ title: "Сохраниться после перезагрузки", important: true });
  await expect.poll(async () => (await tesk.readPref("tasks.all")) ?? "").toContain("Сохраниться");
  await tesk.reload();
  await expect(tesk.key("welcome")).toHaveCount(0);
  await expect(today.quadrant("q2")).toContainText("Сохраниться после перезагрузки");
});

test("damaged stored values do not break start-up", async ({ tesk, page }) => {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await tesk.open();
  await tesk.seedPrefs({
    "tasks.all": "{not json",
    "goals.all": '[1, {"id": "g1"}, {"id": "g2", "title": "Цель"}]',
    "focus.blocks": '{"a": 1}',
    "auth.user": "[[[",
    "auth.first_run_done": "1",
    "distraction.apps": "{",
    "focus.block_minutes": "abc",
    "obsidian.window": "14",
  });
  await tesk.reload();
  await expect(tesk.key("view-label")).toHaveText("Основное");
  await expect(tesk.key("welcome")).toHaveCount(0);
  await expect(tesk.key("tasks-card")).toContainText("Задачи · 0");
  await expect(tesk.key("boot-failure")).toHaveCount(0);
  expect(errors).toEqual([]);
});
