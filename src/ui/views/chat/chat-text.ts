/** What the chat says about the assistant's actions: the card before, the bubble after. */

import { paramText } from "../../../services/assistant/action-params.ts";
import type { AgentAction, AgentOp } from "../../../services/assistant/agent-actions.ts";
import type { ChatTexts } from "../../../state/chat-session.ts";
import { actionErrorText, chatErrorText } from "../../error-text.ts";

const DONE: Readonly<Record<AgentOp, string>> = {
  create_task: "Задача создана",
  create_goal: "Цель создана",
  complete_task: "Задача отмечена выполненной",
  start_focus: "Фокус запущен",
  edit_task: "Задача обновлена",
  edit_goal: "Цель обновлена",
  save_day_summary: "Итог дня добавлен в заметку",
  read_note: "Заметка загружена",
  show_matrix: "Матрица показана",
};

const LABEL: Readonly<Record<AgentOp, (p: Readonly<Record<string, unknown>>) => string>> = {
  create_task: (p) => `Создать задачу «${titleOf(p)}»`,
  create_goal: (p) => `Создать цель «${titleOf(p)}»`,
  complete_task: () => "Отметить задачу выполненной",
  start_focus: () => "Начать фокус-блок",
  edit_task: (p) => (titleOf(p) === "" ? "Изменить задачу" : `Изменить задачу «${titleOf(p)}»`),
  edit_goal: (p) => (titleOf(p) === "" ? "Изменить цель" : `Изменить цель «${titleOf(p)}»`),
  save_day_summary: () => "Сохранить итог дня в заметку",
  read_note: (p) => {
    const path = paramText(p.path).trim();
    return path === "" ? "Прочитать заметку" : `Прочитать заметку «${path}»`;
  },
  show_matrix: () => "Показать матрицу Эйзенхаура",
};

function titleOf(p: Readonly<Record<string, unknown>>): string {
  return paramText(p.title).trim();
}

const known = (op: string): op is AgentOp => Object.hasOwn(DONE, op);

/** What the confirmation card shows before the action runs. */
export function actionLabel(a: AgentAction): string {
  return known(a.op) ? LABEL[a.op](a.params) : a.op;
}

export function actionDoneLabel(a: AgentAction): string {
  return known(a.op) ? DONE[a.op] : a.op;
}

/** The card's text for the actions of one answer. */
export function pendingLabel(actions: readonly AgentAction[]): string {
  return actions.map(actionLabel).join(" · ");
}

/** The confirmation after every action of an answer ran; equal labels once, with a count. */
export function doneMessage(actions: readonly AgentAction[]): string {
  const labels = actions.map(actionDoneLabel);
  if (labels.length === 1) return labels[0] ?? "";
  if (labels.every((l) => l === labels[0])) return `${labels[0]} ×${labels.length}`;
  return labels.join(" · ");
}

export const CHAT_TEXTS: ChatTexts = {
  requestFailed: chatErrorText,
  actionFailed: actionErrorText,
  actionsDone: doneMessage,
  noteLoaded: (note) => `📄 «${note.path}» загружена (${note.content.length} зн.)`,
  noteForModel: (note) =>
    `Содержимое заметки «${note.path}»:\n${note.content}\n\nЗаверши исходный запрос пользователя, опираясь на заметку.`,
};
