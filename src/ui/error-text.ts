/** The Russian sentences for the failures services and the state report by kind and code. */
import { OPENAI_BASE_URL } from "../services/assistant/ai-config.ts";
import type { ServiceError } from "../services/errors.ts";
import type { SpeechFailure } from "../services/speech/speech-failures.ts";
import type { SyncFailure, SyncNotice } from "../services/sync/sync-failure.ts";
import { fileNameOf } from "../services/vault/markdown.ts";
import type { VaultNotice } from "../services/vault/messages.ts";
import type { AiCheck, GreetingOutcome } from "../state/ai-settings.ts";
import type { ChatFailure } from "../state/chat-session.ts";
import type { AgentFailure } from "../state/commands/agent.ts";
import { ACCOUNT_CODES } from "../state/index.ts";
import { plural } from "../utils/plural.ts";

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

const MODELS = { one: "модель", few: "модели", many: "моделей" };

/** What the assistant section's connection check says. */
export function aiCheckText(c: AiCheck): string {
  switch (c.code) {
    case "ok":
      return `OK · ${c.models} ${plural(c.models, MODELS)}`;
    case "bad_base":
      return `Укажи корректный адрес сервера, например ${OPENAI_BASE_URL}`;
    case "timeout":
      return "Сервер не отвечает (таймаут). Проверь адрес сервера и соединение.";
    case "unreachable":
      return "Не удалось подключиться к серверу. Проверь адрес сервера и соединение.";
    case "blocked":
      return blockedText(c.origin);
    case "refused":
      return refusedText(c);
  }
}

export const GREETING_TEXT: Readonly<Record<GreetingOutcome, string>> = {
  needs_key: "Сначала укажи API-ключ в разделе «ИИ-ассистент»",
  ready: "✓ Новое приветствие готово — смотри «Основное»",
  failed: "Не удалось сгенерировать — проверь подключение",
};

/** Said once per device when the assistant's key could not be stored encrypted. */
export const KEY_STORED_PLAIN_TEXT =
  "API-ключ хранится на этом устройстве без шифрования: страница открыта не по защищённому адресу (нужен https или localhost)";

/** The account card's status line after a failed sync cycle. */
export const SYNC_FAILURE_TEXT: Readonly<Record<SyncFailure, string>> = {
  offline: "Нет сети",
  undecryptable: "Данные не удалось расшифровать",
  refused: "Облако не приняло изменения: слишком большой объём данных. Повторим позже",
  failed: "Ошибка синхронизации",
};

export const SYNC_NOTICE_TEXT: Readonly<Record<SyncNotice, string>> = {
  updated_elsewhere: "Данные обновлены с другого устройства",
};

/** The system's usage-access settings could not be opened. */
export const NO_USAGE_SETTINGS_TEXT = "Экран настроек не найден";

/** Said once on the focus screen when the browser refused notifications. */
export const REMINDERS_BLOCKED_TEXT =
  "Напоминания выключены: браузер не разрешил уведомления. Разреши их в настройках сайта — тогда Tesk позовёт тебя обратно к блоку, если ты отвлечёшься";

/** Why a command or an assistant's action did nothing. */
const ACTION_TEXT: Readonly<Record<Exclude<AgentFailure["code"], "vault_failed">, string>> = {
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
  unknown_op: "Неизвестная операция: ",
};

export function actionErrorText(f: AgentFailure): string {
  if (f.code === "vault_failed") return vaultText(f.notice);
  const detail = "detail" in f ? (f.detail ?? "") : "";
  return ACTION_TEXT[f.code] + detail;
}

export const CHAT_TIMEOUT_TEXT = "Сервер не отвечает (таймаут). Проверь адрес сервера и соединение.";
export const CHAT_UNREACHABLE_TEXT =
  "Не удалось получить ответ: сервер ассистента недоступен. Проверь адрес сервера и что он разрешает запросы этой страницы (CORS).";

/** What to do about a status the assistant's server answered with. */
function adviceFor(status: number): string {
  if (status === 401 || status === 403) return "Проверь API-ключ.";
  if (status === 404) return "Проверь адрес сервера и модель.";
  if (status === 429) return "Слишком много запросов — подожди и попробуй снова.";
  if (status >= 500) return "Попробуй ещё раз позже.";
  return "Проверь настройки ассистента.";
}

/**
 * A failed answer as two lines: what happened and what to do, then the service's own line, which
 * the screens show muted.
 */
function refusedText(f: { status: number; empty: boolean; detail: string }): string {
  const head = f.empty
    ? "Ассистент прислал пустой ответ. Попробуй ещё раз или выбери другую модель."
    : `Сервер ассистента ответил ошибкой ${f.status}. ${adviceFor(f.status)}`;
  return `${head}\n${f.detail}`;
}

/** The page itself may not reach the server: says why, and how to let it. */
function blockedText(origin: string): string {
  return (
    `Браузер не пустил Tesk к ${origin}: политика безопасности страницы разрешает по http только адреса этого компьютера. ` +
    `Запусти Tesk с параметром --chat-origin ${origin} (или TESK_CHAT_ORIGINS=${origin}) либо открой сервер по https.`
  );
}

/** The sentence of a failure text and its raw detail line, if it has one. */
export function splitFailureText(text: string): [head: string, detail: string | undefined] {
  const at = text.indexOf("\n");
  return at < 0 ? [text, undefined] : [text.slice(0, at), text.slice(at + 1)];
}

/** The error bubble of a request the chat service did not answer. */
export function chatErrorText(f: ChatFailure): string {
  switch (f.code) {
    case "chat_refused":
      return refusedText(f);
    case "chat_blocked":
      return blockedText(f.origin);
    case "chat_timeout":
      return CHAT_TIMEOUT_TEXT;
    case "chat_failed":
      return `${CHAT_UNREACHABLE_TEXT}\n${f.detail}`;
  }
}

