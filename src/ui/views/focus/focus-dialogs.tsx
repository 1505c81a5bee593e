/** The week's focus history and the choice of what the block is about. */
import { useMemo } from "react";
import type { DateTime } from "../../../models/date-time.ts";
import type { FocusBlock } from "../../../models/focus.ts";
import { distractionMatcher, stretchIndexOf } from "../../../services/analytics/focus-drift.ts";
import { fmtMinutes, ruDate } from "../../../utils/format.ts";
import { useApp, useAppValue } from "../../app-scope.tsx";
import { type CloseDialog, showDialog } from "../../components/dialog-host.tsx";
import { CheckIcon, CloseIcon } from "../../components/icons.tsx";
import { BlockUseRow, type BlockUseSources } from "./block-use-row.tsx";
import s from "./focus-dialogs.module.css";

const HISTORY_DAYS = 7;

/** The days that have blocks, newest first, at most a week of them. */
export function recentDays(history: ReadonlyMap<DateTime, FocusBlock[]>): Array<[DateTime, FocusBlock[]]> {
  return [...history.entries()].sort(([a], [b]) => b.compareTo(a)).slice(0, HISTORY_DAYS);
}

function DialogHead({ id, title, close }: { id: string; title: string; close: () => void }) {
  return (
    <div className={s.head}>
      <h2 className={s.heading} id={id}>
        {title}
      </h2>
      <button
        type="button"
        className={s.close}
        onClick={close}
        aria-label="Закрыть"
        data-testid={`${id}-close`}
      >
        <CloseIcon />
      </button>
    </div>
  );
}

function HistoryDialog({ close }: { close: CloseDialog<void> }) {
  const state = useApp();
  const history = useAppValue((s) => s.progress.historyByDay);
  const days = useMemo(() => recentDays(history), [history]);
  const sources = useMemo<BlockUseSources>(
    () => ({
      stretches: stretchIndexOf([...state.screenTime.store.allDays().values()]),
      isDistraction: distractionMatcher(state.screenTime.distractionApps),
      hiddenMsWithin: (from, to) => state.awayLog.hiddenMsWithin(from, to),
    }),
    [state],
  );
  return (
    <div className={s.body}>
      <DialogHead id="history-heading" title="История фокуса" close={() => close()} />
      <div className={s.scroll}>
        {days.length === 0 ? (
          <p className={s.empty}>Пока нет истории</p>
        ) : (
          days.map(([day, blocks]) => (
            <section key={day.us} className={s.day} data-testid="history-day">
              <div className={s.dayHead}>
                <span className={s.dayName}>
                  {state.progress.isToday(day) ? `Сегодня · ${ruDate(day)}` : ruDate(day, state.clock.now())}
                </span>
                <span className={s.dayTotal}>{fmtMinutes(blocks.reduce((n, b) => n + b.minutes, 0))}</span>
              </div>
              {blocks.map((b) => (
                <BlockUseRow key={b.id} block={b} sources={sources} />
              ))}
            </section>
          ))
        )}
      </div>
    </div>
  );
}

export function showHistoryDialog(): Promise<void> {
  return showDialog<void>((close) => <HistoryDialog close={close} />, {
    testId: "history-dialog",
    maxWidth: 520,
    labelledBy: "history-heading",
  }).then(() => undefined);
}

function _PickRow({
  label,
  selected,
  onTap,
  testId,
}: {
  label: string;
  selected: boolean;
  onTap: () => void;
  testId?: string;
}) {
  return (
    <button
      type="button"
      className={`${s.pickRow} ${selected ? s.pickRowOn : ""}`}
      aria-pressed={selected}
      onClick={onTap}
      data-testid={testId}
    >
      <span className={s.pickCheck}>{selected && <CheckIcon />}</span>
      <span className={s.pickLabel}>{label}</span>
    </button>
  );
}

function FocusPickerDialog({ close }: { close: CloseDialog<void> }) {
  const state = useApp();
  const open = useAppValue((s) => s.tasks.openTasks);
  const goals = useAppValue((s) => s.tasks.goals);
  const goalSelected = useAppValue((s) => s.tasks.goalById(s.focus.goalId));
  const taskId = useAppValue((s) => s.focus.taskId);
  return (
    <div className={s.body}>
      <DialogHead id="focus-picker-heading" title="Выбор задачи для фокуса" close={() => close()} />
      <div className={s.scroll}>
        {open.length > 0 && (
          <>
            <div className={s.section}>Задачи</div>
            {open.map((t) => (
              <_PickRow
                key={t.id}
                label={t.title}
                selected={t.id === taskId}
                onTap={() => {
                  state.run("focus.pick", { taskId: t.id });
                  close();
                }}
                testId={`pick-task-${t.id}`}
              />
            ))}
          </>
        )}
        {goals.length > 0 && (
          <>
            <div className={s.section}>Цели</div>
            {goals.map((g) => (
              <_PickRow
                key={g.id}
                label={`${g.emoji ?? "◎"} ${g.title}`}
                selected={g.id === goalSelected?.id}
                onTap={() => {
                  state.run("focus.pick", { goalId: g.id });
                  close();
                }}
                testId={`pick-goal-${g.id}`}
              />
            ))}
          </>
        )}
      </div>
    </div>
  );
}

export function showFocusPickerDialog(): Promise<void> {
  return showDialog<void>((close) => <FocusPickerDialog close={close} />, {
    testId: "focus-picker-dialog",
    maxWidth: 520,
    labelledBy: "focus-picker-heading",
  }).then(() => undefined);
}
