/** The root: the themed app with the level-up celebration over everything. */
import { lazy, Suspense, useEffect, useRef, useState } from "react";
import type { ObsidianFolderSource } from "../services/vault/obsidian-folder.ts";
import { shallowEqual, useAppValue } from "./app-scope.tsx";
import { DialogHost } from "./components/dialog-host.tsx";
import { LevelUpBurst } from "./components/level-up-burst.tsx";
import { SaveProblemNotice } from "./components/save-problem-notice.tsx";
import { SnackHost } from "./components/snack.tsx";
import { _SyncNoticeWatcher } from "./components/sync-notice-watcher.tsx";
import { AppShell } from "./layout/app-shell.tsx";
import { PageStack } from "./layout/pages.tsx";
import { WelcomeScreen } from "./layout/welcome-screen.tsx";
import { type GoalLevel, goalLevels, levelUpMessages } from "./level-up.ts";
import { FolderSourceScope } from "./screen-context.tsx";
import { openAuthScreen } from "./views/auth/open-auth-screen.ts";
import "./theme/theme.css";
import { resetCodeOfLink } from "../utils/reset-code.ts";

export function TeskApp({
  folderSource,
  newFolderSource,
}: {
  folderSource: ObsidianFolderSource;
  newFolderSource: () => ObsidianFolderSource;
}) {
  const level = useAppValue((s) => s.progress.level);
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

// What the first screen does without: loaded once it has been painted.
const AfterStart = lazy(() => import("./after-start.tsx"));

function AfterStartSlot() {
  const [due, setDue] = useState(false);
  useEffect(() => {
    // After the next frame, or within a second on a hidden page, which paints none.
    const go = () => setDue(true);
    const frame = requestAnimationFrame(() => setTimeout(go, 0));
    const late = setTimeout(go, 1000);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(late);
    };
  }, []);
  return due ? (
    <Suspense fallback={null}>
      <AfterStart />
    </Suspense>
  ) : null;
}

/** The shell, and the welcome over it while it is due and nobody is signed in. */
export function TeskRoot() {
  const welcome = useAppValue((s) => s.settings.showWelcome && s.session.user === undefined);
  const view = useAppValue((s) => s.settings.view);
  const leads = useAppValue((s) => s.leadsSync);
  useResetLink();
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
      <SaveProblemNotice />
      {welcome && <WelcomeScreen />}
      <PageStack />
      <AfterStartSlot />
      <DialogHost />
      <SnackHost />
    </div>
  );
}

function sameGoalLevels(a: readonly GoalLevel[], b: readonly GoalLevel[]): boolean {
  return a.length === b.length && a.every((g, i) => shallowEqual(g, b[i]));
}

/**
 * Opened from a password-reset link: the link's code is taken into the reset form at once and
 * dropped from the address, so a reload or a bookmark does not carry it.
 */
function useResetLink(): void {
  useEffect(() => {
    const code = resetCodeOfLink(window.location.search);
    if (code === undefined) return;
    const url = new URL(window.location.href);
    for (const p of ["mode", "oobCode", "apiKey", "lang", "continueUrl"]) url.searchParams.delete(p);
    window.history.replaceState(window.history.state, "", url);
    void openAuthScreen(false, code);
  }, []);
}
