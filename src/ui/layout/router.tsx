import { lazy, Suspense } from "react";
import type { AppView } from "../../state/index.ts";
import { TodayView } from "../views/today/today-view.tsx";

const loadFocusView = () => import("../views/focus/focus-view.tsx");
// The hero's start button lands on the focus screen: its code is fetched as soon as the first
// screen is up, so it is there by the time a finger reaches the button.
const FocusView = lazy(loadFocusView);

export function preloadScreens(): void {
  void loadFocusView();
}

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
      return (
        <Suspense fallback={null}>
          <FocusView />
        </Suspense>
      );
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
