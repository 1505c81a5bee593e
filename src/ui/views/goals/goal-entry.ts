/** How the goals screen opens its dialogs and applies what they answer. */
import type { Goal } from "../../../models/goal.ts";
import type { AppState } from "../../../state/index.ts";
import type { ScreenContext } from "../../screen-context.tsx";
import { showGoalDialog, showGoalEmojiDialog } from "./goal-dialogs.tsx";

export async function openGoalDialog(context: ScreenContext, state: AppState, goal?: Goal): Promise<void> {
  const result = await showGoalDialog(goal);
  if (!result || result.title.trim() === "" || !context.mounted) return;
  if (!goal) {
    state.run("goal.add", { title: result.title, due: result.due, emoji: result.emoji });
    return;
  }
  // All three every time, so a save without changes still touches the goal the same way.
  state.run("goal.edit", { id: goal.id, title: result.title, emoji: result.emoji, due: result.due });
}

export async function openGoalEmojiDialog(
  context: ScreenContext,
  state: AppState,
  goal: Goal,
): Promise<void> {
  const icon = await showGoalEmojiDialog();
  if (icon === undefined || !context.mounted) return;
  state.run("goal.edit", { id: goal.id, emoji: icon === "" ? undefined : icon });
}
