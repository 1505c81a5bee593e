/** The goals screen: overall level and experience, and every goal with its own level and tasks. */
import { memo } from "react";
import type { Goal } from "../../../models/goal.ts";
import type { AppState } from "../../../state/index.ts";
import { breakLongWords, ruDayMonth } from "../../../utils/format.ts";
import { plural } from "../../../utils/plural.ts";
import { shallowEqual, useApp, useAppValue } from "../../app-scope.tsx";
import { CardLink, PageHead, TeskButton, TeskCard, TeskProgress } from "../../components/common.tsx";
import { CloseIcon, EditIcon, FlameIcon, PlusIcon } from "../../components/icons.tsx";
import { useElementWidth } from "../../hooks.ts";
import { type ScreenContext, useScreenContext } from "../../screen-context.tsx";
import { offerUndo, openNewTask } from "../today/task-entry.ts";
import { showConfirmDeleteGoalDialog } from "./confirm-delete-goal-dialog.tsx";
import { openGoalDialog, openGoalEmojiDialog } from "./goal-entry.ts";
import s from "./goal-view.module.css";

const XP_PER_LEVEL = 240;
/** After "из": из 1 задачи, из 3 задач. */
const OF_TASKS = { one: "задачи", few: "задач", many: "задач" };

export default function GoalView() {
  const context = useScreenContext();
  const streak = useAppValue((s) => s.progress.streak);
  const level = useAppValue((s) => s.progress.level);
  return (
    <div className={s.view} data-testid="goal-view">
      <PageHead
        title="Цели"
        subtitle="задачи вокруг важного · прогресс и стрик"
        trailing={
          <div className={s.headTrailing}>
            <span className={s.streak}>
              <FlameIcon className={s.flame} />
              {` ${streak} дн. подряд`}
            </span>
            <span className={s.headLevel}>{`уровень ${level}`}</span>
          </div>
        }
      />
      <ProgressCard />
      <div className={s.gap} />
      <GoalsCard context={context} />
    </div>
  );
}

function ProgressCard() {
  const [ref, width] = useElementWidth<HTMLDivElement>();
  const xp = useAppValue((s) => s.progress.totalXp);
  const level = useAppValue((s) => s.progress.level);
  const levelProgress = useAppValue((s) => s.progress.levelProgress);
  return (
    <TeskCard title="Прогресс" testId="progress-card">
      <div ref={ref} className={s.progressBody}>
        <div className={s.levelTile}>
          <span className={s.levelNumber} data-testid="progress-level">
            {level}
          </span>
          <span className={s.levelWord}>уровень</span>
        </div>
        <div className={s.progressTexts}>
          <div className={s.progressLine}>
            <span>{`До уровня ${level + 1}`}</span>
            <span
              className={s.tabular}
              data-testid="progress-xp"
            >{`Опыт ${xp % XP_PER_LEVEL} / ${XP_PER_LEVEL}`}</span>
          </div>
          <TeskProgress value={levelProgress} width={Math.max(60, (width ?? 0) - 94)} />
          <div className={s.note}>{`Всего опыта: ${xp} · 10 за задачу, 1 за минуту фокуса`}</div>
        </div>
      </div>
    </TeskCard>
  );
}

/** A goal with the figures its row shows. */
interface GoalFigures {
  goal: Goal;
  xp: number;
  level: number;
  progress: number;
  done: number;
  total: number;
}

function goalFigures(state: AppState): GoalFigures[] {
  return state.tasks.goals.map((goal) => {
    const [done, total] = state.tasks.goalTaskCount(goal.id);
    return {
      goal,
      xp: state.progress.goalXp(goal.id),
      level: state.progress.goalLevel(goal.id),
      progress: state.progress.goalLevelProgress(goal.id),
      done,
      total,
    };
  });
}

function sameFigures(a: readonly GoalFigures[], b: readonly GoalFigures[]): boolean {
  return a.length === b.length && a.every((f, i) => shallowEqual(f, b[i]));
}

