import { DateTime } from "../../models/date-time.ts";
import type { SharedPrefsAdapter } from "../../platform/prefs.ts";
import { KEYS, readText, writeText } from "../../stores/keys.ts";
import { fmtHm, ruDate } from "../../utils/format.ts";

export const GREETING_TEXT_KEY = KEYS.greetingText.name;
export const GREETING_DATE_KEY = KEYS.greetingDate.name;
export const GREETING_PROMPT_KEY = KEYS.greetingPrompt.name;

export const DEFAULT_GREETING_PROMPT =
  "Составь приветствие для {имя}. {дата}. Открыто: {открыто задач}, ближайшая: «{следующая задача}». Фокуса: {минут фокуса} мин.";
export const GREETING_INSTRUCTION =
  "Ответ строго не длиннее 100 символов: одно предложение, без списков, пояснений и emoji.";
export const GREETING_MAX_CHARS = 100;

export interface GreetingCache {
  text: string;
  /** The local day the greeting was made for. */
  date: DateTime | undefined;
}

export const GreetingStore = {
  loadPrompt(prefs: SharedPrefsAdapter): string {
    const stored = readText(prefs, KEYS.greetingPrompt);
    return stored !== undefined && stored.trim() !== "" ? stored : DEFAULT_GREETING_PROMPT;
  },

  /** A blank template is stored as the default, anything else untrimmed. */
  promptText(text: string): string {
    return text.trim() === "" ? DEFAULT_GREETING_PROMPT : text;
  },

  savePrompt(prefs: SharedPrefsAdapter, text: string): Promise<void> {
    return writeText(prefs, KEYS.greetingPrompt, GreetingStore.promptText(text));
  },

  loadCached(prefs: SharedPrefsAdapter): GreetingCache {
    return {
      text: readText(prefs, KEYS.greetingText) ?? "",
      date: DateTime.parse(readText(prefs, KEYS.greetingDate) ?? ""),
    };
  },

  async saveCached(prefs: SharedPrefsAdapter, text: string, day: DateTime): Promise<void> {
    await writeText(prefs, KEYS.greetingText, text);
    await writeText(prefs, KEYS.greetingDate, day.startOfDay().toIso());
  },
};

export interface GreetingFacts {
  focusMinutes: number;
  name: string;
  /** The next open task's title; empty when there is none. */
  nextTask: string;
  now: DateTime;
  openCount: number;
}

/** The request text: the template with its placeholders filled, then the length instruction. */
export function renderGreetingPrompt(template: string, f: GreetingFacts): string {
  const date = ruDate(f.now);
  const weekday = (date.split(",")[0] ?? date).trim();
  const replacements: Array<[string, string]> = [
    ["{имя}", f.name],
    ["{день недели}", weekday],
    ["{Дата}", date],
    ["{дата}", date],
    ["{время}", fmtHm(f.now)],
    ["{открыто задач}", String(f.openCount)],
    ["{минут фокуса}", String(f.focusMinutes)],
    ["{следующая задача}", f.nextTask === "" ? "нет" : f.nextTask],
  ];
  let text = template;
  // A function replacement keeps "$" in names and titles literal.
  for (const [from, to] of replacements) text = text.replaceAll(from, () => to);
  return `${text.trim()}\n${GREETING_INSTRUCTION}`;
}
