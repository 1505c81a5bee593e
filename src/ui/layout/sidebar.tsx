/** The navigation column: logo, profile, screens, the analytics group and the focus status. */
import { type ReactNode, useState } from "react";
import type { AppView } from "../../state/index.ts";
import { fmtMinutes } from "../../utils/format.ts";
import { useApp, useDomainValue } from "../app-scope.tsx";
import {
  AssistantIcon,
  ChartIcon,
  ChevronDownIcon,
  ChevronRightIcon,
  ClockIcon,
  FlameIcon,
  GoalIcon,
  HomeIcon,
  LogoIcon,
  NotesIcon,
} from "../components/icons.tsx";
import { openSettingsAt } from "../views/settings/settings-anchor.ts";
import s from "./sidebar.module.css";

const ANALYTICS: ReadonlyArray<{ view: AppView; label: string; testId: string }> = [
  { view: "analyticsMatrix", label: "Матрица", testId: "analytics-nav-matrix" },
  { view: "analyticsScreen", label: "Экранное время", testId: "analytics-nav-screen" },
  { view: "analyticsDynamics", label: "Динамика", testId: "analytics-nav-dynamics" },
];

function isAnalytics(v: AppView): boolean {
  return v === "analyticsMatrix" || v === "analyticsScreen" || v === "analyticsDynamics";
}

export function NavBadge({ count }: { count: number }) {
  return (
    <span className={s.navBadge} data-testid="nav-badge">
      {count}
    </span>
  );
}

export function NavButton({
  glyph,
  label,
  badge,
  active,
  onTap,
  testId,
  trailing,
  expanded,
}: {
  glyph: ReactNode;
  label: string;
  badge?: number | undefined;
  active: boolean;
  onTap: () => void;
  testId?: string;
  trailing?: ReactNode;
  expanded?: boolean;
}) {
  return (
    <button
      type="button"
      className={`${s.navButton} ${active ? s.navActive : ""}`}
      onClick={onTap}
      aria-current={active ? "page" : undefined}
      aria-expanded={expanded}
      data-testid={testId}
    >
      <span className={s.navGlyph} aria-hidden="true">
        {glyph}
      </span>
      <span className={s.navLabel}>{label}</span>
      {badge !== undefined && <NavBadge count={badge} />}
      {trailing !== undefined && (
        <span className={s.fold} aria-hidden="true">
          {trailing}
        </span>
      )}
    </button>
  );
}

function _SubNav({
  label,
  active,
  onTap,
  testId,
}: {
  label: string;
  active: boolean;
  onTap: () => void;
  testId: string;
}) {
  return (
    <button
      type="button"
      className={`${s.subButton} ${active ? s.subActive : ""}`}
      onClick={onTap}
      aria-current={active ? "page" : undefined}
      data-testid={testId}
    >
      {label}
    </button>
  );
}

function _AnalyticsGroup({
  view,
  open,
  onToggle,
  go,
}: {
  view: AppView;
  open: boolean;
  onToggle: () => void;
  go: (v: AppView) => void;
}) {
  return (
    <div>
      <NavButton
        glyph={<ChartIcon />}
        label="Аналитика"
        trailing={open ? <ChevronDownIcon /> : <ChevronRightIcon />}
        expanded={open}
        active={isAnalytics(view)}
        onTap={onToggle}
        testId="analytics-nav"
      />
      <div className={`${s.sub} ${open ? s.subOpen : ""}`}>
        <div className={s.subInner} inert={!open}>
          {ANALYTICS.map((a) => (
            <_SubNav
              key={a.view}
              label={a.label}
              active={view === a.view}
              onTap={() => go(a.view)}
              testId={a.testId}
            />
          ))}
        </div>
      </div>
    </div>
  );
}

function FocusStatus() {
  const percent = useDomainValue(["progress"], (s) => s.progress.focusPercent);
  const minutes = useDomainValue(["progress"], (s) => s.progress.focusMinutes);
  const level = useDomainValue(["progress", "tasks"], (s) => s.progress.level);
  const streak = useDomainValue(["progress", "tasks"], (s) => s.progress.streak);
  return (
    <div className={s.status} data-testid="focus-status">
      <div className={s.statusTop}>
        <span className={s.statusDot} />
        <span>В фокусе</span>
        <span className={s.statusPercent}>{percent}%</span>
      </div>
      <div className={s.statusMinutes}>{fmtMinutes(minutes)}</div>
      <div className={s.statusNote} data-testid="sidebar-status-note">
        Сегодняшний осознанный фокус
      </div>
      <div className={s.statusLevel} data-testid="focus-status-level">
        {`Уровень ${level} · `}
        <FlameIcon className={s.flame} />
        {` ${streak} дн.`}
      </div>
    </div>
  );
}

export function Sidebar({ inDrawer, closeDrawer }: { inDrawer: boolean; closeDrawer?: () => void }) {
  const state = useApp();
  const view = useDomainValue(["settings"], (s) => s.settings.view);
  // A sidebar made anew (the drawer, each time it opens) starts open on an analytics screen.
  const [analyticsOpen, setAnalyticsOpen] = useState(() => isAnalytics(view));
  const open = useDomainValue(["tasks"], (s) => s.tasks.openCount);
  const name = useDomainValue(["settings"], (s) => s.settings.profile.displayName);

  const go = (v: AppView) => {
    if (isAnalytics(v)) setAnalyticsOpen(true);
    state.settings.setView(v);
    if (inDrawer) closeDrawer?.();
  };

  const items: ReadonlyArray<{ glyph: ReactNode; label: string; view: AppView; badge?: number }> = [
    { glyph: <HomeIcon />, label: "Основное", view: "today", ...(open >= 1 ? { badge: open } : {}) },
    { glyph: <ClockIcon />, label: "Фокус", view: "focus" },
    { glyph: <NotesIcon />, label: "Заметки", view: "notes" },
    { glyph: <AssistantIcon />, label: "Ассистент", view: "chat" },
    { glyph: <GoalIcon />, label: "Цели", view: "goals" },
  ];

  return (
    <nav className={s.sidebar} aria-label="Разделы" data-testid={inDrawer ? "drawer-sidebar" : "sidebar"}>
      <div className={s.logo}>
        <span className={s.logoMark} aria-hidden="true">
          <LogoIcon />
        </span>
        <span className={s.logoText}>Tesk</span>
      </div>
      <div className={s.space}>
        <div className={s.spaceLabel}>Личное пространство</div>
        <button
          type="button"
          className={s.spaceName}
          aria-label={`Профиль: ${name}`}
          onClick={() => {
            openSettingsAt(state, "profile");
            if (inDrawer) closeDrawer?.();
          }}
          data-testid="sidebar-profile"
        >
          <span className={s.spaceNameText}>{name}</span> <ChevronRightIcon />
        </button>
      </div>
      <div className={s.nav}>
        {items.map((it) => (
          <NavButton
            key={it.view}
            glyph={it.glyph}
            label={it.label}
            badge={it.badge}
            active={view === it.view}
            onTap={() => go(it.view)}
            testId={`nav-${it.view}`}
          />
        ))}
        <_AnalyticsGroup
          view={view}
          open={analyticsOpen}
          onToggle={() => setAnalyticsOpen((o) => !o)}
          go={go}
        />
      </div>
      <div className={s.spacer} />
      <FocusStatus />
    </nav>
  );
}
