/** Shown in place of the app when it could not start; apart from the other tables, which start-up does not need. */
export const STARTUP_FAILED_TEXT = "Не удалось запустить приложение. Обновите страницу.";
