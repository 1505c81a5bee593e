/**
 * The dialog in which a task is created or edited. It edits a copy and answers with a result;
 * the entry functions of the screens apply it.
 */
import { type KeyboardEvent, useEffect, useId, useLayoutEffect, useRef, useState } from "react";
import { DateTime } from "../../../models/date-time.ts";
import { newEntityId } from "../../../models/ids.ts";
import type { Repeat } from "../../../models/repeat.ts";
import { Task } from "../../../models/task.ts";
import { breakLongWords } from "../../../utils/format.ts";
import { useApp, useAppValue } from "../../app-scope.tsx";
import { _MiniChip, TeskButton, TeskChip, TeskSwitch } from "../common.tsx";
import { showDialog } from "../dialog-host.tsx";
import { DueField, pickDueDateTime } from "./due-field.tsx";
import { QuickAddChips, useQuickAdd } from "./quick-add-chips.tsx";
import { RemindField, RepeatField } from "./repeat-field.tsx";

export { dueText } from "./due-field.tsx";

import s from "./task-dialog.module.css";
import type { TaskDialogResult } from "./task-dialog-result.ts";

/** "Сегодня": the end of today (23:59), so it is not overdue at once. "Завтра": tomorrow at 09:00. */
export function quickDue(now: DateTime, days: 0 | 1): DateTime {
  if (days === 0) return DateTime.local(now.year, now.month, now.day, 23, 59);
  const next = now.startOfDay().addDays(1);
  return DateTime.local(next.year, next.month, next.day, 9, 0);
}

export interface DialogFields {
  title: string;
  sub: string;
  estimate: string;
  done: boolean;
  important: boolean;
  urgent: boolean;
  due: DateTime | undefined;
  goalId: string | undefined;
  repeat?: Repeat | undefined;
  remindBefore?: number | undefined;
}

/**
 * The task the dialog saves, or nothing while the title is blank. The completion time follows the
 * done switch the way ticking does: kept while the flag stays, set now or cleared when it flips.
 */
export function buildTask(edited: Task | undefined, f: DialogFields, now: DateTime): Task | undefined {
  const title = f.title.trim();
  if (title === "") return undefined;
  let completedAt: DateTime | undefined;
  if (f.done) completedAt = edited?.done ? edited.completedAt : now;
  const fields = {
    title,
    sub: f.sub.trim(),
    estimate: f.estimate.trim(),
    done: f.done,
    important: f.important,
    urgent: f.urgent,
    dueDate: f.due,
    goalId: f.goalId,
    completedAt,
    repeat: f.repeat,
    remindBefore: f.due ? f.remindBefore : undefined,
  };
  // An edit starts from the task itself, so what the dialog does not show is kept.
  return edited ? edited.copyWith(fields) : new Task({ id: newEntityId("t", now), ...fields });
}

