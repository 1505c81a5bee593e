/** The frame: a fixed sidebar on wide windows or a drawer on narrow ones, the top bar and the content. */
import { type ReactNode, useEffect, useRef, useState } from "react";
import { type AppState, type AppView, viewLabel } from "../../state/index.ts";
import { useApp, useDomainValue } from "../app-scope.tsx";
import { Avatar } from "../components/common.tsx";
import { MenuIcon, SearchIcon, SettingsIcon } from "../components/icons.tsx";
import { _TopVoiceMic } from "../components/voice/top-voice-mic.tsx";
import { useWindowWidth } from "../hooks.ts";
import { type ScreenContext, useScreenContext } from "../screen-context.tsx";
import { listenForShortcuts } from "../shortcuts.ts";
import { WIDE_FROM } from "../theme/theme.ts";
import s from "./app-shell.module.css";
import { Router, screenKey } from "./router.tsx";
import { Sidebar } from "./sidebar.tsx";

/** Shows its child slightly faded while hovered, with the hand pointer. */
export function _HoverBox({ children }: { children: ReactNode }) {
  return <span className={s.hover}>{children}</span>;
}

export function _IconBtn({
  glyph,
  label,
  onTap,
  testId,
}: {
  glyph: ReactNode;
  label: string;
  onTap: () => void;
  testId?: string;
}) {
  return (
    <_HoverBox>
      <button type="button" className={s.iconBtn} onClick={onTap} aria-label={label} data-testid={testId}>
        <span aria-hidden="true">{glyph}</span>
      </button>
    </_HoverBox>
  );
}

/** The search and its entry load on first use. */
function openSearch(context: ScreenContext, state: AppState): void {
  void import("../components/search/search-entry.ts").then((m) => m.openSearch(context, state));
}

export function TopBar({ narrow, openDrawer }: { narrow: boolean; openDrawer: () => void }) {
  const state = useApp();
  const view = useDomainValue(["settings"], (s) => s.settings.view);
  const name = useDomainValue(["settings"], (s) => s.settings.profile.displayName);
  const context = useScreenContext();
  return (
    <header className={s.topBar} data-testid="top-bar">
      {narrow && (
        <>
          <_IconBtn glyph={<MenuIcon />} label="Меню" onTap={openDrawer} testId="menu-button" />
          <span className={s.menuGap} />
        </>
      )}
      <div className={s.crumb} data-testid="breadcrumb">
        <span className={s.crumbMuted}>Рабочий день › </span>
        <span className={s.crumbLabel} data-testid="view-label">
          {viewLabel(view)}
        </span>
      </div>
      <_IconBtn
        glyph={<SearchIcon />}
        label="Поиск (/ или Ctrl+K)"
        onTap={() => openSearch(context, state)}
        testId="open-search"
      />
      <_IconBtn
        glyph={<SettingsIcon />}
        label="Настройки"
        onTap={() => state.settings.setView("settings")}
        testId="open-settings"
      />
      {/* The assistant's screen has a microphone of its own. */}
      {view !== "chat" && <_TopVoiceMic />}
      <Avatar name={name} />
    </header>
  );
}

function Drawer({ open, onClose, children }: { open: boolean; onClose: () => void; children: ReactNode }) {
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (open && !el.open) el.showModal?.();
    if (!open && el.open) el.close();
  }, [open]);
  return (
    <dialog
      ref={ref}
      className={s.drawer}
      aria-label="Меню"
      data-testid="drawer"
      onCancel={(e) => {
        e.preventDefault();
        onClose();
      }}
      onMouseDown={(e) => {
        if (e.target === e.currentTarget) onClose();
      }}
    >
      {open && <div className={s.drawerPanel}>{children}</div>}
    </dialog>
  );
}

function _Main({ narrow, view, openDrawer }: { narrow: boolean; view: AppView; openDrawer: () => void }) {
  const side = narrow ? 16 : 34;
  return (
    <main className={s.main} data-testid="main">
      <div className={`${s.glow} ${s.glowA}`} />
      <div className={`${s.glow} ${s.glowB}`} />
      <div className={s.bar} style={{ padding: `0 ${side}px` }}>
        <TopBar narrow={narrow} openDrawer={openDrawer} />
      </div>
      <div className={s.gap} />
      {/* A new scroll area per screen, so that every switch starts at the top. */}
      <div key={screenKey(view)} className={s.scroll} data-testid="content">
        <div className={s.content} style={{ paddingLeft: side, paddingRight: side }}>
          <Router view={view} />
        </div>
      </div>
    </main>
  );
}

export function AppShell() {
  const state = useApp();
  const context = useScreenContext();
  useEffect(() => listenForShortcuts(window, { state, context }), [state, context]);
  const view = useDomainValue(["settings"], (s) => s.settings.view);
  const wide = useWindowWidth() >= WIDE_FROM;
  const [drawerOpen, setDrawerOpen] = useState(false);
  useEffect(() => {
    if (wide) setDrawerOpen(false);
  }, [wide]);
  return (
    <div className={s.shell} data-testid="app-shell" data-layout={wide ? "wide" : "narrow"}>
      {wide ? (
        <>
          <div className={s.side}>
            <Sidebar inDrawer={false} />
          </div>
          <div className={s.divider} />
        </>
      ) : (
        <Drawer open={drawerOpen} onClose={() => setDrawerOpen(false)}>
          <Sidebar inDrawer closeDrawer={() => setDrawerOpen(false)} />
        </Drawer>
      )}
      <_Main narrow={!wide} view={view} openDrawer={() => setDrawerOpen(true)} />
    </div>
  );
}
