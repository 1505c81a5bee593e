/**
 * The system message sent first with every chat request: who the assistant is, a JSON snapshot of
 * the user's day, the rules of answering and the grammar of the actions it may propose.
 */
import type { DateTime } from "../../models/date-time.ts";
import type { FocusBlock, FocusSessionSettings } from "../../models/focus.ts";
import type { Goal } from "../../models/goal.ts";
import type { JsonMap } from "../../models/json.ts";
import type { Task } from "../../models/task.ts";
import type { Clock } from "../../platform/time.ts";
import { fmtHm, ruDate } from "../../utils/format.ts";
import { screenTimeCategoryFor } from "../screen-time/categories.ts";
import type { AppUsage } from "../screen-time/usage-record.ts";

/** The names the assistant is told for the integration switches; a key without one is told as itself. */
const INTEGRATION_NAMES: ReadonlyMap<string, string> = new Map([
  ["calendar", "Google Calendar"],
  ["notion", "Notion"],
  ["obsidian", "Obsidian"],
  ["android", "Android companion"],
  ["local", "Локальное хранение"],
]);

export const GOAL_MINUTES = 240;
const XP_PER_LEVEL = 240;

/** What the context reads from the application state. */
export interface ContextSource {
  readonly clock: Clock;
  readonly settings: { readonly profile: { readonly displayName: string }; readonly todayNote: string };
  readonly tasks: { readonly tasks: readonly Task[]; readonly goals: readonly Goal[] };
  readonly progress: {
    readonly focusMinutes: number;
    readonly focusPercent: number;
    readonly blocks: readonly FocusBlock[];
    /** Focus minutes and blocks of a local day (year × 10000 + month × 100 + day). */
    minutesOn(day: number): number;
    blocksOn(day: number): number;
    goalXp(goalId: string): number;
  };
  readonly focus: {
    readonly settings: FocusSessionSettings;
    readonly running: boolean;
    readonly focusTask: string;
    readonly secondsLeft: number;
  };
  readonly screenTime: {
    readonly source: unknown;
    readonly granted: boolean;
    readonly apps: readonly AppUsage[];
    readonly idleMs: number;
    readonly totalMs: number;
    readonly topCategories: ReadonlyArray<readonly [string, number]>;
    readonly categoryOverrides: ReadonlyMap<string, string>;
  };
  readonly assistant: { readonly integrations: ReadonlyMap<string, boolean>; readonly readNotes: boolean };
  readonly vault: { readonly sync: { readonly folder: unknown } };
}

/** Local "HH:mm". */
export const hm = fmtHm;

/** One task as the model sees it; optional members are left out rather than null. */
export function m(task: Task, now: DateTime): JsonMap {
  const out: JsonMap = {
    id: task.id,
    title: task.title,
    context: task.sub,
    estimate: task.estimate,
    done: task.done,
    important: task.important,
    urgent: task.urgent,
  };
  if (task.goalId !== undefined) out.goal = task.goalId;
  if (task.dueDate) out.due = `${ruDate(task.dueDate)} ${hm(task.dueDate)}`;
  if (task.overdueAt(now)) out.overdue = true;
  return out;
}

function goalObject(state: ContextSource, goal: Goal): JsonMap {
  const xp = state.progress.goalXp(goal.id);
  const out: JsonMap = { id: goal.id, title: goal.title };
  if (goal.emoji !== undefined) out.emoji = goal.emoji;
  if (goal.dueDate) out.due = ruDate(goal.dueDate);
  out.xp = xp;
  out.level = Math.floor(xp / XP_PER_LEVEL) + 1;
  out.level_percent = Math.round(Math.min(1, Math.max(0, (xp % XP_PER_LEVEL) / XP_PER_LEVEL)) * 100);
  return out;
}

function focusObject(state: ContextSource): JsonMap {
  const s = state.focus.settings;
  const out: JsonMap = {
    minutes: state.progress.focusMinutes,
    goal_minutes: GOAL_MINUTES,
    percent_of_goal: state.progress.focusPercent,
    blocks_done: state.progress.blocks.length,
    block_minutes: s.blockMinutes,
    break_minutes: s.breakMinutes,
    mode: s.mode,
  };
  if (state.focus.running) {
    out.active_task = state.focus.focusTask;
    out.seconds_left_in_block = state.focus.secondsLeft;
  }
  return out;
}

/** One past day: its focus and the tasks finished on it. */
function historyDay(state: ContextSource, day: DateTime): JsonMap {
  const key = day.dayNumber;
  const minutes = state.progress.minutesOn(key);
  const blocks = state.progress.blocksOn(key);
  let tasksDone = 0;
  for (const t of state.tasks.tasks) if (t.completedAt?.dayNumber === key) tasksDone++;
  return { date: ruDate(day), focus_minutes: minutes, blocks_done: blocks, tasks_done: tasksDone };
}