const NEW_TASKS = { one: "новая задача", few: "новые задачи", many: "новых задач" };

const VAULT_TEXT = {
  not_connected_here: "Obsidian: папка не подключена на этом устройстве",
  folder_unavailable: "Папка недоступна",
  no_today_note: "Ежедневник на сегодня не создан — создайте файл в Obsidian",
  file_not_found: "Файл не найден — выполните «Обновить»",
  file_changed: "Файл изменился — выполните «Обновить»",
  write_failed: "Не удалось записать в Obsidian",
  no_folder: "Папка не выбрана",
  no_picker: "Нет приложения для выбора папки",
  folder_lost: "Папка недоступна — выберите её заново",
  nothing_new: "Новых задач не найдено. Нужны строки вида «- [ ] текст» в .md файлах",
  no_files: "Файлы не найдены: проверьте поле «Ежедневник» и окно импорта",
} as const;

/** What our own hosts' error codes mean; a host's own sentence stands for any other code. */
const HOST_TEXT: Readonly<Record<string, string>> = {
  bad_path: "Путь ведёт за пределы папки хранилища",
  not_utf8: "Файл не в кодировке UTF-8",
};
const hostReason = (n: { reason: string; host?: string }) => HOST_TEXT[n.host ?? ""] ?? n.reason;

/** The sync's line about notes it could not read and whose tasks it left alone. */
function unreadableNotesText(paths: readonly string[]): string {
  const names = paths.map((p) => `«${p}»`).join(", ");
  return paths.length === 1
    ? `Не удалось прочитать ${names} — задачи из него оставлены как были`
    : `Не удалось прочитать ${names} — задачи из них оставлены как были`;
}

function syncedText(n: Extract<VaultNotice, { code: "synced" }>): string {
  const parts: string[] = [];
  if (n.added > 0) parts.push(`+${n.added} ${plural(n.added, NEW_TASKS)}`);
  if (n.updated > 0) parts.push(`обновлено ${n.updated}`);
  if (n.removed > 0) parts.push(`убрано ${n.removed}`);
  const counts = parts.length > 0 ? `Из Obsidian: ${parts.join(", ")}` : "";
  if (n.unreadable.length > 0) {
    const line = unreadableNotesText(n.unreadable);
    return counts === "" ? line : `${counts}. ${line}`;
  }
  if (counts !== "") return counts;
  return n.files > 0 ? VAULT_TEXT.nothing_new : VAULT_TEXT.no_files;
}

/** What the vault card, the write-back and the notes say about a vault operation. */
export function vaultText(n: VaultNotice): string {
  switch (n.code) {
    case "written":
      return `✓ Obsidian · ${fileNameOf(n.path)}`;
    case "host_failed":
      return hostReason(n);
    case "read_failed": {
      const reason = hostReason(n);
      const why = reason === "" ? "" : `: ${reason}`;
      return `Не удалось прочитать «${fileNameOf(n.path)}»${why} — файл не изменён`;
    }
    case "sync_failed":
      return `Не удалось обновить Obsidian: ${n.reason}`;
    case "synced":
      return syncedText(n);
    default:
      return VAULT_TEXT[n.code];
  }
}

/** How long a vault notice stays: a plain count briefly, anything to act on longer. */
export function vaultSeconds(n: VaultNotice): number {
  if (n.code !== "synced") return 5;
  return n.unreadable.length === 0 && n.added + n.updated + n.removed > 0 ? 3 : 5;
}

const SPEECH_FAILURE_TEXT: Readonly<
  Record<Exclude<SpeechFailure["code"], "http_status" | "missing_file">, string>
> = {
  offline: "Не удалось скачать модель: нет связи с сервером. Проверь подключение и попробуй снова",
  no_space: "Не хватает места на устройстве, чтобы установить модель",
  too_large: "Архив больше, чем может быть модель, — установка остановлена",
  damaged: "Архив модели повреждён — скачай его ещё раз",
  does_not_load: "Модель не загружается — скачай её ещё раз",
  files: "Не удалось записать файлы модели",
  other: "Не удалось установить модель",
  model_damaged: "Файлы модели повреждены — скачай модель ещё раз",
};

/** The codes our own speech parts put in a failure's raw line, in words. */
const SPEECH_DETAIL_TEXT: Readonly<Record<string, string>> = {
  bzip2_truncated: "Архив обрывается: bzip2-поток не завершён",
  not_bzip2: "Это не bzip2-архив",
  bzip2_trailing_data: "Лишние данные после bzip2-потока",
  bzip2_damaged: "Повреждённый bzip2-поток",
  bzip2_checksum: "Ошибка контрольной суммы bzip2",
  recognizer_not_loaded: "Не удалось загрузить модель распознавания",
  unpack_failed: "Не удалось распаковать архив",
  voice_unavailable: "Голосовой ввод недоступен",
};
const SPEECH_DETAIL_CODE = new RegExp(`\\b(?:${Object.keys(SPEECH_DETAIL_TEXT).join("|")})\\b`, "g");

/** A failed install of the speech model: the sentence, and the system's line under it if any. */
export function speechFailureText(f: SpeechFailure): [head: string, detail: string | undefined] {
  const head =
    f.code === "http_status"
      ? `Не удалось скачать модель: сервер ответил ${f.status}. Попробуй ещё раз позже`
      : f.code === "missing_file"
        ? `В архиве не найден файл ${f.file}`
        : SPEECH_FAILURE_TEXT[f.code];
  const detail = f.detail.replace(SPEECH_DETAIL_CODE, (code) => SPEECH_DETAIL_TEXT[code] ?? code);
  return [head, detail === "" ? undefined : detail];
}
