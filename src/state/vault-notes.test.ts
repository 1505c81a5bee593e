import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeVaultHarness, type VaultHarness, type VaultHarnessOptions } from "../../test/vault-harness.ts";
import { DateTime } from "../models/date-time.ts";
import { Task } from "../models/task.ts";
import type { VaultNotice } from "../services/vault/messages.ts";
import { vaultText } from "../ui/error-text.ts";

const NOW = DateTime.local(2026, 3, 2, 9, 0);
/** "-" followed by a byte that starts no UTF-8 sequence here: a note in another encoding. */
const LATIN1 = Buffer.from([0x2d, 0x20, 0x5b, 0x20, 0x5d, 0x20, 0xe9, 0x0a]);

let open: VaultHarness[] = [];
async function vault(opts: VaultHarnessOptions) {
  const h = await makeVaultHarness({ now: NOW, ...opts });
  open.push(h);
  return h;
}
afterEach(async () => {
  for (const h of open) await h.cleanup();
  open = [];
});

describe("a note that cannot be read", () => {
  it.each<[string, string, (h: VaultHarness) => Promise<VaultNotice | undefined>]>([
    [
      "a new task",
      "Позвонить",
      (h: VaultHarness) =>
        h.state.vault.writeBack.newTask(h.source, new Task({ id: "t1", title: "Позвонить" })),
    ],
    [
      "the day's note",
      "",
      async (h: VaultHarness) => {
        h.state.settings.saveNote("Итог дня");
        await h.state.vault.writeBack.settled();
        return h.state.notices.take();
      },
    ],
  ])("is never written over by %s, and the notice names it", async (_, tasks, write) => {
    const h = await vault({ daily: "Daily/{yyyy}-{MM}-{dd}.md" });
    const file = join(h.dir, "Daily/2026-03-02.md");
    await h.write("Daily/2026-03-02.md", "");
    await writeFile(file, LATIN1);
    expect(vaultText((await write(h))!)).toBe(
      "Не удалось прочитать «2026-03-02.md»: Файл не в кодировке UTF-8 — файл не изменён",
    );
    await h.flush();
    expect(await readFile(file)).toEqual(LATIN1);
    // A new task is still added, without a link to a line.
    expect(h.state.tasks.tasks.map((t) => [t.title, t.obsidianRef])).toEqual(
      tasks === "" ? [] : [[tasks, undefined]],
    );
  });
});

describe("task ids of different notes", () => {
  const files = {
    "Идеи/Дом.md": "- [ ] полить\n",
    "Идеи/Сад.md": "- [ ] полить\n",
    "Daily/2026-03-02.md": "- [ ] a\n",
  };

  it("tell notes apart, while the note that has an id keeps it", async () => {
    const dom = new Task({ id: "obs-----11-0", title: "полить", obsidianRef: "Идеи/Дом.md" });
    const h = await vault({ daily: "", window: 0, files, tasks: [dom] });
    await h.state.vault.sync.sync(h.source);
    const ids = h.state.tasks.tasks.map((t) => [t.obsidianRef, t.id]);
    expect(ids).toContainEqual(["Идеи/Дом.md", "obs-----11-0"]);
    expect(ids).toContainEqual(["Daily/2026-03-02.md", "obs-2026-03-02-19-0"]);
    expect(new Set(ids.map(([, id]) => id)).size).toBe(3);

    // Ticking the garden's task ticks that note only.
    const sad = h.state.tasks.tasks.find((t) => t.obsidianRef === "Идеи/Сад.md")!;
    expect(sad.id).toMatch(/^obs-----11-[0-9a-z]+-0$/);
    h.state.tasks.toggle(sad.id);
    await h.state.vault.writeBack.settled();
    expect(vaultText(h.state.notices.take()!)).toBe("✓ Obsidian · Сад.md");
    expect(await h.files()).toMatchObject({
      "Идеи/Дом.md": "- [ ] полить\n",
      "Идеи/Сад.md": "- [x] полить\n",
    });
    expect(h.state.tasks.tasks.filter((t) => t.done).map((t) => t.obsidianRef)).toEqual(["Идеи/Сад.md"]);

    // The same ids on every later sync.
    await h.state.vault.sync.sync(h.source);
    expect(h.state.tasks.tasks.map((t) => [t.obsidianRef, t.id])).toEqual(ids);
  });

  it("are the same for a line written from the app and read by the sync", async () => {
    // Both notes come to "obs-2026-03-02-17"; the home note's task owns it.
    const dom = new Task({ id: "obs-2026-03-02-17-0", title: "x", obsidianRef: "Дом/2026-03-02.md" });
    const h = await vault({ daily: "Сад/{yyyy}-{MM}-{dd}", tasks: [dom] });
    await h.state.vault.writeBack.newTask(h.source, new Task({ id: "t1", title: "b" }));
    const written = h.state.tasks.tasks.find((t) => t.title === "b")!;
    expect(written.id).toMatch(/^obs-2026-03-02-17-[0-9a-z]+-0$/);
    expect(await h.state.vault.sync.sync(h.source)).toMatchObject({ added: 0, updated: 1 });
    expect(h.state.tasks.find(written.id)?.obsidianRef).toBe("Сад/2026-03-02.md");
  });
});

describe("a title with line breaks", () => {
  it("goes into the note as one line, and the task keeps its line", async () => {
    const h = await vault({ daily: "Daily", files: { "Daily/2026-03-02.md": "## Задачи\n" } });
    expect(
      await h.state.vault.writeBack.newTask(
        h.source,
        new Task({ id: "t1", title: "Купить\nмолоко\r\n## Итоги" }),
      ),
    ).toEqual({ code: "written", path: "Daily/2026-03-02.md" });
    expect(await h.read("Daily/2026-03-02.md")).toBe("## Задачи\n- [ ] Купить молоко ## Итоги\n");
    expect(h.state.tasks.tasks.map((t) => t.title)).toEqual(["Купить молоко ## Итоги"]);
    expect(await h.state.vault.sync.sync(h.source)).toMatchObject({ added: 0, removed: 0, updated: 1 });

    const task = h.state.tasks.tasks[0]!;
    const renamed = task.copyWith({ title: "Купить\nхлеб" });
    h.state.tasks.update(renamed);
    await h.state.vault.writeBack.settled();
    expect(vaultText(h.state.notices.take()!)).toBe("✓ Obsidian · 2026-03-02.md");
    expect(await h.read("Daily/2026-03-02.md")).toBe("## Задачи\n- [ ] Купить хлеб\n");
    expect(await h.state.vault.sync.sync(h.source)).toMatchObject({ added: 0, removed: 0, updated: 1 });
    expect(h.state.tasks.tasks.map((t) => t.title)).toEqual(["Купить хлеб"]);
  });
});
