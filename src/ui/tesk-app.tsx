/** The root: the themed app with the level-up celebration over everything. */
import { lazy, Suspense, useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { ObsidianFolderSource } from "../services/vault/obsidian-folder.ts";
import { shallowEqual, useApp, useAppValue } from "./app-scope.tsx";
import { DialogHost } from "./components/dialog-host.tsx";
import { LevelUpBurst } from "./components/level-up-burst.tsx";
import { SnackHost } from "./components/snack.tsx";
import { _SyncNoticeWatcher } from "./components/sync-notice-watcher.tsx";
import { AppShell } from "./layout/app-shell.tsx";
import { PageStack } from "./layout/pages.tsx";
import { WelcomeScreen } from "./layout/welcome-screen.tsx";
import { type GoalLevel, goalLevels, levelUpMessages } from "./level-up.ts";
import { FolderSourceScope } from "./screen-context.tsx";
import "./theme/theme.css";

export function TeskApp({
  folderSource,
  newFolderSource,
}: {
  folderSource: ObsidianFolderSource;
  newFolderSource: () => ObsidianFolderSource;
}) {
  const state = useApp();
  // The boot script has set the theme already; the stored choice and the system's changes are
  // followed from once the first screen is up.
  useEffect(() => {
    let stop: (() => void) | undefined;
    let gone = false;
    void import("./theme/theme-mode.ts").then((m) => {
      if (!gone) stop = m.startTheme(state.prefs);
    });
    return () => {
      gone = true;
      stop?.();
    };
  }, [state]);
  const level = useAppValue((s) => s.level);
  const goals = useAppValue(goalLevels, sameGoalLevels);
  const lastLevel = useRef<number | undefined>(undefined);
  const recorded = useRef<ReadonlyMap<string, number>>(new Map());
  const burstSeq = useRef(0);
  const [burst, setBurst] = useState<{ text: string; seq: number } | undefined>(undefined);

  const messages = levelUpMessages(lastLevel.current, recorded.current, level, goals);

  // Recorded after the frame, and only on the first build or when something is celebrated, so a
  // level that went down and climbs back to the last celebrated one stays quiet.
  useEffect(() => {
    if (messages !== undefined && messages.length === 0) return;
    lastLevel.current = level;
    recorded.current = new Map(goals.map((g) => [g.id, g.level]));
    const first = messages?.[0];
    if (first !== undefined) {
      burstSeq.current += 1;
      setBurst({ text: first, seq: burstSeq.current });
    }
  });

  return (
    <FolderSourceScope folderSource={folderSource} newFolderSource={newFolderSource}>
      <TeskRoot />
      {burst && (
        <LevelUpBurst
          key={burst.seq}
          text={burst.text}
          testId={`level-up-${burst.seq}`}
          onDone={() => setBurst((b) => (b?.seq === burst.seq ? undefined : b))}
        />
      )}
    </FolderSourceScope>
  );
}

// Loaded once the reminders run, after start-up.
const DeadlineReminders = lazy(() => import("./components/deadline-reminders.tsx"));

function DeadlineRemindersSlot() {
  const state = useApp();
  const ready = useSyncExternalStore(state.deadlines.subscribe, () => state.deadlines.value !== undefined);
  return ready ? (
    <Suspense fallback={null}>
      <DeadlineReminders />
    </Suspense>
  ) : null;
}

/** The shell, and the welcome over it while it is due and nobody is signed in. */
export function TeskRoot() {
  const welcome = useAppValue((s) => s.showWelcome && s.user === undefined);
  const view = useAppValue((s) => s.view);
  const leads = useAppValue((s) => s.leadsSync);
  return (
    <div
      data-testid="app-root"
      data-view={view}
      data-sync-role={leads ? "leader" : "follower"}
      style={{ height: "100%", background: "var(--c-bg)" }}
    >
      {/* Under the welcome the shell takes no focus and no taps. */}
      <div inert={welcome} style={{ height: "100%" }}>
        <AppShell />
      </div>
      <_SyncNoticeWatcher />
      {welcome && <WelcomeScreen />}
      <PageStack />
      <DeadlineRemindersSlot />
      <DialogHost />
      <SnackHost />
    </div>
  );
}

function sameGoalLevels(a: readonly GoalLevel[], b: readonly GoalLevel[]): boolean {
  return a.length === b.length && a.every((g, i) => shallowEqual(g, b[i]));
}
