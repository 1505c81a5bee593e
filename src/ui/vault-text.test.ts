import { describe, expect, it } from "vitest";
import { syncSummary, writtenNotice } from "../services/vault/messages.ts";
import { vaultSeconds, vaultText } from "./error-text.ts";

describe("vault messages", () => {
  it.each([
    [2, 5, 0, 3, "Из Obsidian: +2 новые задачи, обновлено 5", 3],
    [1, 0, 1, 1, "Из Obsidian: +1 новая задача, убрано 1", 3],
    [0, 0, 4, 0, "Из Obsidian: убрано 4", 3],
    [0, 0, 0, 2, "Новых задач не найдено. Нужны строки вида «- [ ] текст» в .md файлах", 5],
    [0, 0, 0, 0, "Файлы не найдены: проверьте поле «Ежедневник» и окно импорта", 5],
  ])("added %i, updated %i, removed %i, files %i", (added, updated, removed, files, text, seconds) => {
    const notice = syncSummary(added, updated, removed, files);
    expect([vaultText(notice), vaultSeconds(notice)]).toEqual([text, seconds]);
  });

  it("names the written file", () => {
    expect(vaultText(writtenNotice("Daily/2025-03-14.md"))).toBe("✓ Obsidian · 2025-03-14.md");
    expect(vaultText(writtenNotice("/14.03.2025.md"))).toBe("✓ Obsidian · 14.03.2025.md");
  });

  it.each([
    [
      { code: "host_failed", reason: "the path leaves the vault folder", host: "bad_path" },
      "Путь ведёт за пределы папки хранилища",
    ],
    [{ code: "host_failed", reason: "Нет места на диске", host: "io" }, "Нет места на диске"],
    [
      { code: "read_failed", path: "a/Латиница.md", reason: "the file is not UTF-8", host: "not_utf8" },
      "Не удалось прочитать «Латиница.md»: Файл не в кодировке UTF-8 — файл не изменён",
    ],
    [{ code: "read_failed", path: "b.md", reason: "" }, "Не удалось прочитать «b.md» — файл не изменён"],
  ] as const)("says a host's failure %# by its code, or in the host's own words", (notice, text) => {
    expect(vaultText(notice)).toBe(text);
  });
});
