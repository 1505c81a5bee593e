import { expect, test } from "./fixtures.ts";
import { connectVault, readVaultFile, stubFolderPicker, todayKey, writeVaultFile } from "./vault-folder.ts";

test.describe("vault", () => {
  test("the start-up sync keeps the flags and deadline of tasks whose lines are in the note", async ({
    tesk,
    today,
  }) => {
    await stubFolderPicker(tesk);
    await tesk.openSkippingWelcome();
    const day = await todayKey(tesk);
    await writeVaultFile(tesk, `${day}.md`, "- [ ] Купить хлеб\n");
    await connectVault(tesk);
    await tesk.key("nav-today").click();

    await today.addTask({ title: "Новая важная задача", important: true, urgent: true });
    await expect.poll(() => readVaultFile(tesk, `${day}.md`)).toContain("- [ ] Новая важная задача");
    // A task that came from the note, given a deadline in the app.
    await today.showQuadrant(3);
    await today.rowByTitle("Купить хлеб").getByText("Купить хлеб").click();
    await expect(today.key("task-dialog")).toBeVisible();
    await today.key("task-important").click();
    await today.key("task-due-tomorrow").click();
    await today.key("task-save").click();
    await expect(today.key("task-dialog")).toHaveCount(0);
    // Where each stands: the new one in «Срочно и важно», the bread among the important ones
    // (urgent too once its deadline is near), with its deadline.
    const check = async () => {
      await expect(today.quadrant("q1")).toContainText("Новая важная задача");
      await expect(today.quadrant("q4")).not.toContainText("Купить хлеб");
      await expect(today.rowByTitle("Купить хлеб").getByTestId("task-badge")).toHaveText("завтра · 09:00");
    };
    await check();
    await tesk.reload();
    await check();
    expect(await readVaultFile(tesk, `${day}.md`)).toMatch(
      /^- \[ \] Купить хлеб\n- \[ \] Новая важная задача\n$/,
    );
  });
});
