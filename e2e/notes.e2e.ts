import { expect, type TeskPage, test } from "./fixtures.ts";

/** Today's date in the page's own time zone, as daily notes are named: 2026-03-02. */
async function todayKey(tesk: TeskPage): Promise<string> {
  return tesk.page.evaluate(() => {
    const d = new Date();
    const p = (n: number) => String(n).padStart(2, "0");
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
  });
}

/**
 * A vault in the origin-private file system, handed out by the folder picker: the browser's
 * picker is replaced before the app loads, since a test can't click through the real one.
 */
async function stubFolderPicker(tesk: TeskPage): Promise<void> {
  await tesk.page.addInitScript(() => {
    Object.defineProperty(window, "showDirectoryPicker", {
      configurable: true,
      value: async () =>
        (await navigator.storage.getDirectory()).getDirectoryHandle("vault", { create: true }),
    });
  });
}

async function writeVaultFile(tesk: TeskPage, name: string, text: string): Promise<void> {
  await tesk.page.evaluate(
    async ([n, t]) => {
      const vault = await (await navigator.storage.getDirectory()).getDirectoryHandle("vault", {
        create: true,
      });
      const out = await (await vault.getFileHandle(n, { create: true })).createWritable();
      await out.write(t);
      await out.close();
    },
    [name, text] as const,
  );
}

async function readVaultFile(tesk: TeskPage, name: string): Promise<string> {
  return tesk.page.evaluate(async (n) => {
    const vault = await (await navigator.storage.getDirectory()).getDirectoryHandle("vault");
    return (await (await vault.getFileHandle(n)).getFile()).text();
  }, name);
}

/** Connects the vault with the settings screen's vault card, through the stubbed picker. */
async function connectVault(tesk: TeskPage): Promise<void> {
  await tesk.key("open-settings").click();
  await tesk.key("obsidian-connect").click();
  await expect(tesk.key("snack")).toHaveText("Из Obsidian: +1 новая задача");
}

test.describe("notes screen", () => {
  test("keeps the day's note across a reload and writes it, thoughts too, into today's daily note", async ({
    tesk,
  }) => {
    await stubFolderPicker(tesk);
    await tesk.openSkippingWelcome();
    const day = await todayKey(tesk);
    await writeVaultFile(tesk, `${day}.md`, "- [ ] Купить хлеб\n");
    await connectVault(tesk);
    await tesk.reload();

    await tesk.key("nav-notes").click();
    await expect(tesk.key("note-text")).toHaveAttribute("data-empty", "1");
    await tesk.key("note-toggle").click();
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
