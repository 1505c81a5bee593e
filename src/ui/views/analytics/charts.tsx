/** The 14-day pictures of the dynamics tab: an area chart, bars, their date labels and figures. */
import { memo, type ReactNode } from "react";
import type { DateTime } from "../../../models/date-time.ts";
import { ruDayMonth } from "../../../utils/format.ts";
import { useElementWidth } from "../../hooks.ts";
import s from "./analytics-view.module.css";

const ACCENT = "#AAA4FF";
const BAR = "#7770EC";
const TRACK = "#20202A";

export interface ChartPoint {
  x: number;
  y: number;
}

/** Where the area chart puts its points; the scale's top is at least an hour. */
export function areaPoints(values: readonly number[], width: number, height: number): ChartPoint[] {
  const n = values.length;
  if (n < 2) return [];
  const top = Math.max(60, ...values);
  return values.map((v, i) => ({ x: (width * i) / (n - 1), y: height - 6 - (v / top) * (height - 12) }));
}

/** A bar's height: a stub for nothing, otherwise proportional but never thinner than 6. */
export function barHeight(value: number, max: number, height: number): number {
  if (value < 1 || max < 1) return 3;
  return Math.min(height, Math.max(6, (value * height) / max));
}

function sameValues(a: { values: readonly number[] }, b: { values: readonly number[] }): boolean {
  return a.values.length === b.values.length && a.values.every((v, i) => v === b.values[i]);
}

type ChartProps = { values: readonly number[]; days: readonly DateTime[]; unit: (v: number) => string };

/** Repainted only when a value changes. */
export const FocusAreaChart = memo(function FocusAreaChart({ values, days, unit }: ChartProps) {
  const [ref, measured] = useElementWidth<HTMLDivElement>();
  const width = measured ?? 0;
  const height = 130;
  const points = width > 0 ? areaPoints(values, width, height) : [];
  const grid: number[] = [];
  for (let y = 40; y < height; y += 40) grid.push(y);
  const line = points.map((p) => `${p.x},${p.y}`).join(" ");
  return (
    <div ref={ref} className={s.chart} data-testid="analytics-focus-chart">
      <svg width="100%" height={height} aria-hidden="true">
        {grid.map((y) => (
          <line key={y} x1={0} x2={width} y1={y} y2={y} stroke="#ffffff" strokeOpacity={0x08 / 255} />
        ))}
        <line
          x1={0}
          x2={width}
          y1={height - 0.5}
          y2={height - 0.5}
          stroke="#ffffff"
          strokeOpacity={0x13 / 255}
        />
        {points.length > 0 && (
          <>
            <polygon
              points={`${line} ${width},${height} 0,${height}`}
              fill={ACCENT}
              fillOpacity={0x12 / 255}
            />
            <polyline
              points={line}
              fill="none"
              stroke={ACCENT}
              strokeWidth={3}
              strokeLinecap="round"
              strokeLinejoin="round"
            />
            {points.map((p, i) => {
              const day = days[i];
              const label = `${day ? ruDayMonth(day, days.at(-1)) : ""}: ${unit(values[i] ?? 0)}`;
              return (
                <circle key={day?.us ?? i} cx={p.x} cy={p.y} r={8} fill="transparent">
                  <title>{label}</title>
                </circle>
              );
            })}
          </>
        )}
      </svg>
      <ValueList label="Минуты фокуса по дням" values={values} days={days} unit={unit} />
    </div>
  );
}, sameValues);

/** What a chart shows, as text for screen readers: one line per day. */
function ValueList({ label, values, days, unit }: ChartProps & { label: string }) {
  return (
    <ul className={s.srOnly} aria-label={label}>
      {values.map((v, i) => {
        const day = days[i];
        return <li key={day?.us ?? i}>{`${day ? ruDayMonth(day, days.at(-1)) : ""}: ${unit(v)}`}</li>;
      })}
    </ul>
  );
}

export const Bars = memo(function Bars({
  values,
  days,
  unit,
  label,
  testId,
}: ChartProps & { label: string; testId: string }) {
  const [ref, measured] = useElementWidth<HTMLDivElement>();
  const width = measured ?? 0;
  const height = 110;
  const max = Math.max(0, ...values);
  const slot = values.length > 0 ? width / values.length : 0;
  return (
    <div ref={ref} className={s.chart} data-testid={testId}>
      <svg width="100%" height={height} aria-hidden="true">
        {values.map((v, i) => {
          const h = barHeight(v, max, height);
          const day = days[i];
          const label = `${day ? ruDayMonth(day, days.at(-1)) : ""}: ${unit(v)}`;
          return (
            <rect
              key={day?.us ?? i}
              x={i * slot + 2}
              y={height - h}
              width={Math.max(0, slot - 4)}
              height={h}
              rx={2}
              fill={v < 1 || max < 1 ? TRACK : BAR}
              data-value={v}
            >
              <title>{label}</title>
            </rect>
          );
        })}
      </svg>
      <ValueList label={label} values={values} days={days} unit={unit} />
      <ChartLabels days={days} />
    </div>
  );
}, sameValues);

/** The first, the middle and the last day under a chart. */
export function ChartLabels({ days }: { days: readonly DateTime[] }) {
  const picks = [days[0], days[Math.floor(days.length / 2)], days[days.length - 1]];
  return (
    <div className={s.chartLabels} aria-hidden="true">
      {picks.map((d, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: three fixed places
        <span key={i}>{d ? ruDayMonth(d, days.at(-1)) : ""}</span>
      ))}
    </div>
  );
}

export function Stat({ label, value, testId }: { label: string; value: string; testId?: string }) {
  return (
    <div className={s.stat} data-testid={testId}>
      <div className={s.statValue}>{value}</div>
      <div className={s.statLabel}>{label}</div>
    </div>
  );
}

export function Stats({ children }: { children: ReactNode }) {
  return <div className={s.stats}>{children}</div>;
}
