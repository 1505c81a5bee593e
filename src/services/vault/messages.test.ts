import { describe, expect, it } from "vitest";
import { obsidianSyncSummary, writtenMessage } from "./messages.ts";

describe("vault messages", () => {
  it.each([
    [2, 5, 0, 3, "Из Obsidian: +2 новые задачи, обновлено 5", 3],
    [1, 0, 1, 1, "Из Obsidian: +1 новая задача, убрано 1", 3],
    [0, 0, 4, 0, "Из Obsidian: убрано 4", 3],
    [0, 0, 0, 2, "Новых задач не найдено. Нужны строки вида «- [ ] текст» в .md файлах", 5],
    [0, 0, 0, 0, "Файлы не найдены: проверьте поле «Ежедневник» и окно импорта", 5],
  ])("added %i, updated %i, removed %i, files %i", (added, updated, removed, files, text, seconds) => {
    expect(obsidianSyncSummary(added, updated, removed, files)).toEqual({ text, seconds });
  });

  it("names the written file", () => {
    expect(writtenMessage("Daily/2025-03-14.md")).toBe("✓ Obsidian · 2025-03-14.md");
    expect(writtenMessage("/14.03.2025.md")).toBe("✓ Obsidian · 14.03.2025.md");
  });
});
