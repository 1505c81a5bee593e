/** The today screen's "Инсайт дня": up to three observations about the day and where to act on them. */

import { useEffect, useMemo, useReducer } from "react";
import type { DayInsight } from "../../../services/assistant/day-insights.ts";
import type { AppView, DomainName } from "../../../state/index.ts";
import { breakLongWords } from "../../../utils/format.ts";
import { useApp, useDomainValue } from "../../app-scope.tsx";
import { TeskButton, TeskCard } from "../../components/common.tsx";
import { insightText } from "../../insight-text.ts";
import s from "./insight-card.module.css";

export const NO_INSIGHTS = "Особых фактов пока нет — продолжай блоки, и сводка соберётся из реальных данных.";

/** The button under the insights follows the first one's target. */
export function insightAction(first: DayInsight | undefined): { label: string; view: AppView } {
  if (first?.target === "today") return { label: "К задачам", view: "today" };
  if (first?.target === "goals") return { label: "К целям", view: "goals" };
  return { label: "К фокусу", view: "focus" };
}

/** What the insights are computed from. */
const INSIGHT_DOMAINS: readonly DomainName[] = ["tasks", "progress", "focusSettings", "screenTime"];

/** Insights speak of the time of day, so they are read again this often even when nothing changed. */
const INSIGHT_REFRESH_MS = 15_000;

/** The insights are recomputed on every change, and every few seconds, so they follow the clock. */
function InsightCard() {
  const state = useApp();
  const version = useDomainValue(INSIGHT_DOMAINS, (st) => st.versionOf(INSIGHT_DOMAINS));
  const [tick, refresh] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const timer = state.timers.setInterval(refresh, INSIGHT_REFRESH_MS);
    return () => timer.cancel();
  }, [state]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: read again on every change and every tick
  const insights = useMemo(
    () => state.dayInsights.map((i) => ({ ...i, text: insightText(i) })),
    [state, version, tick],
  );
  const action = insightAction(insights[0]);
  return (
    <TeskCard
      testId="insight-card"
      title={
        <>
          <span className={s.glyph} aria-hidden="true">
            ✦
          </span>{" "}
          Инсайт дня
        </>
      }
    >
      {insights.length === 0 ? (
        <p className={s.empty} data-testid="insight-empty">
          {NO_INSIGHTS}
        </p>
      ) : (
        <ul className={s.list}>
          {insights.map((i, n) => (
            <li
              key={i.text}
              className={`${s.line} ${n === 0 ? s.first : ""}`}
              data-testid={`insight-${n}`}
              title={i.text}
            >
              {breakLongWords(i.text)}
            </li>
          ))}
        </ul>
      )}
      <TeskButton
        label={action.label}
        variant="miniViolet"
        testId="insight-action"
        onTap={() => state.settings.setView(action.view)}
      />
    </TeskCard>
  );
}

export { InsightCard as _InsightCard };