function GoalsCard({ context }: { context: ScreenContext }) {
  const state = useApp();
  const rows = useAppValue(goalFigures, sameFigures);
  const goals = rows.map((r) => r.goal);
  const now = state.clock.now();
  return (
    <TeskCard
      title={`Мои цели · ${goals.length}`}
      testId="goals-card"
      trailing={
        <TeskButton
          label=""
          glyph={<PlusIcon />}
          variant="primary"
          ariaLabel="Новая цель"
          onTap={() => void openGoalDialog(context, state)}
          testId="add-goal"
        />
      }
    >
      {goals.length === 0 ? (
        <div className={s.empty}>
          <div className={s.emptyTitle}>Целей пока нет</div>
          <div className={s.emptyText}>Создайте цель и привяжите к ней задачи — прогресс появится здесь.</div>
          <TeskButton
            label="Создать цель"
            variant="miniViolet"
            onTap={() => void openGoalDialog(context, state)}
            testId="create-goal"
          />
        </div>
      ) : (
        <div className={s.rows}>
          {rows.map(({ goal, ...figures }) => (
            <_GoalRow
              key={goal.id}
              goal={goal}
              state={state}
              context={context}
              {...figures}
              overdue={goal.dueDate?.isBefore(now) ?? false}
            />
          ))}
        </div>
      )}
    </TeskCard>
  );
}

interface GoalRowProps {
  goal: Goal;
  state: AppState;
  context: ScreenContext;
  xp: number;
  level: number;
  progress: number;
  done: number;
  total: number;
  overdue: boolean;
}

/** Skips its render unless its goal or one of its figures changed. */
const _GoalRow = memo(function GoalRowView({
  goal,
  state,
  context,
  xp,
  level,
  progress,
  done,
  total,
  overdue,
}: GoalRowProps) {
  const [ref, width] = useElementWidth<HTMLDivElement>();
  return (
    <div ref={ref} className={s.row} data-testid={`goal-row-${goal.id}`}>
      <div className={s.top}>
        <button
          type="button"
          className={s.emoji}
          onClick={() => void openGoalEmojiDialog(context, state, goal)}
          aria-label={`Иконка цели: ${goal.title}`}
          data-testid={`goal-emoji-${goal.id}`}
        >
          {goal.emoji ?? <span className={s.noEmoji}>◎</span>}
        </button>
        <span className={s.title} data-testid={`goal-title-${goal.id}`}>
          {breakLongWords(goal.title, 14)}
        </span>
        <span className={s.meta}>
          {goal.dueDate && (
            <span className={overdue ? s.overdue : s.due} data-testid={`goal-due-${goal.id}`}>
              {overdue
                ? `просрочено ${ruDayMonth(goal.dueDate, state.clock.now())}`
                : `до ${ruDayMonth(goal.dueDate, state.clock.now())}`}
            </span>
          )}
          <span className={s.level} data-testid={`goal-level-${goal.id}`}>{`уровень ${level}`}</span>
          <CardLink
            label={<EditIcon />}
            ariaLabel={`Переименовать цель: ${goal.title}`}
            onTap={() => void openGoalDialog(context, state, goal)}
            testId={`rename-goal-${goal.id}`}
          />
          <CardLink
            label={<CloseIcon />}
            ariaLabel={`Удалить цель: ${goal.title}`}
            onTap={() => void deleteGoalWithConfirm(context, state, goal)}
            testId={`delete-goal-${goal.id}`}
          />
        </span>
      </div>
      <div className={s.bar}>
        <TeskProgress value={progress} width={Math.max(60, (width ?? 0) - 118)} />
        <span
          className={s.xp}
          data-testid={`goal-xp-${goal.id}`}
        >{`Опыт ${xp % XP_PER_LEVEL} / ${XP_PER_LEVEL}`}</span>
      </div>
      <div className={s.counts} data-testid={`goal-counts-${goal.id}`}>
        {total > 0
          ? `${done} из ${total} ${plural(total, OF_TASKS)} · осталось ${total - done}`
          : "Задач пока нет — добавьте первую"}
      </div>
      <div>
        <TeskButton
          glyph={<PlusIcon />}
          label="Задача в цель"
          variant="miniViolet"
          onTap={() => void openNewTask(context, state, goal.id)}
          testId={`goal-task-${goal.id}`}
        />
      </div>
    </div>
  );
});

async function deleteGoalWithConfirm(context: ScreenContext, state: AppState, goal: Goal): Promise<void> {
  if ((await showConfirmDeleteGoalDialog(goal)) && context.mounted)
    offerUndo(state, state.run("goal.delete", { id: goal.id }));
}
