/**
 * Russian date and time pickers: a calendar that starts on Monday with Russian month and weekday
 * names, and a 24-hour clock. Each answers with its value, or nothing when cancelled.
 */
import { useState } from "react";
import { DayPicker } from "react-day-picker";
import { ru } from "react-day-picker/locale";
import "react-day-picker/style.css";
import { RU_MONTHS_GENITIVE, RU_WEEKDAYS } from "../../../utils/format.ts";
import { TeskButton } from "../common.tsx";
import { showDialog } from "../dialog-host.tsx";
import s from "./date-time-picker.module.css";

export interface TimeOfDay {
  hour: number;
  minute: number;
}

/**
 * The selectable range: from 1 January two years before the earlier of the initial year and this
 * year, to 31 December ten years after the later of them.
 */
export function pickerRange(initial: Date, now: Date = new Date()): { first: Date; last: Date } {
  const a = Math.min(initial.getFullYear(), now.getFullYear());
  const b = Math.max(initial.getFullYear(), now.getFullYear());
  return { first: new Date(a - 2, 0, 1), last: new Date(b + 10, 11, 31) };
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

function clampDate(d: Date, first: Date, last: Date): Date {
  if (d < first) return first;
  if (d > last) return last;
  return d;
}

function DatePicker({ initial, now, close }: { initial: Date; now: Date; close: (d?: Date) => void }) {
  const { first, last } = pickerRange(initial, now);
  const [chosen, setChosen] = useState(() => clampDate(initial, first, last));
  const weekday = RU_WEEKDAYS[(chosen.getDay() + 6) % 7]!;
  return (
    <div className={s.picker} data-testid="date-picker">
      <h2 className={s.heading} id="date-picker-heading">
        Выберите дату
      </h2>
      <div className={s.chosen} data-testid="date-picker-chosen">
        {weekday}, {chosen.getDate()} {RU_MONTHS_GENITIVE[chosen.getMonth()]} {chosen.getFullYear()}
      </div>
      <DayPicker
        className={s.calendar}
        mode="single"
        required
        selected={chosen}
        onSelect={(d) => setChosen(d)}
        defaultMonth={chosen}
        startMonth={first}
        endMonth={last}
        disabled={[{ before: first }, { after: last }]}
        captionLayout="dropdown"
        locale={ru}
        weekStartsOn={1}
        autoFocus
        onDayKeyDown={(day, _m, e) => {
          // Enter on a day picks it and confirms, as a double tap would.
          if (e.key === "Enter" && sameDay(day, chosen)) close(chosen);
        }}
      />
      <div className={s.actions}>
        <TeskButton label="Отмена" variant="ghost" onTap={() => close()} testId="date-picker-cancel" />
        <TeskButton label="OK" variant="primary" onTap={() => close(chosen)} testId="date-picker-ok" />
      </div>
    </div>
  );
}

const pad2 = (n: number) => n.toString().padStart(2, "0");
const HOURS = Array.from({ length: 24 }, (_, i) => i);
const MINUTES = Array.from({ length: 12 }, (_, i) => i * 5);

function ClockField({
  value,
  max,
  label,
  onChange,
  testId,
}: {
  value: number;
  max: number;
  label: string;
  onChange: (v: number) => void;
  testId: string;
}) {
  const [text, setText] = useState<string | undefined>(undefined);
  const wrap = (v: number) => ((v % (max + 1)) + max + 1) % (max + 1);
  return (
    <input
      className={s.clockField}
      role="spinbutton"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={max}
      aria-valuenow={value}
      inputMode="numeric"
      maxLength={2}
      value={text ?? pad2(value)}
      data-testid={testId}
      onFocus={(e) => e.currentTarget.select()}
      onChange={(e) => {
        const digits = e.currentTarget.value.replace(/\D/g, "").slice(0, 2);
        setText(digits);
        const n = Number(digits);
        if (digits !== "" && n <= max) onChange(n);
      }}
      onBlur={() => setText(undefined)}
      onKeyDown={(e) => {
        if (e.key === "ArrowUp" || e.key === "ArrowDown") {
          e.preventDefault();
          setText(undefined);
          onChange(wrap(value + (e.key === "ArrowUp" ? 1 : -1)));
        }
      }}
    />
  );
}

function TimePicker({ initial, close }: { initial: TimeOfDay; close: (t?: TimeOfDay) => void }) {
  const [hour, setHour] = useState(initial.hour);
  const [minute, setMinute] = useState(initial.minute);
  return (
    <form
      className={s.picker}
      data-testid="time-picker"
      onSubmit={(e) => {
        e.preventDefault();
        close({ hour, minute });
      }}
    >
      <h2 className={s.heading} id="time-picker-heading">
        Выберите время
      </h2>
      <div className={s.clock}>
        <ClockField value={hour} max={23} label="Часы" onChange={setHour} testId="time-hour" />
        <span className={s.colon}>:</span>
        <ClockField value={minute} max={59} label="Минуты" onChange={setMinute} testId="time-minute" />
      </div>
      <div className={s.gridLabel}>Часы</div>
      <div className={s.grid}>
        {HOURS.map((h) => (
          <button
            key={h}
            type="button"
            className={`${s.cell} ${h === hour ? s.cellOn : ""}`}
            aria-pressed={h === hour}
            onClick={() => setHour(h)}
            data-testid={`time-hour-${pad2(h)}`}
          >
            {pad2(h)}
          </button>
        ))}
      </div>
      <div className={s.gridLabel}>Минуты</div>
      <div className={s.grid}>
        {MINUTES.map((m) => (
          <button
            key={m}
            type="button"
            className={`${s.cell} ${m === minute ? s.cellOn : ""}`}
            aria-pressed={m === minute}
            onClick={() => setMinute(m)}
            data-testid={`time-minute-${pad2(m)}`}
          >
            {pad2(m)}
          </button>
        ))}
      </div>
      <div className={s.actions}>
        <TeskButton label="Отмена" variant="ghost" onTap={() => close()} testId="time-picker-cancel" />
        <TeskButton label="OK" variant="primary" type="submit" testId="time-picker-ok" />
      </div>
    </form>
  );
}

export function showDatePicker(initial: Date, now: Date = new Date()): Promise<Date | undefined> {
  return showDialog<Date>((close) => <DatePicker initial={initial} now={now} close={close} />, {
    maxWidth: 360,
    labelledBy: "date-picker-heading",
  });
}

export function showTimePicker(initial: TimeOfDay): Promise<TimeOfDay | undefined> {
  return showDialog<TimeOfDay>((close) => <TimePicker initial={initial} close={close} />, {
    maxWidth: 360,
    labelledBy: "time-picker-heading",
  });
}
