import { describe, expect, it } from "vitest";
import { SearchIndex, type SearchTask } from "./search-index.ts";

const task = (id: string, title: string, opts: Partial<SearchTask> = {}): SearchTask => ({
  id,
  title,
  sub: "",
  done: false,
  ...opts,
});

const source = {
  tasks: [
    task("t1", "Позвонить в Налоговую"),
    task("t2", "Купить ёлку и гирлянды"),
    task("t3", "Отчёт по задачам", { sub: "проект Ёж" }),
    task("t4", "Разобрать задачи недели", { done: true }),
    task("t5", "Прочитать главу", { sub: "Задача от Ани" }),
  ],
  goals: [
    { id: "g1", title: "Здоровье и спорт" },
    { id: "g2", title: "Английский язык" },
  ],
  note: "План на день.\n\nМысль: купить подарки\n\n  \n\nЗдоровье важнее отчёта",
};

describe("search", () => {
  it.each([
    // case and «ё» fold; a word is found by its start
    ["налоговая", ["t1"], [], []],
    ["ЕЛКУ", ["t2"], [], []],
    ["елк гирл", ["t2"], [], []],
    // word forms by the query word's stem: «задача» finds «задачам», «задачи», «Задача»;
    // open title matches first, then subtitle-only, then done ones
    ["задача", ["t3", "t5", "t4"], [], []],
    // a word of the title and a word of the subtitle together
    ["отчет еж", ["t3"], [], []],
    // goals and paragraphs of the note
    ["здоровья", [], ["g1"], ["Здоровье важнее отчёта"]],
    ["подарками", [], [], ["Мысль: купить подарки"]],
    ["купить", ["t2"], [], ["Мысль: купить подарки"]],
    // inside a word is not a match: «ога» is not the start of any word
    ["ога", [], [], []],
    ["  ,. ", [], [], []],
  ])("%s", (query, tasks, goals, notes) => {
    const r = new SearchIndex().search(source, query);
    expect(r.tasks.map((t) => t.id)).toEqual(tasks);
    expect(r.goals.map((g) => g.id)).toEqual(goals);
    expect(r.notes.map((n) => n.text)).toEqual(notes);
  });

  it("lists up to the limit and counts the rest; a replaced record is read afresh", () => {
    const tasks = Array.from({ length: 50 }, (_, i) => task(`t${i}`, `Задача ${i}`));
    const index = new SearchIndex();
    const r = index.search({ tasks, goals: [], note: "" }, "зад", 10);
    expect(r.tasks).toHaveLength(10);
    expect(r.more.tasks).toBe(40);
    const renamed = [...tasks];
    renamed[0] = task("t0", "Письмо");
    expect(index.search({ tasks: renamed, goals: [], note: "" }, "письм", 10).tasks.map((t) => t.id)).toEqual(
      ["t0"],
    );
  });
});