/** A goal choice in the task dialog. */
export function _GoalChip({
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
  return <TeskChip label={label} active={selected} onTap={onTap} testId={testId} />;
}

function goalChipLabel(emoji: string | undefined, title: string): string {
  const t = title.length > 24 ? breakLongWords(title, 24) : title;
  return `${emoji ?? "◎"} ${t}`;
}

/** Keeps a multi-line field as tall as its text where the browser cannot size it itself. */
function autoGrow(el: HTMLTextAreaElement | null): void {
  if (!el || (typeof CSS !== "undefined" && CSS.supports?.("field-sizing", "content"))) return;
  el.style.height = "auto";
  el.style.height = `${el.scrollHeight + 2}px`;
}

export function TaskDialog({
  task,
  presetGoalId,
  close,
}: {
  task?: Task | undefined;
  presetGoalId?: string | undefined;
  close: (result?: TaskDialogResult) => void;
}) {
  const state = useApp();
  const goals = useAppValue((s) => s.tasks.goals);
  const headingId = useId();
  const [title, setTitle] = useState(task?.title ?? "");
  const [sub, setSub] = useState(task?.sub ?? "");
  const [estimate, setEstimate] = useState(task?.estimate ?? "");
  const [due, setDue] = useState<DateTime | undefined>(task?.dueDate);
  const [important, setImportant] = useState(task?.important ?? false);
  const [urgent, setUrgent] = useState(task?.urgent ?? false);
  const [done, setDone] = useState(task?.done ?? false);
  const [goalId, setGoalId] = useState<string | undefined>(task?.goalId ?? presetGoalId);
  const [repeat, setRepeat] = useState<Repeat | undefined>(task?.repeat);
  const [remindBefore, setRemindBefore] = useState<number | undefined>(task?.remindBefore);
  // A new task's title is read for a date, «!» and «#цель» as it is typed.
  const quick = useQuickAdd(task === undefined, title, () => state.clock.now(), goals);
  const open = useRef(true);
  const titleRef = useRef<HTMLTextAreaElement>(null);
  const subRef = useRef<HTMLTextAreaElement>(null);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  useLayoutEffect(() => {
    autoGrow(titleRef.current);
    autoGrow(subRef.current);
  });

  const save = () => {
    const q = quick.parsed;
    // What was picked by hand wins over what was read from the words.
    const fields = q
      ? {
          title: q.title !== "" ? q.title : title,
          important: important || q.important,
          due: due ?? q.due,
          goalId: goalId ?? q.goalId,
        }
      : { title, important, due, goalId };
    const built = buildTask(
      task,
      { sub, estimate, done, urgent, repeat, remindBefore, ...fields },
      state.clock.now(),
    );
    if (built) close({ task: built, delete: false });
    else titleRef.current?.focus();
  };

  const pickDue = async () => {
    const picked = await pickDueDateTime(due, state.clock.now(), () => open.current);
    if (picked) setDue(picked);
  };

  const saveOnCtrlEnter = (e: KeyboardEvent) => {
    if (e.key === "Enter" && (e.ctrlKey || e.metaKey)) {
      e.preventDefault();
      save();
    }
  };

  return (
    <form
      className={s.form}
      aria-labelledby={headingId}
      onSubmit={(e) => {
        e.preventDefault();
        save();
      }}
      onKeyDown={saveOnCtrlEnter}
    >
      <div className={s.scroll}>
        <h2 className={s.heading} id={headingId}>
          {task ? "Редактировать задачу" : "Новая задача"}
        </h2>

        <label className={s.label} htmlFor={`${headingId}-title`}>
          НАЗВАНИЕ
        </label>
        <textarea
          id={`${headingId}-title`}
          ref={titleRef}
          className={s.field}
          rows={1}
          placeholder={task ? "Что нужно сделать" : "Что нужно сделать: «завтра в 9», «!», «#цель»"}
          value={title}
          onChange={(e) => setTitle(e.currentTarget.value)}
          onKeyDown={(e) => {
            // A title is one thought: Enter saves, Shift+Enter starts a new line.
            if (e.key === "Enter" && !e.shiftKey && !e.nativeEvent.isComposing) {
              e.preventDefault();
              save();
            }
          }}
          data-testid="task-title"
          // biome-ignore lint/a11y/noAutofocus: the dialog opens to type the title
          autoFocus
        />
        {quick.parsed && (
          <QuickAddChips
            parsed={quick.parsed}
            goals={goals}
            now={state.clock.now()}
            dismiss={(k) => {
              quick.dismiss(k);
              // The chip's button goes away; typing goes on in the title.
              titleRef.current?.focus();
            }}
          />
        )}

        <label className={s.label} htmlFor={`${headingId}-sub`}>
          КОНТЕКСТ
        </label>
        <textarea
          id={`${headingId}-sub`}
          ref={subRef}
          className={s.field}
          rows={1}
          placeholder="Проект, детали, источник"
          value={sub}
          onChange={(e) => setSub(e.currentTarget.value)}
          data-testid="task-sub"
        />

        <label className={s.label} htmlFor={`${headingId}-est`}>
          ОЦЕНКА
        </label>
        <input
          id={`${headingId}-est`}
          className={s.field}
          placeholder="25 мин"
          enterKeyHint="done"
          value={estimate}
          onChange={(e) => setEstimate(e.currentTarget.value)}
          data-testid="task-estimate"
        />

        <div className={s.label}>МАТРИЦА</div>
        <div className={s.chips}>
          <TeskChip
            label="★ Важно"
            active={important}
            onTap={() => setImportant((v) => !v)}
            testId="task-important"
          />
          <TeskChip
            label="⚡ Срочно"
            active={urgent}
            onTap={() => setUrgent((v) => !v)}
            testId="task-urgent"
          />
        </div>

        <div className={s.label}>ЦЕЛЬ</div>
        <div className={s.chips}>
          <_GoalChip
            label="Без цели"
            selected={goalId === undefined}
            onTap={() => setGoalId(undefined)}
            testId="goal-none"
          />
          {goals.map((g) => (
            <_GoalChip
              key={g.id}
              label={goalChipLabel(g.emoji, g.title)}
              selected={goalId === g.id}
              onTap={() => setGoalId(g.id)}
              testId={`goal-${g.id}`}
            />
          ))}
        </div>

        <label className={s.label} htmlFor={`${headingId}-due`}>
          ДЕДЛАЙН
        </label>
        <DueField
          id={`${headingId}-due`}
          due={due}
          onPick={() => void pickDue()}
          onClear={() => setDue(undefined)}
          testId="task-due"
          rowClassName={s.dueRow}
          fieldClassName={`${s.field} ${s.due}`}
        />
        <div className={s.quick}>
          <_MiniChip
            label="Сегодня"
            onTap={() => setDue(quickDue(state.clock.now(), 0))}
            testId="task-due-today"
          />
          <_MiniChip
            label="Завтра"
            onTap={() => setDue(quickDue(state.clock.now(), 1))}
            testId="task-due-tomorrow"
          />
        </div>

        {(due ?? quick.parsed?.due) && (
          <RemindField
            value={remindBefore}
            onChange={(m) => {
              setRemindBefore(m);
              // Asked inside the tap, as browsers require.
              if (m !== undefined) state.notify.ensurePermission().catch(() => undefined);
            }}
          />
        )}

        <RepeatField
          value={repeat}
          onChange={setRepeat}
          due={due ?? quick.parsed?.due}
          now={state.clock.now()}
        />

        {task && (
          <div className={s.doneRow}>
            <span>Выполнено</span>
            <TeskSwitch value={done} onTap={() => setDone((v) => !v)} label="Выполнено" testId="task-done" />
          </div>
        )}
      </div>

      <div className={s.actions}>
        {task && (
          <TeskButton
            label="Удалить"
            variant="ghost"
            onTap={() => close({ task, delete: true })}
            testId="task-dialog-delete"
          />
        )}
        <TeskButton label="Отмена" variant="ghost" onTap={() => close()} testId="task-dialog-cancel" />
        <TeskButton label="Сохранить" variant="primary" type="submit" testId="task-save" />
      </div>
    </form>
  );
}

/** Shows the dialog; answers its result, or nothing when it was dismissed. */
export function showTaskDialogNow(
  task: Task | undefined,
  presetGoalId: string | undefined,
): Promise<TaskDialogResult | undefined> {
  return showDialog<TaskDialogResult>(
    (close) => <TaskDialog task={task} presetGoalId={presetGoalId} close={close} />,
    { testId: "task-dialog", maxWidth: 470 },
  );
}
