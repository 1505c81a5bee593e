/** The first screen: greeting, the next best action and the day's tasks on the priority matrix. */
import { memo, useCallback, useEffect, useMemo, useReducer, useRef } from "react";
import type { DateTime } from "../../../models/date-time.ts";
import type { Goal } from "../../../models/goal.ts";
import type { Task } from "../../../models/task.ts";
import { breakLongWords, fmtMinutes, greeting, ruDate } from "../../../utils/format.ts";
import { useApp, useDomainValue } from "../../app-scope.tsx";
import {
  CardLink,
  PageHead,
  TeskButton,
  TeskCard,
  TeskChip,
  TeskProgress,
} from "../../components/common.tsx";
import { ClockIcon, PlayIcon, PlusIcon } from "../../components/icons.tsx";
import { MatrixCarousel } from "../../components/matrix/matrix-carousel.tsx";
import { CornerRings } from "../../components/rings.tsx";
import { TaskBadgeClock, TaskRow } from "../../components/task-row.tsx";
import { useWindowWidth } from "../../hooks.ts";
import { type ScreenContext, useScreenContext } from "../../screen-context.tsx";
import { NARROW_BELOW } from "../../theme/theme.ts";
import { _InsightCard } from "./insight-card.tsx";
import { clearDoneWithConfirm, deleteTaskWithConfirm, openEditTask, openNewTask } from "./task-entry.ts";
import s from "./today-view.module.css";

/** Deadlines turn overdue without any change being announced; the badges are read again this often. */
const BADGE_REFRESH_MS = 15_000;
const MINUTE_MS = 60_000;

export function TodayView() {
  const state = useApp();
  const context = useScreenContext();
  const greetingText = useDomainValue(["assistant"], (s) => s.assistant.greetingText);
  const name = useDomainValue(["settings"], (s) => s.settings.profile.displayName);
  const focusMinutes = useDomainValue(["progress"], (s) => s.progress.focusMinutes);
  const goalProgress = useDomainValue(["progress"], (s) => s.progress.goalProgress);

  const now = state.clock.now();
  const title = greetingText !== "" ? greetingText : `${greeting(now)}, ${name}`;
  const cached = greetingText !== "";
  // On a phone the head and the hero shrink, so the task list starts within the first screen.
  const compact = useWindowWidth() < NARROW_BELOW;

  return (
    <div className={s.view} data-testid="today-view">
      <PageHead
        testId="today-head"
        title={title}
        subtitle={`${ruDate(now)} · твой день в фокусе`}
        titleStyle={
          cached ? { fontSize: 18, fontWeight: 600, letterSpacing: -0.3, lineHeight: 1.3 } : undefined
        }
        titleLines={cached ? 4 : undefined}
        compact={compact}
        trailing={
          <div className={s.headTrailing}>
            <span
              className={compact ? `${s.headFigure} ${s.headFigureCompact}` : s.headFigure}
              data-testid="today-focus"
            >
              {fmtMinutes(focusMinutes)} из 4 ч цели
            </span>
            <TeskProgress value={goalProgress} width={compact ? 88 : 132} />
          </div>
        }
      />
      <Hero context={context} compact={compact} />
      <div className={s.gap} />
      <TasksCard context={context} />
      <div className={s.gap} />
      <_InsightCard />
    </div>
  );
}

const Hero = memo(function Hero({ context, compact }: { context: ScreenContext; compact: boolean }) {
  const state = useApp();
  const next = useDomainValue(["tasks"], (s) => s.tasks.nextTask);
  const blockMinutes = useDomainValue(["focusSettings"], (s) => s.focus.settings.blockMinutes);
  return (
    <section className={compact ? `${s.hero} ${s.heroCompact}` : s.hero} data-testid="hero">
      <CornerRings />
      <div className={s.heroKicker}>{"✦  СЕЙЧАС ЛУЧШЕЕ ДЕЙСТВИЕ"}</div>
      <h2 className={s.heroTitle} data-testid="hero-title">
        {next ? breakLongWords(next.title, 10) : "Всё главное выполнено"}
      </h2>
      {next && next.sub !== "" && <p className={s.heroSub}>{breakLongWords(next.sub)}</p>}
      {next && next.estimate !== "" && (
        <div className={s.heroChip}>
          <TeskChip glyph={<ClockIcon />} label={next.estimate} active={false} />
        </div>
      )}
      <div className={s.heroButtons}>
        <TeskButton
          variant="primary"
          glyph={<PlayIcon />}
          label={`Начать фокус · ${blockMinutes} мин`}
          onTap={() => (next ? state.run("focus.play", { id: next.id }) : state.settings.setView("focus"))}
          testId="hero-focus"
        />
        <TeskButton
          variant="ghost"
          label={compact ? "Открыть" : "Открыть задачу"}
          ariaLabel="Открыть задачу"
          onTap={next ? () => void openEditTask(context, state, next) : undefined}
          testId="hero-open"
        />
      </div>
    </section>
  );
});

