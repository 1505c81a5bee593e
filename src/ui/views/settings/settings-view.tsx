/** The settings screen: one scrolling column of cards, each owning one area of settings. */
import { type ReactNode, useLayoutEffect, useReducer, useState } from "react";
import { AiSettingsSection } from "../../../state/ai-settings.ts";
import { useApp } from "../../app-scope.tsx";
import { PageHead, TeskCard } from "../../components/common.tsx";
import { SpeechModelCard } from "../../components/voice/speech-model-card.tsx";
import { useMountedRef } from "../../hooks.ts";
import { useFolderSource } from "../../screen-context.tsx";
import { _AccountCard } from "./account-card.tsx";
import { AiSettingsBody, GreetingCard } from "./ai-section.tsx";
import { DataCard } from "./data-card/data-card.tsx";
import { DeadlineRemindersCard } from "./deadline-card.tsx";
import {
  AnalysisDataCard,
  DistractionAppsCard,
  FocusModeCard,
  ProfileCard,
  ScreenTimeCard,
} from "./general-cards.tsx";
import { IntegrationsPanel } from "./integrations-panel.tsx";
import { takeSettingsAnchor } from "./settings-anchor.ts";
import { _CollapsibleSection } from "./settings-parts.tsx";
import s from "./settings-view.module.css";
import { ThemeCard } from "./theme-card.tsx";

/**
 * The connection check's and the greeting's flags live in the section object while the screen is
 * shown; it asks for a redraw, which is dropped once the screen has closed.
 */
function useAiSection(): AiSettingsSection {
  const state = useApp();
  const shown = useMountedRef();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [section] = useState(
    () =>
      new AiSettingsSection(state, () => {
        if (shown.current) redraw();
      }),
  );
  return section;
}

export default function SettingsView() {
  const section = useAiSection();
  const source = useFolderSource();

  useLayoutEffect(() => {
    const anchor = takeSettingsAnchor();
    if (!anchor) return;
    const card = document.querySelector<HTMLElement>(`[data-testid="settings-${anchor}"]`);
    if (!card) return;
    card.scrollIntoView({ block: "start" });
    // A keyboard user lands on the card's first control, as a pointer user sees it.
    card.querySelector<HTMLElement>("button, input, textarea")?.focus({ preventScroll: true });
  }, []);

  const card = (id: string, title: string, body: ReactNode) => (
    <TeskCard title={title} inset="0 18px 18px" testId={`settings-${id}`}>
      {body}
    </TeskCard>
  );

  return (
    <div data-testid="settings-view">
      <PageHead title="Настройки" subtitle="Аккаунт, профиль, ассистент, фокус и интеграции" />
      <div className={s.cards}>
        {card("account", "Аккаунт", <_AccountCard />)}
        {card("profile", "Профиль", <ProfileCard />)}
        {card("theme", "Тема", <ThemeCard />)}
        {card("deadline-reminders", "Напоминания о дедлайнах", <DeadlineRemindersCard />)}
        {card("greeting", "Приветствие", <GreetingCard section={section} />)}
        <_CollapsibleSection title="ИИ-ассистент" testId="settings-ai">
          <AiSettingsBody section={section} />
        </_CollapsibleSection>
        {card("voice", "Голосовой ввод", <SpeechModelCard />)}
        {card("focus-mode", "Режим фокуса", <FocusModeCard />)}
        {card("screen-time", "Экранное время", <ScreenTimeCard />)}
        {card("distraction", "Отвлекающие приложения", <DistractionAppsCard />)}
        {card("integrations", "Интеграции", <IntegrationsPanel source={source} />)}
        {card("analysis-data", "Данные для анализа", <AnalysisDataCard />)}
        {card("data", "Экспорт и импорт", <DataCard />)}
      </div>
    </div>
  );
}
