/**
 * The integration switches only tell the assistant which outside services the user says they use;
 * nothing else in the app reads them.
 */

/**
 * How a row stands: "switch" has a connection behind it and a switch; "coming" has none yet and
 * cannot be switched on; "builtin" is always at work (the data kept on this device).
 */
export type IntegrationStatus = "switch" | "coming" | "builtin";

export interface IntegrationRow {
  readonly key: string;
  readonly name: string;
  readonly description: string;
  readonly glyph: string;
  readonly status: IntegrationStatus;
}

/** The rows of the settings screen's "Интеграции" card, after the vault card. */
export const INTEGRATION_ROWS: readonly IntegrationRow[] = [
  {
    key: "local",
    name: "Локальное хранение",
    description: "Данные хранятся на этом устройстве и доступны без сети",
    glyph: "◌",
    status: "builtin",
  },
  {
    key: "calendar",
    name: "Google Calendar",
    description: "Блоки фокуса в календаре",
    glyph: "▦",
    status: "coming",
  },
  { key: "notion", name: "Notion", description: "Статусы задач в базе Notion", glyph: "▤", status: "coming" },
  {
    key: "android",
    name: "Android companion",
    description: "Быстрые задачи с телефона",
    glyph: "⌁",
    status: "coming",
  },
];
