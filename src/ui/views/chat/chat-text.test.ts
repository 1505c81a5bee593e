import { describe, expect, it } from "vitest";
import { AgentAction, splitAgentActions } from "../../../services/assistant/agent-actions.ts";
import { actionDoneLabel, actionLabel } from "./chat-text.ts";

const fence = (body: string) => `\`\`\`tesk\n${body}\n\`\`\``;
const act = (op: string, params: Record<string, unknown> = {}) => new AgentAction(op, params);

describe("labels", () => {
  it.each([
    ["create_task", { title: "A" }, "Создать задачу «A»", "Задача создана"],
    ["create_goal", { title: "B" }, "Создать цель «B»", "Цель создана"],
    ["complete_task", {}, "Отметить задачу выполненной", "Задача отмечена выполненной"],
    ["start_focus", {}, "Начать фокус-блок", "Фокус запущен"],
    ["edit_task", { title: "C" }, "Изменить задачу «C»", "Задача обновлена"],
    ["edit_task", {}, "Изменить задачу", "Задача обновлена"],
    ["edit_goal", { title: "D" }, "Изменить цель «D»", "Цель обновлена"],
    ["edit_goal", { title: null }, "Изменить цель", "Цель обновлена"],
    ["save_day_summary", {}, "Сохранить итог дня в заметку", "Итог дня добавлен в заметку"],
    ["read_note", { path: "a.md" }, "Прочитать заметку «a.md»", "Заметка загружена"],
    ["read_note", {}, "Прочитать заметку", "Заметка загружена"],
    ["show_matrix", {}, "Показать матрицу Эйзенхаура", "Матрица показана"],
  ])("%s %j reads %j, then %j", (op, params, label, done) => {
    expect([actionLabel(act(op, params)), actionDoneLabel(act(op, params))]).toEqual([label, done]);
  });

  it("joins the labels of two actions for the card", () => {
    const { actions } = splitAgentActions(
      fence('{"op":"create_task","params":{"title":" Отчёт "}}') + fence('{"op":"start_focus"}'),
    );
    expect(actions.map(actionLabel).join(" · ")).toBe("Создать задачу «Отчёт» · Начать фокус-блок");
  });
});
