/** «Повторять»: the rule of a repeating task, chosen in the task dialog. */
import type { DateTime } from "../../../models/date-time.ts";
import type { Repeat } from "../../../models/repeat.ts";
import { hostSchedulesNotifications } from "../../../platform/notification-schedule.ts";
import { TeskChip } from "../common.tsx";
import s from "./task-dialog.module.css";

/**
 * The chips appear in this order. "none" stands for a missing rule, because an undefined kind
 * could serve neither as a React key nor in a test id.
 */
const KINDS: Array<[Repeat["every"] | "none", string]> = [
  ["none", "Не повторять"],
  ["day", "Каждый день"],
  ["weekdays", "По будням"],
  ["week", "Каждую неделю"],
  ["month", "Каждый месяц"],
];
/**
 * Monday first. Rules store weekdays as 1–7, so the label of day `d` is at `d - 1`.
 */
const WEEKDAYS = ["Пн", "Вт", "Ср", "Чт", "Пт", "Сб", "Вс"];

/** A few words for the task row and the dialog: «по будням», «по вт, чт», «каждое 31-е». */
export function repeatText(r: Repeat): string {
  switch (r.every) {
    case "day":
      return "каждый день";
    case "weekdays":
      return "по будням";
    case "week":
      // All seven days read the same as the daily rule. Otherwise the names follow the stored
      // order: `[2, 4]` gives «по вт, чт».
      return r.days.length === 7
        ? "каждый день"
        : `по ${r.days.map((d) => WEEKDAYS[d - 1]?.toLowerCase()).join(", ")}`;
    case "month":
      return `каждое ${r.day}-е`;
  }
}

/**
 * Minutes before the deadline; 1440 is 24 × 60. Undefined (no reminder) and 0 (at the deadline
 * itself) are different choices, so test for undefined and not for a falsy value.
 */
const REMINDERS: Array<[number | undefined, string]> = [
  [undefined, "Не напоминать"],
  [0, "В момент дедлайна"],
  [15, "За 15 минут"],
  [60, "За час"],
  [1440, "За день"],
];

/** «Напомнить»: how long before the deadline a reminder comes. */
export function RemindField({
  value,
  onChange,
}: {
  /**
   * A number that is not among the choices lights no chip, yet the hint can still appear, as it
   * depends only on the value being set and on the host not scheduling notifications itself.
   */
  value: number | undefined;
  onChange: (minutes: number | undefined) => void;
}) {
  return (
    <fieldset className={`${s.chips} ${s.group}`}>
      <legend className={s.label}>НАПОМНИТЬ</legend>
      {REMINDERS.map(([minutes, label]) => (
        <TeskChip
          key={label}
          label={label}
          active={value === minutes}
          onTap={() => onChange(minutes)}
          testId={`task-remind-${minutes ?? "none"}`}
        />
      ))}
      {value !== undefined && !hostSchedulesNotifications() && (
        <p className={s.repeatHint} data-testid="task-remind-hint">
          Напоминание придёт, пока открыта хотя бы одна вкладка Tesk — её можно свернуть.
        </p>
      )}
    </fieldset>
  );
}

export function RepeatField({
  value,
  onChange,
  due,
  now,
}: {
  value: Repeat | undefined;
  onChange: (r: Repeat | undefined) => void;
  /** The deadline, or today: where a new weekly or monthly rule starts. */
  due: DateTime | undefined;
  now: DateTime;
}) {
  // Supplies the first weekday or day of the month. For a deadline on Wednesday the 15th, a new
  // weekly rule starts as `[3]` and a new monthly one as day 15.
  const from = due ?? now;
  // Tapping the kind already active keeps its days or day of the month. Only the current rule is
  // looked at, so going from weekly to monthly and back starts again from the deadline's weekday.
  const pick = (kind: Repeat["every"] | "none") => {
    if (kind === "none") onChange(undefined);
    else if (kind === "week")
      onChange({ every: "week", days: value?.every === "week" ? value.days : [from.weekday] });
    else if (kind === "month")
      onChange({ every: "month", day: value?.every === "month" ? value.day : from.day });
    else onChange({ every: kind });
  };
  const current = value?.every ?? "none";
  return (
    <>
      <fieldset className={`${s.chips} ${s.group}`}>
        <legend className={s.label}>ПОВТОРЯТЬ</legend>
        {KINDS.map(([kind, label]) => (
          <TeskChip
            key={kind}
            label={label}
            active={current === kind}
            onTap={() => pick(kind)}
            testId={`task-repeat-${kind}`}
          />
        ))}
      </fieldset>
      {value?.every === "week" && (
        <fieldset className={`${s.chips} ${s.group}`} aria-label="Дни недели">
          {WEEKDAYS.map((label, i) => {
            // From the label's index to the stored number: «Пн» at 0 is day 1, «Вс» at 6 is day 7.
            const day = i + 1;
            const on = value.days.includes(day);
            return (
              <TeskChip
                key={label}
                label={label}
                active={on}
                onTap={() => {
                  // Both branches make a new array, so the array inside `value` is left as it was.
                  // Sorting keeps the days in week order for `repeatText`: adding 1 to `[2, 4]`
                  // gives `[1, 2, 4]`. Tapping the only selected day gives an empty list, and the
                  // rule stays unchanged.
                  const days = on
                    ? value.days.filter((d) => d !== day)
                    : [...value.days, day].sort((a, b) => a - b);
                  // A weekly rule keeps at least one day.
                  if (days.length > 0) onChange({ every: "week", days });
                }}
                testId={`task-repeat-day-${day}`}
              />
            );
          })}
        </fieldset>
      )}
      {value?.every === "month" && (
        <label className={s.repeatDay}>
          Число месяца
          <input
            type="number"
            min={1}
            max={31}
            inputMode="numeric"
            className={s.field}
            value={value.day}
            onChange={(e) => {
              // A cleared field reads as 0 and is ignored, so the rule keeps its last day.
              // Fractions are rounded before the range check: 12.6 becomes 13, while 31.6 becomes
              // 32 and is dropped.
              const n = Math.round(Number(e.currentTarget.value));
              if (n >= 1 && n <= 31) onChange({ every: "month", day: n });
            }}
            data-testid="task-repeat-month-day"
          />
          <span className={s.repeatHint}>в коротком месяце — последний день</span>
        </label>
      )}
    </>
  );
}
