/** The sentences the vault operations hand to the screens. */

import { plural } from "../../utils/plural.ts";
import { fileNameOf } from "./markdown.ts";

const NEW_TASKS = { one: "новая задача", few: "новые задачи", many: "новых задач" };

export const VaultMessage = {
  notConnectedHere: "Obsidian: папка не подключена на этом устройстве",
  folderUnavailable: "Папка недоступна",
  noTodayNote: "Ежедневник на сегодня не создан — создайте файл в Obsidian",
  fileNotFound: "Файл не найден — выполните «Обновить»",
  fileChanged: "Файл изменился — выполните «Обновить»",
  writeFailed: "Не удалось записать в Obsidian",
  syncFailedPrefix: "Не удалось обновить Obsidian: ",
  nothingNew: "Новых задач не найдено. Нужны строки вида «- [ ] текст» в .md файлах",
  noFiles: "Файлы не найдены: проверьте поле «Ежедневник» и окно импорта",
} as const;

/** "✓ Obsidian · " and the written file's name. */
export function writtenMessage(path: string): string {
  return `✓ Obsidian · ${fileNameOf(path)}`;
}

export interface TimedMessage {
  text: string;
  seconds: number;
}

/** A note that is there but could not be read, named so the user can find it. */
export function readFailedMessage(path: string, reason: string): string {
  const why = reason === "" ? "" : `: ${reason}`;
  return `Не удалось прочитать «${fileNameOf(path)}»${why} — файл не изменён`;
}

/** The sync's line about notes it could not read and whose tasks it left alone. */
export function unreadableNotesMessage(paths: readonly string[]): string {
  const names = paths.map((p) => `«${p}»`).join(", ");
  return paths.length === 1
    ? `Не удалось прочитать ${names} — задачи из него оставлены как были`
    : `Не удалось прочитать ${names} — задачи из них оставлены как были`;
}

/** The summary shown after a sync the user started. */
export function obsidianSyncSummary(
  added: number,
  updated: number,
  removed: number,
  files: number,
  unreadable: readonly string[] = [],
): TimedMessage {
  const parts: string[] = [];
  if (added > 0) parts.push(`+${added} ${plural(added, NEW_TASKS)}`);
  if (updated > 0) parts.push(`обновлено ${updated}`);
  if (removed > 0) parts.push(`убрано ${removed}`);
  const counts = parts.length > 0 ? `Из Obsidian: ${parts.join(", ")}` : "";
  if (unreadable.length > 0) {
    const line = unreadableNotesMessage(unreadable);
    return { text: counts === "" ? line : `${counts}. ${line}`, seconds: 5 };
  }
  if (counts !== "") return { text: counts, seconds: 3 };
  return { text: files > 0 ? VaultMessage.nothingNew : VaultMessage.noFiles, seconds: 5 };
}