function screenTimeObject(state: ContextSource, now: DateTime): JsonMap | string {
  if (!state.screenTime.source) return "unavailable_on_this_platform";
  const out: JsonMap = { granted: state.screenTime.granted };
  if (!state.screenTime.granted) return out;
  out.day = ruDate(now);
  out.active_minutes = Math.floor(state.screenTime.totalMs / 60_000);
  out.idle_minutes = Math.floor(state.screenTime.idleMs / 60_000);
  out.apps = state.screenTime.apps.map((a) => ({
    name: a.label,
    minutes: Math.floor(a.foregroundMs / 60_000),
    category: screenTimeCategoryFor(a.package, state.screenTime.categoryOverrides),
  }));
  out.top_categories = state.screenTime.topCategories.map(([name, ms]) => ({
    name,
    minutes: Math.floor(ms / 60_000),
  }));
  return out;
}

function integrationsOn(state: ContextSource): string[] {
  const out: string[] = [];
  for (const [key, on] of state.assistant.integrations) if (on) out.push(INTEGRATION_NAMES.get(key) ?? key);
  if (state.vault.sync.folder) out.push("Obsidian");
  return out;
}

/** The snapshot of the day, members in the order the model is taught. */
export function buildDataSnapshot(state: ContextSource): JsonMap {
  const now = state.clock.now();
  const today = now.startOfDay();
  const history: JsonMap[] = [];
  for (let back = 6; back >= 0; back--) history.push(historyDay(state, today.addDays(-back)));
  return {
    user_name: state.settings.profile.displayName,
    date: ruDate(now),
    tasks: state.tasks.tasks.map((t) => m(t, now)),
    goals: state.tasks.goals.map((g) => goalObject(state, g)),
    today_note: state.settings.todayNote,
    focus: focusObject(state),
    today_blocks: state.progress.blocks.map((b) => ({
      title: b.title,
      start: hm(b.start),
      minutes: b.minutes,
    })),
    history,
    screen_time: screenTimeObject(state, now),
    integrations_on: integrationsOn(state),
  };
}

const RULES = [
  "",
  "",
  "Правила:",
  "- Отвечай на русском языке, кратко (не длиннее 150 слов), по существу.",
  "- Ссылайся на конкретные задачи, цифры и паттерны из данных.",
  "- Если данных для полного ответа не хватает — прямо скажи об этом.",
  "- Не выдумывай события, которых нет в данных.",
  "",
  "Действия: если запрос явно требует действия из списка ниже, добавь в конец ответа fenced-блок(и) — по одному блоку на каждое действие, в порядке выполнения:",
  "```tesk",
  '{"op": "...", "params": {...}}',
  "```",
  "Если нужно несколько действий (например, создать несколько задач) — выдай по одному блоку tesk на каждое действие.",
  "Операции:",
  '- "show_matrix" — показать матрицу Эйзенхаура (без params);',
  '- "create_task" — {"title": "...", "estimate": "минуты, например 30", "important": true/false, "urgent": true/false, "goal": "id или название цели из данных (опционально)"};',
  '- "complete_task" — {"task_id": "id задачи из данных"};',
  '- "start_focus" — {"task_id": "id задачи из данных"}; без task_id — ближайшая открытая задача;',
  '- "create_goal" — {"title": "...", "due": "ГГГГ-ММ-ДД (опционально)"};',
  '- "edit_task" — {"task_id": "id задачи из данных", "title": "новое название", "important": true/false, "urgent": true/false, "due": "ГГГГ-ММ-ДД" или "" для снятия, "estimate": "минуты, например 30, или "" для снятия", "goal": "id или название цели из данных (привязать) либо "" (отвязать)"}; передавай только поля, которые меняются;',
  '- "edit_goal" — {"goal_id": "id цели из данных", "title": "новое название", "due": "ГГГГ-ММ-ДД" или "" для снятия, "emoji": "эмодзи" или "" для снятия}; передавай только поля, которые меняются;',
  '- "save_day_summary" — {"text": "краткий итог дня: 2-4 предложения, без списков"}.',
]
  .map((line) => `${line}\n`)
  .join("");

export const READ_NOTE_LINE =
  '- "read_note" — {"path": "путь к заметке .md относительно корня хранилища Obsidian"} — прочитать заметку; содержимое придёт после подтверждения. Только по прямому запросу.';
const CONFIRM_LINE =
  "Действия пользователь подтвердит отдельно: в тексте — только короткое намерение («Создам задачи…»), сами блоки не дублируй в тексте. Без прямого запроса или явного согласия пользователя действия не запрашивай.";
export const NOTES_OFF_LINE =
  "Чтение заметок Obsidian выключено в настройках. Если пользователь просит прочитать заметку — скажи, что функция отключена и как включить (Настройки → ИИ-ассистент → «Чтение заметок»), и НЕ выдавай блок tesk.";

/** The whole system message, built afresh for every request. */
export function buildSystemPrompt(state: ContextSource): string {
  const name = state.settings.profile.displayName;
  const snapshot = JSON.stringify(buildDataSnapshot(state), null, 2);
  let text = `Ты — Tesk, ассистент фокуса и личной эффективности. Пользователь — ${name}.\nНиже — актуальные данные из приложения (JSON):\n${snapshot}${RULES}`;
  if (state.assistant.readNotes) text += `${READ_NOTE_LINE}\n`;
  text += CONFIRM_LINE;
  if (!state.assistant.readNotes) text += `\n${NOTES_OFF_LINE}`;
  return `${text}\n`;
}

export { goalRef, paramText, taskById } from "./action-params.ts";
