/** The focus screen: what the block is about, the timer card, today's blocks and the break card. */
import { type ReactNode, useEffect, useState } from "react";
import { Task } from "../../../models/task.ts";
import type { AppState } from "../../../state/index.ts";
import { markRemindersNoticeShown, remindersBlockedNotice } from "../../../state/reminders-notice.ts";
import { breakLongWords, fmtClock, fmtTimeRange } from "../../../utils/format.ts";
import { plural } from "../../../utils/plural.ts";
import { useApp, useAppValue, useFocusClock } from "../../app-scope.tsx";
import {
  CardLink,
  Grid2,
  IconBox,
  PageHead,
  TeskButton,
  TeskCard,
  TeskChip,
} from "../../components/common.tsx";
import {
  ArrowRightIcon,
  BreakIcon,
  ChevronDownIcon,
  PauseIcon,
  PickIcon,
  PlayIcon,
  StopIcon,
} from "../../components/icons.tsx";
import { CornerRings } from "../../components/rings.tsx";
import { TaskRow } from "../../components/task-row.tsx";
import { REMINDERS_BLOCKED_TEXT } from "../../error-text.ts";
import { openSettingsAt } from "../settings/settings-anchor.ts";
import { BlockDial } from "./block-dial.tsx";
import s from "./focus-view.module.css";

const MODE_NAMES = { deep: "Глубокий фокус", light: "Лёгкий" } as const;
const MINUTES = { one: "минута", few: "минуты", many: "минут" };
const MINUTES_PASS = { one: "минута пройдёт", few: "минуты пройдут", many: "минут пройдёт" };

/** Not running and nothing counted yet. */
function useIdle(): boolean {
  const running = useAppValue((s) => s.focus.running);
  const { focusElapsed } = useFocusClock();
  return !running && focusElapsed === 0;
}

/** The picker's label: the chosen goal with its icon, else the block's task text. */
export function pickLabel(state: AppState): string {
  const goal = state.tasks.goalById(state.focus.goalId);
  return goal ? `${goal.emoji ?? "◎"} ${goal.title}` : state.focus.focusTask;
}

export default function FocusView() {
  const showPicker = useAppValue((s) => s.tasks.openCount > 0 || s.tasks.goals.length > 0);
  const label = useAppValue(pickLabel);
  return (
    <div className={s.view} data-testid="focus-view">
      <PageHead title="Фокус" subtitle="Спокойный блок для одной важной задачи" />
      {showPicker && (
        <button
          type="button"
          className={s.picker}
          onClick={() => void import("./focus-dialogs.tsx").then((m) => m.showFocusPickerDialog())}
          data-testid="focus-picker"
        >
          <PickIcon className={s.pickerIcon} />
          <span className={s.pickerLabel}>{label}</span>
          <ChevronDownIcon />
        </button>
      )}
      <RemindersNotice />
      <TimerCard />
      <div className={s.gap} />
      <Grid2 left={<BlocksCard />} right={<BreakCard />} leftWeight={116} rightWeight={84} breakpoint={780} />
    </div>
  );
}

/**
 * Says once that reminders cannot ring: the text stays for this visit of the screen (until
 * "Понятно") and is marked shown at once, so it does not come back.
 */
function RemindersNotice() {
  const state = useApp();
  const due = useAppValue(remindersBlockedNotice);
  // Once shown it stays until closed, though the state no longer asks for it.
  const [seen, setSeen] = useState(false);
  const [closed, setClosed] = useState(false);
  useEffect(() => {
    if (!due) return;
    setSeen(true);
    markRemindersNoticeShown(state);
  }, [due, state]);
  if (!(seen || due) || closed) return null;
  return (
    <div className={s.notice} role="status" data-testid="reminders-blocked">
      <p>{REMINDERS_BLOCKED_TEXT}</p>
      <TeskButton
        variant="mini"
        label="Понятно"
        onTap={() => setClosed(true)}
        testId="reminders-blocked-close"
      />
    </div>
  );
}

function TimerCard() {
  const phase = useAppValue((s) =>
    s.focus.breakRunning ? "break" : s.focus.breakPending ? "offer" : "block",
  );
  let body: ReactNode;
  if (phase === "break") body = <BreakRunningBody />;
  else if (phase === "offer") body = <BreakOfferBody />;
  else body = <BlockBody />;
  return (
    <section className={s.timer} data-testid="timer-card">
      <CornerRings />
      <div className={s.timerBody}>{body}</div>
    </section>
  );
}

function BlockBody() {
  const state = useApp();
  const running = useAppValue((s) => s.focus.running);
  const idle = useIdle();
  const settings = useAppValue((s) => s.focus.settings);
  const task = useAppValue((s) => s.focus.focusTask);
  const { secondsLeft } = useFocusClock();
  return (
    <>
      <div className={s.kicker}>ТЕКУЩИЙ ФОКУС-БЛОК</div>
      <div className={s.clock} data-testid="focus-clock">
        {fmtClock(secondsLeft)}
      </div>
      <div className={s.task} data-testid="focus-task">
        {breakLongWords(task)}
      </div>
      <div className={s.dialRow}>
        <BlockDial
          minutes={settings.blockMinutes}
          enabled={idle}
          onChange={(m) => state.run("focus.settings", settings.copyWith({ blockMinutes: m }))}
          testId="block-dial"
        />
        <div className={s.mode}>
          <TeskChip label={`☼ Режим: ${MODE_NAMES[settings.mode]}`} active={false} />
          <div className={s.hint} data-testid="dial-hint">
            {idle ? "крути циферблат — длина блока, 5–120 мин" : "длина блока меняется между блоками"}
          </div>
        </div>
      </div>
      <div className={s.buttons}>
        <TeskButton
          variant="primary"
          glyph={running ? <PauseIcon /> : <PlayIcon />}
          label={running ? "Пауза" : idle ? "Начать" : "Продолжить"}
          onTap={() => state.run("focus.startPause")}
          testId="focus-start"
        />
        {running && (
          <TeskButton
            variant="ghost"
            glyph={<StopIcon />}
            label="Завершить"
            onTap={() => state.run("focus.finish")}
            testId="focus-finish"
          />
        )}
      </div>
    </>
  );
}

