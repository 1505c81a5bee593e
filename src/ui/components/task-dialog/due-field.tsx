import { DateTime } from "../../../models/date-time.ts";
import { fmtHm, ruDayMonth } from "../../../utils/format.ts";
import { useApp } from "../../app-scope.tsx";
import { CloseIcon } from "../icons.tsx";
import { _GlyphBtn } from "../matrix/glyph-controls.tsx";
import { showDatePicker, showTimePicker } from "./date-time-picker.tsx";

/** 5 марта · 09:00 (5 марта 2024 · 09:00 outside the year of `now`); empty without a deadline. */
export function dueText(due: DateTime | undefined, now?: DateTime): string {
  return due ? `${ruDayMonth(due, now)} · ${fmtHm(due)}` : "";
}

/**
 * Asks for a date, then for a time (09:00 offered for a new deadline). Undefined when a picker is
 * dismissed or the dialog asking was closed meanwhile.
 */
export async function pickDueDateTime(
  due: DateTime | undefined,
  now: DateTime,
  stillOpen: () => boolean,
): Promise<DateTime | undefined> {
  const date = await showDatePicker((due ?? now).toDate(), now.toDate());
  if (!date || !stillOpen()) return undefined;
  const time = await showTimePicker(due ? { hour: due.hour, minute: due.minute } : { hour: 9, minute: 0 });
  if (!time || !stillOpen()) return undefined;
  return DateTime.local(date.getFullYear(), date.getMonth() + 1, date.getDate(), time.hour, time.minute);
}

/** The read-only deadline field that opens the pickers, with its "✕" while a deadline is set. */
export function DueField(props: {
  due: DateTime | undefined;
  onPick: () => void;
  onClear: () => void;
  testId: string;
  rowClassName: string | undefined;
  fieldClassName: string;
  id?: string;
  labelledBy?: string;
}) {
  const { due, onPick, onClear, testId } = props;
  const state = useApp();
  return (
    <div className={props.rowClassName}>
      <input
        id={props.id}
        className={props.fieldClassName}
        readOnly
        placeholder="Выбрать дату…"
        aria-labelledby={props.labelledBy}
        aria-haspopup="dialog"
        value={dueText(due, state.clock.now())}
        onClick={onPick}
        onKeyDown={(e) => {
          if (e.key === "Enter" || e.key === " ") {
            e.preventDefault();
            onPick();
          }
        }}
        data-testid={testId}
      />
      {due && (
        <_GlyphBtn glyph={<CloseIcon />} label="Убрать дедлайн" onTap={onClear} testId={`${testId}-clear`} />
      )}
    </div>
  );
}
