/**
 * The export's Markdown: one file per month (YYYY-MM.md) of what was done, what was due and the
 * note of the day. Done tasks go by their completion, each ticked occurrence of a repeating task
 * too; open ones by their deadline; open ones without a deadline and the note into the month of
 * the export.
 */
import type { DateTime } from "../../models/date-time.ts";
import { Goal } from "../../models/goal.ts";
import { Task } from "../../models/task.ts";
import { decodeList } from "../../stores/codec.ts";
import { fmtHm, ruDayMonth } from "../../utils/format.ts";

const MONTHS = [
  "Январь",
  "Февраль",
  "Март",
  "Апрель",
  "Май",
  "Июнь",
  "Июль",
  "Август",
  "Сентябрь",
  "Октябрь",
  "Ноябрь",
  "Декабрь",
];

interface Line {
  at: number;
  text: string;
}

interface Month {
  done: Line[];
  due: Line[];
  open: Line[];
  note?: string;
}

function monthKey(d: DateTime): string {
  return `${d.year}-${String(d.month).padStart(2, "0")}`;
}

/** Markdown's own marks in a title would change the line; they are escaped. */
function md(text: string): string {
  return text.replace(/\s+/g, " ").replace(/([\\`*_[\]#<>|])/g, "\\$1");
}

export function monthlyMarkdown(
  tasksText: string,
  goalsText: string,
  note: string,
  exportedAt: DateTime,
): Array<[name: string, text: string]> {
  const goals = new Map(decodeList(goalsText, Goal.fromJson).map((g) => [g.id, g.title]));
  const months = new Map<string, Month>();
  const month = (d: DateTime): Month => {
    const k = monthKey(d);
    let m = months.get(k);
    if (!m) {
      m = { done: [], due: [], open: [] };
      months.set(k, m);
    }
    return m;
  };
  const suffix = (t: Task) => {
    const g = t.goalId === undefined ? undefined : goals.get(t.goalId);
    return g === undefined ? "" : ` · ${md(g)}`;
  };
  for (const t of decodeList(tasksText, Task.fromJson)) {
    for (const at of t.repeatDone ?? []) {
      month(at).done.push({
        at: at.ms,
        text: `- [x] ${ruDayMonth(at)} — ${md(t.title)} (повтор)${suffix(t)}`,
      });
    }
    if (t.done) {
      const at = t.completedAt ?? t.updatedAt ?? exportedAt;
      month(at).done.push({ at: at.ms, text: `- [x] ${ruDayMonth(at)} — ${md(t.title)}${suffix(t)}` });
    } else if (t.dueDate) {
      const d = t.dueDate;
      month(d).due.push({
        at: d.ms,
        text: `- [ ] ${ruDayMonth(d)} ${fmtHm(d)} — ${md(t.title)}${suffix(t)}`,
      });
    } else {
      month(exportedAt).open.push({ at: 0, text: `- [ ] ${md(t.title)}${suffix(t)}` });
    }
  }
  if (note.trim() !== "") month(exportedAt).note = note.trim();

  return [...months.entries()]
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([key, m]) => {
      const [y, mo] = key.split("-").map(Number) as [number, number];
      const out = [`# ${MONTHS[mo - 1]} ${y}`, ""];
      const section = (title: string, lines: Line[]) => {
        if (lines.length === 0) return;
        out.push(`## ${title}`, "", ...lines.sort((a, b) => a.at - b.at).map((l) => l.text), "");
      };
      section("Выполнено", m.done);
      section("Срок в этом месяце", m.due);
      section("Без срока", m.open);
      if (m.note !== undefined) out.push(`## Заметка дня · ${ruDayMonth(exportedAt)}`, "", m.note, "");
      return [`${key}.md`, out.join("\n")];
    });
}
