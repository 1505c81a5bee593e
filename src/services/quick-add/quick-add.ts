/**
 * Quick add in words: a date and time, importance and a goal read out of a task's title as it is
 * typed. Each understood part is a span of the text; a dismissed kind stays words in the title.
 *
 * Phrases (case and «ё» do not matter):
 *   day      сегодня · завтра · послезавтра · в/во <день недели> (the next such day after today)
 *            · 25 декабря [2027] (this year, or the next when the day has passed)
 *   after    через N минут/часов/дней/недель · через минуту/час/день/неделю · через полчаса
 *   time     в 9 · в 9:30 · 18:00 · в 7 утра/вечера/дня/ночи · утром 09:00 · днём 13:00
 *            · вечером 19:00 · ночью 23:00
 *   flags    ! or !! as a word of its own: important · #слово: the first goal whose title starts so
 * A day without a time is at 09:00; a time without a day is today, or tomorrow once it has passed.
 * «в 9» without minutes or a word of the day counts only where nothing but another phrase or the
 * end follows, so «в 9 классе» stays a title. Words in quotes are a name and are never read.
 */
import { DateTime } from "../../models/date-time.ts";
import { RU_MONTHS_GENITIVE } from "../../utils/format.ts";

export type QuickKind = "due" | "important" | "goal";

export interface QuickPart {
  kind: QuickKind;
  /** Where the words stand in the typed text: [start, end) per phrase. */
  spans: Array<[number, number]>;
}

export interface QuickGoal {
  readonly id: string;
  readonly title: string;
}

export interface QuickResult {
  /** The title without the understood words. */
  title: string;
  due?: DateTime | undefined;
  important: boolean;
  goalId?: string | undefined;
  parts: QuickPart[];
}

const B = "(?<![\\p{L}\\p{N}])";
const E = "(?![\\p{L}\\p{N}])";
const WEEKDAYS = ["понедельник", "вторник", "среду", "четверг", "пятницу", "субботу", "воскресенье"];
const PARTS_OF_DAY: Record<string, number> = { утром: 9, днем: 13, вечером: 19, ночью: 23 };
const DEFAULT_HOUR = 9;

const re = (src: string) => new RegExp(src, "gu");
const DAY_WORD = re(`${B}(сегодня|завтра|послезавтра)${E}`);
const WEEKDAY = re(`${B}во? (${WEEKDAYS.join("|")})${E}`);
const DATE = re(`${B}(\\d{1,2}) (${RU_MONTHS_GENITIVE.join("|")})(?: (\\d{4}))?${E}`);
const AFTER = re(
  `${B}через (?:(\\d{1,3}) )?(полчаса|минуту|минуты|минут|мин|час|часа|часов|день|дня|дней|неделю|недели|недель)${E}`,
);
const AT_TIME = re(`${B}в (\\d{1,2})(?::(\\d{2}))?(?: (утра|вечера|дня|ночи))?${E}`);
const CLOCK = re(`${B}(\\d{1,2}):(\\d{2})${E}`);
const PART_OF_DAY = re(`${B}(утром|днем|вечером|ночью)${E}`);
const BANG = /(?<=^|\s)!{1,2}(?=\s|$)/gu;
const TAG = /(?<=^|\s)#([\p{L}\p{N}_-]+)/gu;
// What may follow a bare «в 9»: the end, punctuation, or another phrase.
const AFTER_BARE_HOUR = /^\s*(?:$|[,.;:!?)]|сегодня|завтра|послезавтра|во? |через |\d{1,2} |#|!)/u;

interface Hit {
  start: number;
  end: number;
  m: RegExpExecArray;
}

function first(rx: RegExp, text: string, ok: (h: Hit) => boolean = () => true): Hit | undefined {
  rx.lastIndex = 0;
  for (let m = rx.exec(text); m; m = rx.exec(text)) {
    const h = { start: m.index, end: m.index + m[0].length, m };
    if (ok(h)) return h;
  }
  return undefined;
}

/** Lower case with «ё» as «е», keeping every index: a letter whose lower case is longer stays. */
function fold(s: string): string {
  return s.replace(/./gsu, (c) => {
    const l = c.toLowerCase();
    return l === "ё" ? "е" : l.length === c.length ? l : c;
  });
}

function hourOf(h: number, qualifier: string | undefined): number | undefined {
  if (qualifier === "утра") return h === 12 ? 0 : h <= 12 ? h : undefined;
  if (qualifier === "дня" || qualifier === "вечера") return h < 12 ? h + 12 : h <= 23 ? h : undefined;
  if (qualifier === "ночи") return h === 12 ? 0 : h <= 5 ? h : h <= 12 ? undefined : h;
  return h;
}

export function parseQuickAdd(
  text: string,
  now: DateTime,
  goals: readonly QuickGoal[],
  dismissed: ReadonlySet<QuickKind> = new Set(),
): QuickResult {
  // Folding keeps every index: «ё» and «е», upper and lower case are one code unit each.
  const t = maskQuotes(fold(text));
  const parts: QuickPart[] = [];
  const result: QuickResult = { title: text, important: false, parts };

  if (!dismissed.has("due")) {
    const due = readDue(t, now);
    if (due) {
      result.due = due.at;
      parts.push({ kind: "due", spans: due.spans });
    }
  }
  if (!dismissed.has("important")) {
    const bang = first(BANG, t);
    if (bang) {
      result.important = true;
      parts.push({ kind: "important", spans: [[bang.start, bang.end]] });
    }
  }
  if (!dismissed.has("goal")) {
    let goalId: string | undefined;
    const tag = first(TAG, t, (h) => {
      const want = (h.m[1] as string).replaceAll("_", " ");
      goalId = goals.find((g) => fold(g.title.trim()).startsWith(want))?.id;
      return goalId !== undefined;
    });
    if (tag && goalId) {
      result.goalId = goalId;
      parts.push({ kind: "goal", spans: [[tag.start, tag.end]] });
    }
  }
  result.title = cut(
    text,
    parts.flatMap((p) => p.spans),
  );
  return result;
}

