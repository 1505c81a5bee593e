/** A task in a list: tick box, title with its badges and goal, estimate, focus and delete controls. */
import { createContext, memo, useContext, useSyncExternalStore } from "react";
import type { DateTime } from "../../models/date-time.ts";
import type { Goal } from "../../models/goal.ts";
import type { Task } from "../../models/task.ts";
import { systemClock } from "../../platform/time.ts";
import { ruDueLabel } from "../../utils/format.ts";
import { _Badge } from "./common.tsx";
import { CloseIcon } from "./icons.tsx";
import { _Check, _GlyphAction, _Mark, _Play } from "./matrix/glyph-controls.tsx";
import s from "./task-row.module.css";

export type TaskCallback = (task: Task) => void;

export interface RowLayout {
  narrow: boolean;
  titleLines: number;
}

/** The row's layout class follows the window, not the card it sits in. */
export function rowLayout(windowWidth: number): RowLayout {
  if (windowWidth < 560) return { narrow: true, titleLines: 2 };
  if (windowWidth < 1024) return { narrow: false, titleLines: 3 };
  if (windowWidth < 1600) return { narrow: false, titleLines: 6 };
  return { narrow: false, titleLines: 8 };
}

const LAYOUTS = [rowLayout(0), rowLayout(800), rowLayout(1200), rowLayout(2000)] as const;

function layoutIndex(): number {
  const w = window.innerWidth;
  return w < 560 ? 0 : w < 1024 ? 1 : w < 1600 ? 2 : 3;
}

function subscribeResize(onChange: () => void): () => void {
  window.addEventListener("resize", onChange);
  return () => window.removeEventListener("resize", onChange);
}

/** Re-renders only when the window crosses into another layout class. */
function useRowLayout(): RowLayout {
  const i = useSyncExternalStore(subscribeResize, layoutIndex, () => 2);
  return LAYOUTS[i]!;
}

/**
 * The time the deadline badges are read against. A screen provides it from the state's clock and
 * moves it on when the list changes or time passes; without one the badges read the wall clock.
 */
export const TaskBadgeClock = createContext<DateTime | undefined>(undefined);

export function TaskBadges({ task }: { task: Task }) {
  const now = useContext(TaskBadgeClock) ?? systemClock.now();
  const repeats = task.repeat !== undefined && (
    <span
      className={s.repeatMark}
      title="Повторяется"
      role="img"
      aria-label="Повторяется"
      data-testid="task-repeats"
    >
      ↻
    </span>
  );
  if (!task.dueDate) return repeats || null;
  const overdue = task.overdueAt(now);
  return (
    <>
      {repeats}
      <_Badge
        text={ruDueLabel(task.dueDate, now)}
        color={overdue ? "var(--l-alert-text, #ff9e9e)" : "var(--l-badge-text, #9d9ab5)"}
        fill={overdue ? "#ff6b5e1f" : "#ffffff0d"}
        warning={overdue}
        testId="task-badge"
      />
    </>
  );
}

export function goalLabel(goal: Goal | undefined): string | undefined {
  if (!goal) return undefined;
  return `${goal.emoji ?? "◎"} ${goal.title}`;
}

export interface TaskRowProps {
  task: Task;
  goal?: Goal | undefined;
  onToggle?: TaskCallback | undefined;
  onPlay?: TaskCallback | undefined;
  onOpen?: TaskCallback | undefined;
  onDelete?: TaskCallback | undefined;
}

function TaskRowView({ task, goal, onToggle, onPlay, onOpen, onDelete }: TaskRowProps) {
  const { narrow, titleLines } = useRowLayout();
  const showBadges = !task.done && (task.dueDate !== undefined || task.repeat !== undefined);
  const label = goalLabel(goal);
  const tap = onOpen ?? onToggle;
  const badges = showBadges ? <TaskBadges task={task} /> : null;
  const title = (
    <span className={`${s.title} ${task.done ? s.titleDone : ""}`} style={{ WebkitLineClamp: titleLines }}>
      {task.title}
    </span>
  );
  const goalLine =
    label !== undefined || task.sub !== "" ? (
      <span className={s.line2}>
        {label !== undefined && <span className={s.goal}>{label}</span>}
        {label !== undefined && task.sub !== "" && " · "}
        {task.sub}
      </span>
    ) : null;

  return (
    // The whole row is a tap target for the mouse; the body button below serves the keyboard.
    // biome-ignore lint/a11y/useKeyWithClickEvents: the body button gives the same action by keyboard
    // biome-ignore lint/a11y/noStaticElementInteractions: see above
    <div
      className={`${s.row} ${onOpen ? s.opens : ""}`}
      data-testid={`task-row-${task.id}`}
      data-done={task.done ? "1" : undefined}
      onClick={tap && (() => tap(task))}
    >
      {onToggle ? (
        <_Check
          done={task.done}
          onTap={(e) => {
            // The row behind opens the task on a tap; the tick is the check's own.
            e.stopPropagation();
            onToggle(task);
          }}
          label={task.done ? `Вернуть в работу: ${task.title}` : `Выполнено: ${task.title}`}
        />
      ) : (
        <_Mark done={task.done} />
      )}
      <button
        type="button"
        className={s.body}
        onClick={
          tap &&
          ((e) => {
            e.stopPropagation();
            tap(task);
          })
        }
        tabIndex={tap ? 0 : -1}
      >
        {narrow ? (
          <>
            {title}
            {(showBadges || task.estimate !== "") && (
              <span className={s.meta}>
                {badges}
                {task.estimate !== "" && <span className={s.estimate}>{task.estimate}</span>}
              </span>
            )}
            {goalLine}
          </>
        ) : (
          <>
            <span className={s.line1}>
              {badges && <span className={s.badges}>{badges}</span>}
              {title}
            </span>
            {goalLine}
          </>
        )}
      </button>
      {!narrow && task.estimate !== "" && (
        <span className={`${s.estimate} ${s.estimateColumn}`}>{task.estimate}</span>
      )}
      {onPlay && <_Play onTap={() => onPlay(task)} label={`Начать фокус: ${task.title}`} />}
      {onDelete && (
        <_GlyphAction
          glyph={<CloseIcon />}
          onTap={() => onDelete(task)}
          label={`Удалить: ${task.title}`}
          testId={`task-delete-${task.id}`}
        />
      )}
    </div>
  );
}

/** Rows skip their render unless their task, goal or callbacks changed (or the badge clock moved). */
export const TaskRow = memo(TaskRowView);

export function _DoneDivider({ count }: { count: number }) {
  return (
    <div className={s.divider} data-testid="done-divider">
      <div className={s.dividerLine} />
      <div className={s.dividerText}>Выполнено · {count}</div>
    </div>
  );
}
