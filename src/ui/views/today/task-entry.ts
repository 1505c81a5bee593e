/**
 * How the screens open the task dialog and ask before deleting. Each waits where the user
 * answers, then checks that its screen is still shown; the change itself is a command.
 */
import type { Task } from "../../../models/task.ts";
import { type AppState, type CommandFailure, isFailure, type Removal } from "../../../state/index.ts";
import { showQuadrantOf } from "../../components/matrix/quadrant-requests.ts";
import { showUndoSnack } from "../../components/snack.tsx";
import { showConfirmClearDoneDialog } from "../../components/task-dialog/confirm-clear-done-dialog.tsx";
import { showConfirmDeleteDialog } from "../../components/task-dialog/confirm-delete-dialog.tsx";
import type { TaskDialogResult } from "../../components/task-dialog/task-dialog-result.ts";
import type { ScreenContext } from "../../screen-context.tsx";

/** The dialog and its pickers load on first use; the first screen does without them. */
export async function showTaskDialog(
  _context: ScreenContext,
  task: Task | undefined,
  goalId?: string,
): Promise<TaskDialogResult | undefined> {
  const { showTaskDialogNow } = await import("../../components/task-dialog/task-dialog.tsx");
  return showTaskDialogNow(task, goalId);
}

export async function openNewTask(
  context: ScreenContext,
  state: AppState,
  presetGoalId?: string,
): Promise<void> {
  const result = await showTaskDialog(context, undefined, presetGoalId);
  if (!result || result.delete) return;
  await state.run("task.add", { task: result.task });
  if (context.mounted) showQuadrantOf(result.task);
}

export async function openEditTask(context: ScreenContext, state: AppState, task: Task): Promise<void> {
  const result = await showTaskDialog(context, task);
  if (!result) return;
  if (result.delete) {
    if (!context.mounted) return;
    if ((await confirmDeleteTask(context, result.task)) && context.mounted)
      deleteWithUndo(state, result.task.id);
    return;
  }
  if (result.task.repeat && result.task.done && !task.done) {
    // «Выполнено» on a repeating task ticks this occurrence; the series goes on.
    state.run("task.edit", { task: result.task.copyWith({ done: false, completedAt: undefined }) });
    state.run("task.setDone", { id: result.task.id, done: true });
    return;
  }
  state.run("task.edit", { task: result.task });
  showQuadrantOf(result.task);
}

export async function deleteTaskWithConfirm(
  context: ScreenContext,
  state: AppState,
  task: Task,
): Promise<void> {
  if ((await confirmDeleteTask(context, task)) && context.mounted) deleteWithUndo(state, task.id);
}

function deleteWithUndo(state: AppState, id: string): void {
  offerUndo(state, state.run("task.delete", { id }));
}

/** The snack that takes a deletion back, on this device and, once synced, on the others. */
export function offerUndo(state: AppState, result: Removal | CommandFailure | undefined): void {
  if (result && !isFailure(result)) showUndoSnack(() => state.run("task.restore", { removal: result }));
}

export function confirmDeleteTask(_context: ScreenContext, task: Task): Promise<boolean> {
  return showConfirmDeleteDialog(task);
}

/** Removes every done task, everywhere, once the user confirmed it knowing what it costs. */
export async function clearDoneWithConfirm(context: ScreenContext, state: AppState): Promise<void> {
  const count = state.tasks.doneCount;
  if (count === 0) return;
  if ((await showConfirmClearDoneDialog(count)) && context.mounted)
    offerUndo(state, state.run("task.clearDone"));
}