function readDue(t: string, now: DateTime): { at: DateTime; spans: Array<[number, number]> } | undefined {
  const spans: Array<[number, number]> = [];
  const today = now.startOfDay();
  let day: DateTime | undefined;

  const after = first(AFTER, t, (h) => h.m[1] === undefined || Number(h.m[1]) > 0);
  if (after) {
    const n = after.m[1] === undefined ? 1 : Number(after.m[1]);
    const unit = after.m[2] as string;
    spans.push([after.start, after.end]);
    if (unit === "полчаса") return after.m[1] ? undefined : { at: now.addSeconds(1800), spans };
    if (unit.startsWith("мин")) return { at: now.addSeconds(60 * n), spans };
    if (unit.startsWith("час")) return { at: now.addSeconds(3600 * n), spans };
    day = today.addDays(unit.startsWith("нед") ? 7 * n : n);
  }
  const word = day ? undefined : first(DAY_WORD, t);
  if (word) {
    day = today.addDays(["сегодня", "завтра", "послезавтра"].indexOf(word.m[1] as string));
    spans.push([word.start, word.end]);
  }
  const weekday = day ? undefined : first(WEEKDAY, t);
  if (weekday) {
    const want = WEEKDAYS.indexOf(weekday.m[1] as string) + 1;
    const ahead = ((want - today.weekday + 6) % 7) + 1;
    day = today.addDays(ahead);
    spans.push([weekday.start, weekday.end]);
  }
  const date = day ? undefined : first(DATE, t, (h) => validDate(h.m, today) !== undefined);
  if (date) {
    day = validDate(date.m, today);
    spans.push([date.start, date.end]);
  }

  let hour: number | undefined;
  let minute = 0;
  const taken = (h: Hit) => spans.some(([a, b]) => h.start < b && a < h.end);
  const at = first(AT_TIME, t, (h) => {
    if (taken(h)) return false;
    const hh = hourOf(Number(h.m[1]), h.m[3]);
    const mm = h.m[2] === undefined ? 0 : Number(h.m[2]);
    if (hh === undefined || hh > 23 || mm > 59) return false;
    const bare = h.m[2] === undefined && h.m[3] === undefined;
    return !bare || AFTER_BARE_HOUR.test(t.slice(h.end)) || day !== undefined;
  });
  const clock = at
    ? undefined
    : first(CLOCK, t, (h) => !taken(h) && Number(h.m[1]) <= 23 && Number(h.m[2]) <= 59);
  const part = at || clock ? undefined : first(PART_OF_DAY, t);
  if (at) {
    hour = hourOf(Number(at.m[1]), at.m[3]);
    minute = at.m[2] === undefined ? 0 : Number(at.m[2]);
    spans.push([at.start, at.end]);
  } else if (clock) {
    hour = Number(clock.m[1]);
    minute = Number(clock.m[2]);
    spans.push([clock.start, clock.end]);
  } else if (part) {
    hour = PARTS_OF_DAY[part.m[1] as string];
    spans.push([part.start, part.end]);
  }
  if (day === undefined && hour === undefined) return undefined;
  if (day === undefined) {
    const todayAt = DateTime.local(today.year, today.month, today.day, hour as number, minute);
    const next = todayAt.isAfter(now) ? todayAt : todayAt.addDays(1);
    return { at: next, spans };
  }
  const d = day as DateTime;
  return { at: DateTime.local(d.year, d.month, d.day, hour ?? DEFAULT_HOUR, minute), spans };
}

function validDate(m: RegExpExecArray, today: DateTime): DateTime | undefined {
  const dd = Number(m[1]);
  const month = (RU_MONTHS_GENITIVE as readonly string[]).indexOf(m[2] as string) + 1;
  const given = m[3] === undefined ? undefined : Number(m[3]);
  const make = (year: number) => {
    const d = DateTime.local(year, month, dd);
    return d.month === month && d.day === dd ? d : undefined;
  };
  if (given !== undefined) return make(given);
  const thisYear = make(today.year);
  if (thisYear && !thisYear.isBefore(today)) return thisYear;
  // 29 February of a year that has none waits for the next year that has it.
  for (let y = today.year + 1; y <= today.year + 8; y++) {
    const d = make(y);
    if (d) return d;
  }
  return undefined;
}

/** Text in quotes is a name («Вечером», "В 9"): hidden from the phrases, index for index. */
function maskQuotes(t: string): string {
  return t.replace(/«[^»]*»|"[^"]*"|“[^”]*”|„[^“”]*[“”]/gu, (q) => "\u0001".repeat(q.length));
}

/** The text without the spans, with the white space they leave closed up. */
function cut(text: string, spans: Array<[number, number]>): string {
  if (spans.length === 0) return text.trim();
  let out = "";
  let at = 0;
  for (const [a, b] of [...spans].sort((x, y) => x[0] - y[0])) {
    out += `${text.slice(at, a)} `;
    at = b;
  }
  out += text.slice(at);
  return out
    .replace(/\s+([,.;:!?])/g, "$1")
    .replace(/\s{2,}/g, " ")
    .replace(/^[\s,;:]+|[\s,;:]+$/g, "");
}
