import { describe, expect, it } from "vitest";
import { DateTime } from "../../models/date-time.ts";
import { parseQuickAdd, type QuickKind } from "./quick-add.ts";

// Wednesday, 30 December 2026, 10:15.
const NOW = DateTime.local(2026, 12, 30, 10, 15);
const GOALS = [
  { id: "g1", title: "Здоровье" },
  { id: "g2", title: "Ёлка к празднику" },
  { id: "g3", title: "Английский язык" },
];
const at = (y: number, mo: number, d: number, h = 9, mi = 0) => DateTime.local(y, mo, d, h, mi).toIso();

describe("quick add in words", () => {
  it.each<[string, string, string | undefined]>([
    ["Позвонить маме завтра в 9", "Позвонить маме", at(2026, 12, 31, 9)],
    ["Отчёт в пятницу", "Отчёт", at(2027, 1, 1)],
    // today is a Wednesday: «в среду» is a week ahead
    ["Бассейн в среду в 7 вечера", "Бассейн", at(2027, 1, 6, 19)],
    ["Во вторник созвон 14:30", "созвон", at(2027, 1, 5, 14, 30)],
    ["Проверить почту через 2 часа", "Проверить почту", at(2026, 12, 30, 12, 15)],
    ["Чай через полчаса", "Чай", at(2026, 12, 30, 10, 45)],
    ["Письмо через 3 дня в 10:30", "Письмо", at(2027, 1, 2, 10, 30)],
    ["Итоги через неделю", "Итоги", at(2027, 1, 6)],
    ["Подарки 25 декабря 18:00", "Подарки", at(2027, 12, 25, 18)],
    ["Сдать 31 декабря", "Сдать", at(2026, 12, 31)],
    ["Визит 5 марта 2028 в 11", "Визит", at(2028, 3, 5, 11)],
    ["Прогулка сегодня вечером", "Прогулка", at(2026, 12, 30, 19)],
    ["Ёлку нарядить ЗАВТРА утром", "Ёлку нарядить", at(2026, 12, 31, 9)],
    // a time alone: today while it is ahead, else tomorrow
    ["Обед в 13", "Обед", at(2026, 12, 30, 13)],
    ["Зарядка в 8 утра", "Зарядка", at(2026, 12, 31, 8)],
    ["Ужин, в 2 ночи", "Ужин", at(2026, 12, 31, 2)],
    // not dates: numbers, classes, counts, times that cannot be
    ["Купить 2 молока", "Купить 2 молока", undefined],
    ["Урок в 9 классе", "Урок в 9 классе", undefined],
    ["Прочитать 25 страниц", "Прочитать 25 страниц", undefined],
    ["Через 2 дома направо", "Через 2 дома направо", undefined],
    ["Ключ 25:61", "Ключ 25:61", undefined],
    ["Эссе 30 февраля", "Эссе 30 февраля", undefined],
    ["Завтрак в кафе", "Завтрак в кафе", undefined],
    ["Сегодняшний отчёт", "Сегодняшний отчёт", undefined],
    // words in quotes are a name, not a date
    ["Фильм «Вечером» завтра", "Фильм «Вечером»", at(2026, 12, 31, 9)],
    ['Песня "В 9" ', 'Песня "В 9"', undefined],
  ])("%s", (typed, title, due) => {
    const r = parseQuickAdd(typed, NOW, GOALS);
    expect(r.title).toBe(title);
    expect(r.due?.toIso()).toBe(due);
  });

  it.each<[string, string, boolean, string | undefined]>([
    ["Позвонить врачу ! завтра", "Позвонить врачу", true, undefined],
    ["Срочно!! #здор", "Срочно!!", false, "g1"],
    ["Пробежка !! #здор", "Пробежка", true, "g1"],
    ["Купить шары #елка", "Купить шары", false, "g2"],
    ["Слова #английский_яз", "Слова", false, "g3"],
    // an unknown tag stays a word
    ["Заметка #работа", "Заметка #работа", false, undefined],
  ])("%s: flags and goal", (typed, title, important, goalId) => {
    const r = parseQuickAdd(typed, NOW, GOALS);
    expect(r.title).toBe(title);
    expect(r.important).toBe(important);
    expect(r.goalId).toBe(goalId);
  });

  it("a dismissed part stays words in the title and is not applied", () => {
    const typed = "Отчёт завтра в 9 ! #здор";
    const all = parseQuickAdd(typed, NOW, GOALS);
    expect(all.parts.map((p) => p.kind)).toEqual(["due", "important", "goal"]);
    const kept = (k: QuickKind[]) => parseQuickAdd(typed, NOW, GOALS, new Set(k));
    expect(kept(["due"])).toMatchObject({ title: "Отчёт завтра в 9", important: true, goalId: "g1" });
    expect(kept(["due"]).due).toBeUndefined();
    expect(kept(["due", "important", "goal"])).toMatchObject({ title: typed, important: false });
    // spans point into the typed text, so the dialog can mark the words
    const [a, b] = all.parts[0]?.spans[0] ?? [0, 0];
    expect(typed.slice(a, b)).toBe("завтра");
  });
});
