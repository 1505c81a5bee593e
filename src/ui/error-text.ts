/** The Russian sentences for the failures services and the state report by kind and code. */
import type { ServiceError } from "../services/errors.ts";
import type { ChatFailure } from "../state/chat-session.ts";
import type { AgentFailure } from "../state/commands/agent.ts";
import { ACCOUNT_CODES } from "../state/index.ts";

export const ACCOUNT_TEXT = {
  network: "Нет сети — проверьте подключение",
  emailTaken: "Этот email уже занят",
  badCredentials: "Неверный email или пароль",
  badRequest: "Проверьте email и пароль (минимум 6 символов)",
  badCode: "Неверный или устаревший код",
  keyLocked:
    "Пароль принят, но данные с ним расшифровать нельзя — похоже, пароль сбрасывали; синхронизированные данные до сброса не восстановить",
  other: "Не удалось подключиться к серверу",
  enterName: "Введите имя",
  signInFirst: "Сначала войдите в аккаунт",
  newPasswordShort: "Новый пароль — минимум 6 символов",
  sessionBroken: "Сессия повреждена — войдите заново",
  wrongOldPassword: "Неверный старый пароль",
  wrongPassword: "Неверный пароль",
} as const;

const BY_CODE: Readonly<Record<string, string>> = {
  email_taken: ACCOUNT_TEXT.emailTaken,
  bad_credentials: ACCOUNT_TEXT.badCredentials,
  bad_request: ACCOUNT_TEXT.badRequest,
  bad_code: ACCOUNT_TEXT.badCode,
  key_locked: ACCOUNT_TEXT.keyLocked,
  [ACCOUNT_CODES.enterName]: ACCOUNT_TEXT.enterName,
  [ACCOUNT_CODES.signInFirst]: ACCOUNT_TEXT.signInFirst,
  [ACCOUNT_CODES.newPasswordShort]: ACCOUNT_TEXT.newPasswordShort,
  [ACCOUNT_CODES.sessionBroken]: ACCOUNT_TEXT.sessionBroken,
  [ACCOUNT_CODES.wrongOldPassword]: ACCOUNT_TEXT.wrongOldPassword,
  [ACCOUNT_CODES.wrongPassword]: ACCOUNT_TEXT.wrongPassword,
};

/** What the account screens say about a failed step. */
export function accountErrorText(e: ServiceError): string {
  if (e.kind === "network") return ACCOUNT_TEXT.network;
  return BY_CODE[e.code] ?? ACCOUNT_TEXT.other;
}

/** The sentence for a step's result, or undefined when it succeeded. */
export function accountResultText(e: ServiceError | undefined): string | undefined {
  return e === undefined ? undefined : accountErrorText(e);
}

/** Why a command or an assistant's action did nothing. */
const ACTION_TEXT: Readonly<Record<AgentFailure["code"], string>> = {
  task_not_found: "Задача с таким id не найдена",
  task_already_done: "Задача уже выполнена",
  task_already_open: "Задача ещё не выполнена",
  no_task_title: "Нет названия задачи",
  goal_not_found: "Цель не найдена",
  no_goal_title: "Нет названия цели",
  focus_running: "Фокус-блок уже идёт",
  no_open_tasks: "Нет открытых задач",
  no_note_text: "Нет текста итога",
  bad_date: "Не понял дату: нужен формат ГГГГ-ММ-ДД",
  nothing_to_change: "Не указано, что менять",
  task_has_no_deadline: "Действия нет: у задачи нет дедлайна",
  task_has_no_goal: "Действия нет: у задачи нет цели",
  goal_has_no_deadline: "Действия нет: у цели нет дедлайна",
  notes_off: "Чтение заметок выключено: Настройки → ИИ-ассистент → «Чтение заметок»",
  no_note_path: "Нет пути к заметке",
  bad_note_path: "Недопустимый путь к заметке",
  vault_not_connected: "Хранилище Obsidian не подключено",
  note_not_found: "Заметка не найдена: ",
  vault_failed: "",
  unknown_op: "Неизвестная операция: ",
};

export function actionErrorText(f: AgentFailure): string {
  const detail = "detail" in f ? (f.detail ?? "") : "";
  return ACTION_TEXT[f.code] + detail;
}

export const CHAT_TIMEOUT_TEXT = "Сервер не отвечает (таймаут). Проверь Base URL и соединение.";

/** The error bubble of a request the chat service did not answer. */
export function chatErrorText(f: ChatFailure): string {
  switch (f.code) {
    case "chat_refused":
      return f.detail;
    case "chat_timeout":
      return CHAT_TIMEOUT_TEXT;
    case "chat_failed":
      return `Не удалось получить ответ: ${f.detail}`;
  }
}
