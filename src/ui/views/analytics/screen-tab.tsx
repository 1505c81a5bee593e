import type { DateTime } from "../../../models/date-time.ts";
import { dayKeyToDate, deviceTotals, percent, summaryOf } from "../../../services/analytics/series.ts";
import type { AppUsage, UsageRecord } from "../../../services/screen-time/usage-record.ts";
import { fmtMinutes, ruDayMonth } from "../../../utils/format.ts";
import { TeskCard } from "../../components/common.tsx";
import s from "./analytics-view.module.css";
import { Stat, Stats } from "./charts.tsx";
import { ExpandHeader } from "./expand-card.tsx";

/** What the tab reads of the screen-time store. */
export interface ScreenData {
  hasSource: boolean;
  today: DateTime;
  todayApps: readonly AppUsage[];
  todayIdleMs: number;
  days: ReadonlyMap<string, readonly UsageRecord[]>;
}

const NO_APPS = "Пока нет данных по приложениям.";
const NO_DAYS = "Пока нет сохранённых дней.";

/** A browser sees no other app, so what it shows comes from the account's other devices. */
export const NO_SOURCE_EMPTY =
  "Браузер не видит, какие приложения открыты, поэтому здесь экранное время не собирается. Его присылают другие ваши устройства на этом аккаунте, где Tesk может его собирать: после синхронизации их данные появятся здесь.";
export const NO_SOURCE_DISTRACTION =
  "Список отвлекающих приложений в настройках здесь нужен для истории фокуса: минуты блока, которые другие устройства записали в этих приложениях, считаются потерянными для фокуса.";
export const NO_SOURCE_NOTE =
  "Это устройство экранное время не собирает — здесь данные других устройств аккаунта.";

export function ScreenTab({
  data,
  expanded,
  toggle,
}: {
  data: ScreenData;
  expanded: ReadonlySet<string>;
  toggle: (id: string) => void;
}) {
  const active = data.todayApps.reduce((n, a) => n + a.foregroundMs, 0);
  const todayKey = data.today.dayKey;
  const dayKeys = [...data.days.keys()].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  if (!data.hasSource && data.days.size === 0) {
    return (
      <TeskCard title="Экранное время" testId="analytics-screen-empty">
        <p className={s.note}>{NO_SOURCE_EMPTY}</p>
        <p className={s.note}>{NO_SOURCE_DISTRACTION}</p>
      </TeskCard>
    );
  }
  return (
    <>
      {!data.hasSource && (
        <p className={s.note} data-testid="analytics-no-source">
          {NO_SOURCE_NOTE}
        </p>
      )}
      <TeskCard title="Сегодня" testId="analytics-screen-today">
        {active !== 0 || data.todayIdleMs !== 0 ? (
          <Stats>
            <Stat label="Активно" value={fmtMinutes(Math.trunc(active / 60_000))} />
            <Stat label="Простой" value={fmtMinutes(Math.trunc(data.todayIdleMs / 60_000))} />
            <Stat label="Приложений" value={String(data.todayApps.length)} />
          </Stats>
        ) : (
          <p className={s.empty}>
            {data.hasSource
              ? "Сегодня данных пока нет — сбор идёт фоном, загляните позже."
              : "Сегодня данных пока нет — записи появятся после синка с других устройств."}
          </p>
        )}
      </TeskCard>
      <TeskCard title="Топ приложений · сегодня" testId="analytics-screen-top">
        {data.todayApps.length === 0 ? (
          <p className={s.empty}>{NO_APPS}</p>
        ) : (
          data.todayApps
            .slice(0, 8)
            .map((a) => (
              <AppRow
                key={a.package}
                label={a.label}
                ms={a.foregroundMs}
                max={data.todayApps[0]!.foregroundMs}
              />
            ))
        )}
      </TeskCard>
      <TeskCard title="По устройствам · 14 дней" testId="analytics-screen-devices">
        {data.days.size === 0 ? <p className={s.empty}>{NO_DAYS}</p> : <DevBreakdown days={data.days} />}
      </TeskCard>
      <TeskCard title="По дням" testId="analytics-screen-days">
        {dayKeys.length === 0 ? (
          <p className={s.empty}>{NO_DAYS}</p>
        ) : (
          dayKeys.map((key) => (
            <DayRow
              key={key}
              dayKey={key}
              records={data.days.get(key) ?? []}
              today={key.endsWith(todayKey)}
              now={data.today}
              open={expanded.has(key)}
              toggle={() => toggle(key)}
            />
          ))
        )}
      </TeskCard>
    </>
  );
}

/** The share of a bar filled: never less than a sliver, so a small app still shows. */
export function barFraction(ms: number, max: number): number {
  if (max < 1) return 0.03;
  return Math.min(1, Math.max(0.03, ms / max));
}

export function AppRow({ label, ms, max }: { label: string; ms: number; max: number }) {
  return (
    <div className={s.appRow} data-testid="analytics-app-row">
      <div className={s.line}>
        <span className={s.lineLabel}>{label}</span>
        <span className={s.secondary}>{fmtMinutes(Math.trunc(ms / 60_000))}</span>
      </div>
      <div className={s.track}>
        <div className={s.fill} style={{ width: `${barFraction(ms, max) * 100}%` }} />
      </div>
    </div>
  );
}

const DEVICE_NAMES: Readonly<Record<string, string>> = { win: "Windows", android: "Android", mac: "macOS" };

function DevBreakdown({ days }: { days: ReadonlyMap<string, readonly UsageRecord[]> }) {
  const totals = deviceTotals(days);
  const all = totals.reduce((n, [, ms]) => n + ms, 0);
  if (totals.length === 0) return <p className={s.empty}>{NO_APPS}</p>;
  return (
    <>
      {totals.map(([device, ms]) => (
        <div key={device} className={s.line} data-testid={`analytics-device-${device}`}>
          <span className={s.lineLabel}>{DEVICE_NAMES[device] ?? device}</span>
          <span className={s.secondary}>{`${percent(ms, all)}%`}</span>
          <span className={s.minutes}>{fmtMinutes(Math.trunc(ms / 60_000))}</span>
        </div>
      ))}
    </>
  );
}

function DayRow({
  dayKey,
  records,
  today,
  open,
  toggle,
  now,
}: {
  dayKey: string;
  records: readonly UsageRecord[];
  today: boolean;
  now: DateTime;
  open: boolean;
  toggle: () => void;
}) {
  const { apps, idleMs, activeMs: active } = summaryOf(records);
  const date = dayKeyToDate(dayKey);
  const top = apps.slice(0, 5);
  return (
    <div className={s.dayRow} data-testid={`analytics-day-${dayKey}`} data-today={today || undefined}>
      <ExpandHeader
        testId={`analytics-expand-day-${dayKey}`}
        open={open}
        onToggle={toggle}
        title={
          <>
            {date ? ruDayMonth(date, now) : dayKey}
            {today && <span className={s.todayMark}> · сегодня</span>}
          </>
        }
        trailing={fmtMinutes(Math.trunc(active / 60_000))}
      />
      {open && (
        <div className={s.expandBody}>
          {top.length === 0 ? (
            <p className={s.empty}>Только простой</p>
          ) : (
            top.map(([app, ms]) => <AppRow key={app} label={app} ms={ms} max={top[0]![1]} />)
          )}
          <p className={s.note}>{`Простой: ${fmtMinutes(Math.trunc(idleMs / 60_000))}`}</p>
        </div>
      )}
    </div>
  );
}
