/** The speech model's name as the settings card gives it. */
export const SPEECH_MODEL_TITLE = "GigaAM v2 · русский";

/** What the voice controls say. */
export const VOICE_TEXT = {
  needKey: "Укажи API-ключ ассистента в настройках.",
  deniedNotice: "Нет доступа к микрофону — разрешите запись в настройках системы.",
  startFailed: "Не удалось начать запись. Попробуйте ещё раз.",
  empty: "Не распознано. Попробуйте ещё раз.",
  failed: "Не удалось распознать речь. Попробуйте ещё раз.",
  recognising: "Распознаю…",
  deniedTitle: "Нет доступа к микрофону",
  deniedBody: "Разрешите запись звука в настройках системы и повторите.",
  tryAgain: "Попробовать снова",
  downloadTitle: "Для распознавания речи нужно скачать модель",
  downloadDetails: "GigaAM v2 · русский · ~159 МБ · один раз · офлайн, аудио не покидает устройство",
  download: "Скачать",
  retry: "Повторить",
  close: "Закрыть",
  cancel: "Отменить",
  reinstall: "Переустановить модель",
  installing: "Устанавливаю модель распознавания речи…",
  installed: (title: string) =>
    `Модель ${title} установлена. Если распознавание перестало работать, установите её заново.`,
  notInstalled: "Модель распознавания речи не установлена: она скачивается один раз, ~159 МБ.",
  mic: "🎙",
} as const;

/** The stop button's text while recording, after its drawn stop mark. */
export const recordingLabel = (seconds: number) => `${seconds} с`;
