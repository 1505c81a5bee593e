// Search as the user types: 10,000 tasks and 2,000 goals, one search per keystroke of a query,
// beside a bare substring scan of the same titles (the floor) and one frame at 60 Hz (the target).
import { Goal } from "../src/models/goal.ts";
import { Task } from "../src/models/task.ts";
import { SearchIndex } from "../src/services/search/search-index.ts";
import { fmtMs, median, percentile, settle } from "./stats.ts";

const FRAME_MS = 1000 / 60;
const VERBS = [
  "Позвонить",
  "Купить",
  "Написать",
  "Проверить",
  "Разобрать",
  "Подготовить",
  "Отправить",
  "Прочитать",
];
const NOUNS = [
  "отчёт",
  "маме",
  "задачи недели",
  "подарки",
  "письмо клиенту",
  "счета",
  "главу книги",
  "презентацию",
];
const PLACES = ["дома", "в офисе", "по проекту Ёж", "для Ани", "к пятнице", ""];

function data(): { tasks: Task[]; goals: Goal[]; note: string } {
  const tasks: Task[] = [];
  for (let i = 0; i < 10_000; i++) {
    tasks.push(
      new Task({
        id: `t${i}`,
        title: `${VERBS[i % VERBS.length]} ${NOUNS[(i >> 3) % NOUNS.length]} ${i}`,
        sub: PLACES[i % PLACES.length] as string,
        done: i % 3 === 0,
      }),
    );
  }
  const goals = Array.from(
    { length: 2_000 },
    (_, i) => new Goal({ id: `g${i}`, title: `Цель ${NOUNS[i % NOUNS.length]} ${i}` }),
  );
  const note = Array.from({ length: 200 }, (_, i) => `Мысль ${i}: ${NOUNS[i % NOUNS.length]}`).join("\n\n");
  return { tasks, goals, note };
}

const QUERIES = ["позвонить маме", "отчет по проекту", "задача", "zzz нет такого"];

export default async function search(): Promise<void> {
  const source = data();
  settle();
  // Opening the field folds the texts in idle slices of 6 ms, ahead of the first keystroke.
  const index = new SearchIndex();
  const slices: number[] = [];
  for (let done = false; !done; ) {
    const s0 = performance.now();
    done = index.warm(source, 6, () => performance.now());
    slices.push(performance.now() - s0);
  }
  const cold = new SearchIndex();
  const c0 = performance.now();
  cold.search(source, "п");
  const coldMs = performance.now() - c0;

  const keystrokes: number[] = [];
  const floor: number[] = [];
  for (let round = 0; round < 6; round++) {
    for (const q of QUERIES) {
      for (let n = 1; n <= q.length; n++) {
        const typed = q.slice(0, n);
        const s0 = performance.now();
        const r = index.search(source, typed);
        // The first round compiles the code; the user meets it once.
        if (round > 0) keystrokes.push(performance.now() - s0);
        if (n === q.length) check(q, r.tasks.length + r.more.tasks);
        const needle = typed.toLowerCase();
        const f0 = performance.now();
        let hits = 0;
        for (const t of source.tasks) if (t.title.includes(needle)) hits++;
        for (const g of source.goals) if (g.title.includes(needle)) hits++;
        if (round > 0) floor.push(performance.now() - f0);
        if (hits < 0) throw new Error("unreachable");
      }
    }
  }
  console.log(
    `search over 10k tasks + 2k goals, folding at opening: ${slices.length} idle slices, longest ${fmtMs(Math.max(...slices))} (target < ${fmtMs(FRAME_MS)}); without them the first keystroke takes ${fmtMs(coldMs)}`,
  );
  console.log(
    `a keystroke, median / p95 / max: ${fmtMs(median(keystrokes))} / ${fmtMs(percentile(keystrokes, 95))} / ${fmtMs(Math.max(...keystrokes))} (target < ${fmtMs(FRAME_MS)}; floor, a bare substring scan of the titles: ${fmtMs(median(floor))} median)`,
  );
  console.log("figures are wall time on a shared machine: noisy under load");
}

/** The full queries find what the data holds: 157 tasks are «Позвонить маме …», none is «zzz». */
function check(query: string, found: number): void {
  const want: Record<string, (n: number) => boolean> = {
    "позвонить маме": (n) => n === 157,
    "отчет по проекту": (n) => n > 0,
    задача: (n) => n > 0,
    "zzz нет такого": (n) => n === 0,
  };
  if (!want[query]?.(found)) throw new Error(`«${query}» found ${found}`);
}
