/**
 * Why an install of the speech model failed, as the model card says it: one Russian sentence, and
 * beneath it what the system reported, for a bug report.
 */

export interface SpeechFailure {
  readonly text: string;
  readonly detail: string;
}

export const MODEL_DAMAGED = "Файлы модели повреждены — скачай модель ещё раз";
export const NOT_IN_ARCHIVE = "В архиве не найден файл ";

export const SPEECH_FAILURE_TEXT = {
  status: (status: number) => `Не удалось скачать модель: сервер ответил ${status}. Попробуй ещё раз позже`,
  offline: "Не удалось скачать модель: нет связи с сервером. Проверь подключение и попробуй снова",
  noSpace: "Не хватает места на устройстве, чтобы установить модель",
  tooLarge: "Архив больше, чем может быть модель, — установка остановлена",
  damaged: "Архив модели повреждён — скачай его ещё раз",
  doesNotLoad: "Модель не загружается — скачай её ещё раз",
  files: "Не удалось записать файлы модели",
  other: "Не удалось установить модель",
} as const;

/** Where an install failed: getting the archive, unpacking it, or loading the recogniser. */
export type InstallPhase = "download" | "unpack" | "verify";

/** A failure of one phase; the unpacking's errors arrive from a worker as a name and a message. */
export class InstallError extends Error {
  constructor(
    readonly phase: InstallPhase,
    override readonly cause: unknown,
  ) {
    super(detailOf(cause));
    this.name = "InstallError";
  }
}

function detailOf(err: unknown): string {
  if (err instanceof DOMException) return `${err.name}: ${err.message}`;
  if (err instanceof Error) return err.message || err.name;
  return String(err);
}

// The private file system's and Node's ways of saying the disk is full or a file cannot be had.
const NO_SPACE = new Set(["QuotaExceededError", "ENOSPC"]);
const FILE_ERRORS = new Set([
  "NotFoundError",
  "TypeMismatchError",
  "NoModificationAllowedError",
  "InvalidModificationError",
  "InvalidStateError",
  "NotReadableError",
  "SecurityError",
]);

export function installFailure(err: unknown): SpeechFailure {
  const phase = err instanceof InstallError ? err.phase : "download";
  const cause = err instanceof InstallError ? err.cause : err;
  const detail = detailOf(cause);
  const name = cause instanceof Error ? cause.name : "";
  const code = (cause as { code?: unknown } | null)?.code;
  const status = (cause as { status?: unknown } | null)?.status;
  if (name === "HttpStatusError" && typeof status === "number")
    return { text: SPEECH_FAILURE_TEXT.status(status), detail };
  if (name === "MissingModelFile") return { text: detail, detail: "" };
  if (NO_SPACE.has(name) || (typeof code === "string" && NO_SPACE.has(code)))
    return { text: SPEECH_FAILURE_TEXT.noSpace, detail };
  if (phase === "verify") return { text: SPEECH_FAILURE_TEXT.doesNotLoad, detail };
  if (name === "ArchiveTooLarge") return { text: SPEECH_FAILURE_TEXT.tooLarge, detail };
  if (name === "ArchiveDamaged" || name === "FormatException")
    return { text: SPEECH_FAILURE_TEXT.damaged, detail };
  if (FILE_ERRORS.has(name) || typeof code === "string") return { text: SPEECH_FAILURE_TEXT.files, detail };
  // fetch rejects with a TypeError when the server cannot be reached.
  if (phase === "download" && name === "TypeError") return { text: SPEECH_FAILURE_TEXT.offline, detail };
  return { text: SPEECH_FAILURE_TEXT.other, detail };
}
