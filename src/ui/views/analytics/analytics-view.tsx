/** The three analytics screens; one object for all three, so what is expanded survives a tab change. */
import { useMemo, useState } from "react";
import { DateTime } from "../../../models/date-time.ts";
import type { FocusBlock } from "../../../models/focus.ts";
import type { Task } from "../../../models/task.ts";
import { focusKeptByDay, stretchIndexOf } from "../../../services/analytics/focus-drift.ts";
import {
  doneTasksByDay,
  focusMinutesByDay,
  lastDays,
  screenActiveByDay,
} from "../../../services/analytics/series.ts";
import type { UsageRecord } from "../../../services/screen-time/usage-record.ts";
import type { AppState, AppView } from "../../../state/index.ts";
import { shallowEqual, useApp, useAppValue } from "../../app-scope.tsx";
import { PageHead } from "../../components/common.tsx";
import s from "./analytics-view.module.css";
import { DynamicsTab } from "./dynamics-tab.tsx";
import { MatrixTab } from "./matrix-tab.tsx";
import { type ScreenData, ScreenTab } from "./screen-tab.tsx";

const HEADS: Record<string, { title: string; subtitle: string }> = {
  analyticsMatrix: { title: "Матрица", subtitle: "аналитика · задачи по квадрантам" },
  analyticsScreen: { title: "Экранное время", subtitle: "аналитика · приложения и устройства" },
  analyticsDynamics: { title: "Динамика", subtitle: "аналитика · последние 14 дней" },
};

function sameDays(
  a: ReadonlyMap<string, readonly UsageRecord[]>,
  b: ReadonlyMap<string, readonly UsageRecord[]>,
) {
  if (a.size !== b.size) return false;
  for (const [k, v] of a) if (b.get(k) !== v) return false;
  return true;
}

/** The stored days change only with their text; the store hands back the same lists until then. */
const selectDays = (st: AppState) => st.screenTime.store.allDays();
const selectToday = (st: AppState) => st.clock.now().startOfDay().us;
const selectTasks = (st: AppState): readonly Task[] => st.tasks.tasks;
const selectBlocks = (st: AppState): readonly FocusBlock[] => st.progress.allBlocks;
const selectDistraction = (st: AppState): readonly string[] => st.screenTime.distractionApps;

export default function AnalyticsView({ view }: { view: AppView }) {
  const state = useApp();
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  const toggle = (id: string) =>
    setExpanded((cur) => {
      const next = new Set(cur);
      if (!next.delete(id)) next.add(id);
      return next;
    });
  useAppValue(selectToday);
  const tasks = useAppValue(selectTasks, shallowEqual);
  const head = HEADS[view] ?? HEADS.analyticsMatrix!;
  const now = state.clock.now();
  return (
    <div className={s.view} data-testid="analytics-view" data-tab={view}>
      <PageHead title={head.title} subtitle={head.subtitle} />
      <div className={s.cards}>
        {view === "analyticsMatrix" && (
          <MatrixTab tasks={tasks} now={now} expanded={expanded} toggle={toggle} />
        )}
        {view === "analyticsScreen" && <ScreenTabData expanded={expanded} toggle={toggle} />}
        {view === "analyticsDynamics" && <DynamicsTabData tasks={tasks} />}
      </div>
    </div>
  );
}

function ScreenTabData({
  expanded,
  toggle,
}: {
  expanded: ReadonlySet<string>;
  toggle: (id: string) => void;
}) {
  const state = useApp();
  const todayUs = useAppValue(selectToday);
  const days = useAppValue(selectDays, sameDays);
  const hasSource = useAppValue((st) => st.screenTime.source !== undefined);
  const data = useMemo<ScreenData>(() => {
    const today = DateTime.fromMicros(todayUs);
    const store = state.screenTime.store;
    return { hasSource, today, todayApps: store.statsFor(today), todayIdleMs: store.idleMsFor(today), days };
  }, [state, hasSource, days, todayUs]);
  return <ScreenTab data={data} expanded={expanded} toggle={toggle} />;
}

function DynamicsTabData({ tasks }: { tasks: readonly Task[] }) {
  const state = useApp();
  const todayUs = useAppValue(selectToday);
  const blocks = useAppValue(selectBlocks, shallowEqual);
  const stored = useAppValue(selectDays, sameDays);
  const distraction = useAppValue(selectDistraction, shallowEqual);
  const hasSource = useAppValue((st) => st.screenTime.source !== undefined);
  const data = useMemo(() => {
    const days = lastDays(DateTime.fromMicros(todayUs));
    return {
      days,
      focus: focusMinutesByDay(blocks, days),
      tasks: doneTasksByDay(tasks, days),
      screen: screenActiveByDay(state.screenTime.store, days),
      kept: focusKeptByDay(blocks, days, stretchIndexOf([...stored.values()]), distraction),
      hasSource,
    };
  }, [state, tasks, blocks, stored, distraction, todayUs, hasSource]);
  return <DynamicsTab data={data} />;
}