/**
 * The time deadline badges are read against: moved on every few seconds, since deadlines turn
 * overdue without any change being announced, and when the list changes in a later minute than
 * the last reading (the badges show minutes). A tick within the same minute leaves it, so the
 * rows of the other quadrants are not drawn again.
 */
function useBadgeClock(tasks: unknown): DateTime {
  const state = useApp();
  const [tick, refresh] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const timer = state.timers.setInterval(refresh, BADGE_REFRESH_MS);
    return () => timer.cancel();
  }, [state]);
  const last = useRef<{ tasks: unknown; tick: number; now: DateTime } | undefined>(undefined);
  const kept = last.current;
  if (kept?.tick !== tick) {
    last.current = { tasks, tick, now: state.clock.now() };
  } else if (kept.tasks !== tasks) {
    const now = state.clock.now();
    const sameMinute = Math.floor(now.ms / MINUTE_MS) === Math.floor(kept.now.ms / MINUTE_MS);
    last.current = { tasks, tick, now: sameMinute ? kept.now : now };
  }
  return (last.current as { now: DateTime }).now;
}

export const TasksCard = memo(function TasksCard({ context }: { context: ScreenContext }) {
  const state = useApp();
  const quadrants = useDomainValue(["tasks"], (s) => s.tasks.quadrants);
  const goals = useDomainValue(["tasks"], (s) => s.tasks.goals);
  const openCount = useDomainValue(["tasks"], (s) => s.tasks.openCount);
  const noneDone = useDomainValue(["tasks"], (s) => s.tasks.doneCount === 0);
  const now = useBadgeClock(quadrants);
  const goalIndex = useMemo(() => new Map<string, Goal>(goals.map((g) => [g.id, g])), [goals]);

  const onToggle = useCallback((t: Task) => state.run("task.setDone", { id: t.id, done: !t.done }), [state]);
  const onPlay = useCallback((t: Task) => state.run("focus.play", { id: t.id }), [state]);
  const onOpen = useCallback((t: Task) => void openEditTask(context, state, t), [context, state]);
  const onDelete = useCallback((t: Task) => void deleteTaskWithConfirm(context, state, t), [context, state]);
  const row = useCallback(
    (t: Task) => (
      <TaskRow
        key={t.id}
        task={t}
        goal={t.goalId === undefined ? undefined : goalIndex.get(t.goalId)}
        onToggle={onToggle}
        onPlay={onPlay}
        onOpen={onOpen}
        onDelete={onDelete}
      />
    ),
    [goalIndex, onToggle, onPlay, onOpen, onDelete],
  );

  return (
    <TeskCard
      testId="tasks-card"
      title={`Задачи · ${openCount}`}
      inset={0}
      trailing={
        <>
          <CardLink
            label="Убрать выполненные"
            onTap={() => void clearDoneWithConfirm(context, state)}
            disabled={noneDone}
            testId="clear-done"
          />
          <TeskButton
            label=""
            glyph={<PlusIcon />}
            variant="primary"
            ariaLabel="Новая задача"
            onTap={() => void openNewTask(context, state)}
            testId="add-task"
          />
        </>
      }
    >
      <TaskBadgeClock value={now}>
        <div style={{ padding: "0 0 4px" }}>
          <MatrixCarousel quadrants={quadrants} row={row} />
        </div>
      </TaskBadgeClock>
    </TeskCard>
  );
});
