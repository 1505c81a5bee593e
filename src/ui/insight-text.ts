/** The sentences of the day's insights, by the kind of observation. */
import type { InsightFinding } from "../services/assistant/day-insights.ts";
import { fmtMinutes } from "../utils/format.ts";
import { plural } from "../utils/plural.ts";

const BLOCKS = { one: "блок", few: "блока", many: "блоков" };
const MINUTES = { one: "минута", few: "минуты", many: "минут" };
const TASKS = { one: "задача", few: "задачи", many: "задач" };

export function insightText(i: InsightFinding): string {
  switch (i.code) {
    case "distraction":
      return `${fmtMinutes(i.minutes)} в «${i.category}» — а «${i.task}» на месте. Один блок, и она закрыта`;
    case "after_meeting":
      return `После встречи — ${fmtMinutes(i.minutes)} в «${i.category}». Это целый блок фокуса`;
    case "overload":
      return `На сегодня ${fmtMinutes(i.planned)} работы, осталось ${fmtMinutes(i.left)}. Что перенести, чтобы не врать себе?`;
    case "ahead_of_yesterday":
      return `Вчерашние ${fmtMinutes(i.yesterday)} позади: сегодня уже ${fmtMinutes(i.today)}`;
    case "behind_yesterday":
      return `Пока меньше вчерашнего (${fmtMinutes(i.yesterday)}). Блок на ${i.block} мин — и выйдешь вперёд`;
    case "to_goal":
      return `До цели ${fmtMinutes(i.remaining)} — ${i.blocks} ${plural(i.blocks, BLOCKS)}`;
    case "streak":
      return `Серия активности — ${i.days} дн. Сегодня — продолжение`;
    case "overdue":
      return `«${i.task}» просрочена. Закрыть или честно сдвинуть дату`;
    case "week_record":
      return `${i.minutes} ${plural(i.minutes, MINUTES)} на «${i.task}» — твой рекорд за неделю`;
    case "morning_queue":
      return `Утро. В «Срочно и важно» ${i.count} ${plural(i.count, TASKS)} — лучшее время разобрать`;
    case "evening_wrap":
      return `Сегодня ${fmtMinutes(i.today)} фокуса. Итог дня — или короткий финальный блок`;
    case "empty_day":
      return `Фокуса пока нет. Первый блок — ${i.block} мин, без подвигов`;
  }
}