function BreakOfferBody() {
  const state = useApp();
  const breakMinutes = useAppValue((s) => s.focus.settings.breakMinutes);
  return (
    <>
      <div className={`${s.kicker} ${s.kickerDone}`}>БЛОК ЗАВЕРШЁН</div>
      <div className={s.offer} data-testid="break-offer">
        {`Перерыв ${breakMinutes} мин?`}
      </div>
      <div className={s.task}>Отдых без задач и уведомлений</div>
      <div className={s.buttons}>
        <TeskButton
          variant="primary"
          glyph={<BreakIcon />}
          label="Начать перерыв"
          onTap={() => state.run("focus.startBreak")}
          testId="break-start"
        />
        <TeskButton
          variant="ghost"
          glyph={<ArrowRightIcon />}
          label="Пропустить"
          onTap={() => state.run("focus.skipBreak")}
          testId="break-skip"
        />
      </div>
    </>
  );
}

function BreakRunningBody() {
  const state = useApp();
  const { breakSecondsLeft } = useFocusClock();
  return (
    <>
      <div className={s.kicker}>ПЕРЕРЫВ</div>
      <div className={s.clock} data-testid="break-clock">
        {fmtClock(breakSecondsLeft)}
      </div>
      <div className={s.task}>Отдыхай — задачи подождут</div>
      <div className={s.buttons}>
        <TeskButton
          variant="ghost"
          glyph={<StopIcon />}
          label="Завершить перерыв"
          onTap={() => state.run("focus.skipBreak")}
          testId="break-end"
        />
      </div>
    </>
  );
}

/** A task-shaped row that only shows a block; nothing about it is stored. */
function shownTask(id: string, title: string, sub: string, done: boolean): Task {
  return new Task({
    id,
    title,
    sub,
    estimate: "",
    done,
    important: false,
    urgent: false,
    dueUrgentFired: false,
  });
}

function BlocksCard() {
  const state = useApp();
  const breakPending = useAppValue((s) => s.focus.breakPending);
  const breakRunning = useAppValue((s) => s.focus.breakRunning);
  const breakMinutes = useAppValue((s) => s.focus.settings.breakMinutes);
  const idle = useIdle();
  const blockMinutes = useAppValue((s) => s.focus.settings.blockMinutes);
  const blocks = useAppValue((s) => s.progress.blocks);
  const running = useAppValue((s) => s.focus.running);
  const { secondsLeft, breakSecondsLeft: breakLeft } = useFocusClock();
  // A break shows as the break: its time while it runs, the offer and the next block's ▶ before.
  const sub = breakRunning
    ? `Идёт · ${fmtClock(breakLeft)} осталось`
    : breakPending
      ? `Предложен · ${breakMinutes} ${plural(breakMinutes, MINUTES)}, или ▶ — следующий блок`
      : idle
        ? `Готов к старту · ${blockMinutes} ${plural(blockMinutes, MINUTES)}`
        : `Сейчас · ${fmtClock(secondsLeft)} осталось`;
  const current = shownTask("current", breakPending || breakRunning ? "Перерыв" : "Текущий блок", sub, false);
  return (
    <TeskCard
      title="Сегодняшние блоки"
      trailing={
        <CardLink
          label="История →"
          onTap={() => void import("./focus-dialogs.tsx").then((m) => m.showHistoryDialog())}
          testId="focus-history"
        />
      }
      inset="4px 0 8px"
      testId="blocks-card"
    >
      {blocks.map((b) => (
        <div key={b.id} data-testid={`block-${b.id}`}>
          <TaskRow
            task={shownTask(b.id, b.title, `${fmtTimeRange(b.start, b.end)} · ${b.minutes} мин`, true)}
          />
        </div>
      ))}
      <div data-testid="block-current">
        <TaskRow
          task={current}
          onPlay={running || breakRunning ? undefined : () => state.run("focus.startPause")}
        />
      </div>
    </TeskCard>
  );
}

function BreakCard() {
  const state = useApp();
  const breakMinutes = useAppValue((s) => s.focus.settings.breakMinutes);
  return (
    <TeskCard title="Следующий перерыв" testId="break-card">
      <div className={s.breakCard}>
        <IconBox glyph={<BreakIcon />} color="var(--c-info)" fill="#71b8ff1a" size={34} />
        <p className={s.breakText}>
          {`Перерыв после блока опционален: приложение спросит «Начать или пропустить?» и ${breakMinutes} ${plural(breakMinutes, MINUTES_PASS)} без задач и уведомлений.`}
        </p>
        <TeskButton
          variant="mini"
          label="Изменить режим"
          expand
          onTap={() => openSettingsAt(state, "focus-mode")}
          testId="focus-change-mode"
        />
      </div>
    </TeskCard>
  );
}
