/** Opens the search (loaded on first use) and goes where the chosen result lives. */
import type { AppState } from "../../../state/index.ts";
import type { ScreenContext } from "../../screen-context.tsx";
import { openEditTask } from "../../views/today/task-entry.ts";

let opening = false;

export async function openSearch(context: ScreenContext, state: AppState): Promise<void> {
  if (opening) return;
  opening = true;
  let choice: import("./search-dialog.tsx").SearchChoice | undefined;
  try {
    const { showSearchDialogNow } = await import("./search-dialog.tsx");
    choice = await showSearchDialogNow();
  } finally {
    opening = false;
  }
  if (!choice) return;
  if (choice.kind === "task") await openEditTask(context, state, choice.task);
  else if (choice.kind === "goal") showGoal(state, choice.goal.id);
  else state.settings.setView("notes");
}

/** The goals screen with the goal's row in view and marked for a moment. */
function showGoal(state: AppState, id: string): void {
  state.settings.setView("goals");
  const tryShow = (left: number) => {
    const row = document.querySelector<HTMLElement>(`[data-testid="goal-row-${CSS.escape(id)}"]`);
    if (!row) {
      if (left > 0) requestAnimationFrame(() => tryShow(left - 1));
      return;
    }
    row.scrollIntoView({ block: "center" });
    row.dataset.found = "true";
    setTimeout(() => delete row.dataset.found, 2000);
  };
  requestAnimationFrame(() => tryShow(30));
}
