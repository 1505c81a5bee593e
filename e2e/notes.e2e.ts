/*
 * Connects a stubbed vault folder and follows one day's note and one thought from the screen into
 * the daily note file, then through a reload. The vault helpers write and read the file directly,
 * so the test compares its text as well as what the page shows.
 */
import { expect, test } from "./fixtures.ts";
import { connectVault, readVaultFile, stubFolderPicker, todayKey, writeVaultFile } from "./vault-folder.ts";

test.describe("notes screen", () => {
  test("keeps the day's note across a reload and writes it, thoughts too, into today's daily note", async ({
    tesk,
  }) => {
    await stubFolderPicker(tesk);
    await tesk.openSkippingWelcome();
    const day = await todayKey(tesk);
    // The file has a task line before the vault is connected, so the exact comparison below also
    // proves that saving a note keeps what was there.
    await writeVaultFile(tesk, `${day}.md`, "- [ ] Купить хлеб\n");
    await connectVault(tesk);
    await tesk.reload();

    await tesk.key("nav-notes").click();
    await expect(tesk.key("note-text")).toHaveAttribute("data-empty", "1");
    await tesk.key("note-toggle").click();
    // The markup and the `javascript:` link must reach the file unchanged and stay plain text on
    // the page.
    await tesk.key("note-editor").fill("Встреча с Анной: <b>не</b> забыть [отчёт](javascript:alert(1))");
    await tesk.key("note-toggle").click();
    await expect(tesk.key("snack")).toHaveText(`✓ Obsidian · ${day}.md`);
    expect(await readVaultFile(tesk, `${day}.md`)).toBe(
      "- [ ] Купить хлеб\n\n## 💭 Заметки\n\nВстреча с Анной: <b>не</b> забыть [отчёт](javascript:alert(1))\n",
    );

    await tesk.key("record-thought").click();
    await expect(tesk.key("thought-text")).toBeFocused();
    await tesk.key("thought-text").fill("Инсайт: после встреч сразу писать follow-up");
    await tesk.key("thought-save").click();
    await expect(tesk.key("thought-dialog")).toHaveCount(0);
    await expect(tesk.key("note-insight")).toHaveText("Инсайт:");
    // The dialog may close before the file is written, hence the poll. The expected text starts
    // with the end of the note, which proves that the thought follows it after a blank line.
    await expect
      .poll(() => readVaultFile(tesk, `${day}.md`))
      .toContain("забыть [отчёт](javascript:alert(1))\n\nИнсайт: после встреч сразу писать follow-up\n");

    await tesk.reload();
    await tesk.key("nav-notes").click();
    const note = tesk.key("note-text");
    await expect(note).toContainText("Встреча с Анной: <b>не</b> забыть");
    await expect(note).toContainText("после встреч сразу писать follow-up");
    // What the note holds is shown as its text: no element of it reaches the page.
    await expect(note.locator("b, a")).toHaveCount(0);
  });
});
