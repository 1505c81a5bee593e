import { lazy, Suspense } from "react";
import type { AppView } from "../../state/index.ts";
import FocusView from "../views/focus/focus-view.tsx";
import { TodayView } from "../views/today/today-view.tsx";

// Screens other than the first load when they are first opened.
const SettingsView = lazy(() => import("../views/settings/settings-view.tsx"));
const GoalView = lazy(() => import("../views/goals/goal-view.tsx"));
const AnalyticsView = lazy(() => import("../views/analytics/analytics-view.tsx"));
const NotesView = lazy(() => import("../views/notes/notes-view.tsx"));
const ChatView = lazy(() => import("../views/chat/chat-view.tsx"));

/** Views that are tabs of one screen share its key, so the screen and what it holds stay. */
export function screenKey(view: AppView): string {
  return view.startsWith("analytics") ? "analytics" : view;
}

/** The screen for the current view. */
export function Router({ view }: { view: AppView }) {
  switch (view) {
    case "today":
      return <TodayView />;
    case "settings":
      return (
        <Suspense fallback={null}>
          <SettingsView />
        </Suspense>
      );
    case "focus":
      // The hero's start button lands here; it must be there at once.
      return <FocusView />;
    case "goals":
      return (
        <Suspense fallback={null}>
          <GoalView />
        </Suspense>
      );
    case "notes":
      return (
        <Suspense fallback={null}>
          <NotesView />
        </Suspense>
      );
    case "chat":
      return (
        <Suspense fallback={null}>
          <ChatView />
        </Suspense>
      );
    case "analyticsMatrix":
    case "analyticsScreen":
    case "analyticsDynamics":
      // One element for the three tabs, so what is expanded survives a tab change.
      return (
        <Suspense fallback={null}>
          <AnalyticsView view={view} />
        </Suspense>
      );
  }
}
