import type { ReactNode } from "react";
import type { DateTime } from "../../../models/date-time.ts";
import type { FocusKept } from "../../../services/analytics/focus-drift.ts";
import { percent } from "../../../services/analytics/series.ts";
import { fmtMinutes, ruDayMonth } from "../../../utils/format.ts";
import { plural } from "../../../utils/plural.ts";
import { TeskCard } from "../../components/common.tsx";
import s from "./analytics-view.module.css";
import { Bars, ChartLabels, FocusAreaChart, Stat, Stats } from "./charts.tsx";

export interface DynamicsData {
  days: readonly DateTime[];
  focus: readonly number[];
  tasks: readonly number[];
  screen: readonly number[];
  kept: FocusKept;
  /** This device records its own screen time (a browser does not). */
  hasSource: boolean;
}

const sum = (v: readonly number[]) => v.reduce((n, x) => n + x, 0);
const activeDays = (v: readonly number[]) => `${v.filter((x) => x >= 1).length} из ${v.length}`;
const minutes = (v: number) => fmtMinutes(v);
const count = (v: number) => String(v);

/** The day of the first maximum, or a dash when no day has any. */
export function bestDay(values: readonly number[], days: readonly DateTime[]): string {
  let best = 0;
  for (let i = 1; i < values.length; i++) if (values[i]! > values[best]!) best = i;
  const max = values[best] ?? 0;
  const day = days[best];
  return max < 1 || !day ? "—" : `${ruDayMonth(day, days.at(-1))} · ${max}`;
}

/** The average over the days with one decimal and a decimal point. */
export function averageOneDecimal(total: number, n: number): string {
  return (Math.round((total * 10) / n) / 10).toFixed(1);
}

export function DynamicsTab({ data }: { data: DynamicsData }) {
  const { days, focus, tasks, screen } = data;
  const n = days.length;
  const focusTotal = sum(focus);
  const taskTotal = sum(tasks);
  const screenTotal = sum(screen);
  return (
    <>
      <TeskCard title="Фокус · 14 дней" testId="analytics-focus-card">
        {focusTotal === 0 ? (
          <p className={s.empty}>Заверши первый фокус-блок — здесь появится динамика.</p>
        ) : (
          <>
            <FocusAreaChart values={focus} days={days} unit={minutes} />
            <ChartLabels days={days} />
            <Stats>
              <Stat label="Всего" value={fmtMinutes(focusTotal)} testId="analytics-focus-total" />
              <Stat label="Средний день" value={fmtMinutes(Math.trunc(focusTotal / n))} />
              <Stat label="Активные дни" value={activeDays(focus)} />
            </Stats>
          </>
        )}
      </TeskCard>
      <TeskCard title="Задачи · 14 дней" testId="analytics-tasks-card">
        {taskTotal === 0 ? (
          <p className={s.empty}>Выполни первую задачу — здесь появится динамика.</p>
        ) : (
          <>
            <Bars
              values={tasks}
              days={days}
              unit={count}
              label="Выполненные задачи по дням"
              testId="analytics-tasks-bars"
            />
            <Stats>
              <Stat label="Выполнено" value={String(taskTotal)} testId="analytics-tasks-total" />
              <Stat label="Лучший день" value={bestDay(tasks, days)} />
              <Stat label="Средний день" value={averageOneDecimal(taskTotal, n)} />
            </Stats>
          </>
        )}
      </TeskCard>
      <TeskCard title="Экран · 14 дней" testId="analytics-screen-card">
        {screenTotal === 0 ? (
          <p className={s.empty}>
            {data.hasSource
              ? "Данных пока нет — сбор идёт фоном."
              : "Данных пока нет — экранное время приходит с других устройств аккаунта."}
          </p>
        ) : (
          <>
            <Bars
              values={screen}
              days={days}
              unit={minutes}
              label="Экранное время по дням"
              testId="analytics-screen-bars"
            />
            <Stats>
              <Stat label="Всего" value={fmtMinutes(screenTotal)} />
              <Stat label="Средний день" value={fmtMinutes(Math.trunc(screenTotal / n))} />
              <Stat label="Активные дни" value={activeDays(screen)} />
            </Stats>
          </>
        )}
      </TeskCard>
      <FocusKeptCard data={data} />
    </>
  );
}

/** "из 1 блока", "из 5 блоков", "из 21 блока". */
const OF_BLOCKS = { one: "блока", few: "блоков", many: "блоков" };
function blocksGenitive(n: number): string {
  return plural(n, OF_BLOCKS);
}

/** Focus minutes kept versus those that went to distraction apps. */
function FocusKeptCard({ data }: { data: DynamicsData }) {
  const { kept, days } = data;
  const focusTotal = sum(kept.focus);
  const lostTotal = sum(kept.lost);
  let body: ReactNode;
  if (kept.blocks === 0) {
    body = (
      <p className={s.empty}>Заверши фокус-блок — здесь будет видно, сколько его минут ушло на отвлечения.</p>
    );
  } else if (kept.covered === 0) {
    body = (
      <p className={s.empty}>
        За минуты твоих блоков нет записей экранного времени — они появятся после синка с устройства, где идёт
        сбор.
      </p>
    );
  } else {
    const keptPerDay = kept.focus.map((f, i) => Math.max(0, f - (kept.lost[i] ?? 0)));
    body = (
      <>
        <Bars
          values={keptPerDay}
          days={days}
          unit={minutes}
          label="Удержанные минуты фокуса по дням"
          testId="analytics-kept-bars"
        />
        <Stats>
          <Stat label="Удержано" value={fmtMinutes(focusTotal - lostTotal)} testId="analytics-kept-total" />
          <Stat label="Ушло на отвлечения" value={fmtMinutes(lostTotal)} testId="analytics-lost-total" />
          <Stat label="Доля отвлечений" value={`${percent(lostTotal, focusTotal)}%`} />
        </Stats>
        {kept.covered < kept.blocks && (
          <p
            className={s.note}
          >{`Данные экранного времени есть для ${kept.covered} из ${kept.blocks} ${blocksGenitive(kept.blocks)}.`}</p>
        )}
      </>
    );
  }
  return (
    <TeskCard title="Куда ушло время фокуса · 14 дней" testId="analytics-kept-card">
      {body}
    </TeskCard>
  );
}
