/** What the new-task title was understood to say, each part a chip that can be taken back. */
import { useMemo, useState } from "react";
import type { DateTime } from "../../../models/date-time.ts";
import type { Goal } from "../../../models/goal.ts";
import { parseQuickAdd, type QuickKind, type QuickResult } from "../../../services/quick-add/quick-add.ts";
import { fmtHm, ruDayMonth } from "../../../utils/format.ts";
import { ClockIcon, CloseIcon } from "../icons.tsx";
import s from "./quick-add-chips.module.css";

/** The title read as it is typed; `dismiss` keeps a kind as words. */
export function useQuickAdd(
  enabled: boolean,
  title: string,
  now: () => DateTime,
  goals: readonly Goal[],
): { parsed: QuickResult | undefined; dismiss: (k: QuickKind) => void } {
  // Only grows while the component using the hook is mounted: a dismissed kind stays as words
  // through later edits of the title.
  const [dismissed, setDismissed] = useState<ReadonlySet<QuickKind>>(new Set());
  // biome-ignore lint/correctness/useExhaustiveDependencies: the clock is read when the text changes
  const parsed = useMemo(
    () => (enabled ? parseQuickAdd(title, now(), goals, dismissed) : undefined),
    [enabled, title, goals, dismissed],
  );
  // Builds a new set because the memo compares dependencies by identity, so adding to the old one
  // would not parse the title again.
  return { parsed, dismiss: (k) => setDismissed((d) => new Set([...d, k])) };
}

export function dueChipText(due: DateTime, now: DateTime): string {
  // Counts calendar days, not elapsed hours: at 23:50 a deadline at 00:30 the next day is already
  // 1. Rounding absorbs clock changes, as a 23-hour day gives 0.96 and still counts as 1. Past
  // days come out negative and are shown as dates.
  const days = Math.round((due.startOfDay().ms - now.startOfDay().ms) / 86_400_000);
  const day =
    days === 0
      ? "сегодня"
      : days === 1
        ? "завтра"
        : `${ruDayMonth(due)}${due.year !== now.year ? ` ${due.year}` : ""}`;
  return `${day}, ${fmtHm(due)}`;
}

export function QuickAddChips({
  parsed,
  goals,
  now,
  dismiss,
}: {
  parsed: QuickResult;
  goals: readonly Goal[];
  now: DateTime;
  dismiss: (k: QuickKind) => void;
}) {
  // With nothing recognised, the lead word is not drawn either.
  if (parsed.parts.length === 0) return null;
  // The text serves both as the chip's caption and in the accessible name of its remove button.
  const label = (k: QuickKind): string => {
    if (k === "due") return parsed.due ? dueChipText(parsed.due, now) : "";
    if (k === "important") return "★ Важно";
    // The parse result holds only the goal's id. If the list has no such goal, the chip shows the
    // default sign with no title.
    const g = goals.find((x) => x.id === parsed.goalId);
    return `${g?.emoji ?? "◎"} ${g?.title ?? ""}`;
  };
  return (
    <div className={s.row} aria-live="polite" data-testid="quick-add-chips">
      <span className={s.lead}>Понято:</span>
      {parsed.parts.map((p) => (
        <span key={p.kind} className={s.chip} data-testid={`quick-chip-${p.kind}`}>
          {p.kind === "due" && <ClockIcon />}
          {label(p.kind)}
          <button
            type="button"
            className={s.remove}
            aria-label={`Оставить словами: ${label(p.kind)}`}
            onClick={() => dismiss(p.kind)}
            data-testid={`quick-chip-${p.kind}-remove`}
          >
            <CloseIcon />
          </button>
        </span>
      ))}
    </div>
  );
}
