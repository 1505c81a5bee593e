import { expect, type TeskPage } from "./fixtures.ts";

/** Today's date in the page's own time zone, as daily notes are named: 2026-03-02. */
export async function todayKey(tesk: TeskPage): Promise<string> {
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
export async function stubFolderPicker(tesk: TeskPage): Promise<void> {
  await tesk.page.addInitScript(() => {
    Object.defineProperty(window, "showDirectoryPicker", {
      configurable: true,
      value: async () =>
        (await navigator.storage.getDirectory()).getDirectoryHandle("vault", { create: true }),
    });
  });
}

export async function writeVaultFile(tesk: TeskPage, name: string, text: string): Promise<void> {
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

export async function readVaultFile(tesk: TeskPage, name: string): Promise<string> {
  return tesk.page.evaluate(async (n) => {
    const vault = await (await navigator.storage.getDirectory()).getDirectoryHandle("vault");
    return (await (await vault.getFileHandle(n)).getFile()).text();
  }, name);
}

/** Connects the vault with the settings screen's vault card, through the stubbed picker. */
export async function connectVault(tesk: TeskPage): Promise<void> {
  await tesk.key("open-settings").click();
  await tesk.key("obsidian-connect").click();
  await expect(tesk.key("snack")).toHaveText("Из Obsidian: +1 новая задача");
}
