/**
 * How the screens open the task dialog and complete, edit or delete tasks with the vault kept in
 * step. Each waits where the user or the vault answers, then checks that its screen is still shown.
 */
import type { Task } from "../../../models/task.ts";
import type { AppState, Removal } from "../../../state/index.ts";
import { showQuadrantOf } from "../../components/matrix/quadrant-requests.ts";
import { showTeskSnack, showUndoSnack } from "../../components/snack.tsx";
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

function showNotice(context: ScreenContext, notice: string | undefined): void {
  if (notice && context.mounted) showTeskSnack(notice);
}

export async function openNewTask(
  context: ScreenContext,
  state: AppState,
  presetGoalId?: string,
): Promise<void> {
  const result = await showTaskDialog(context, undefined, presetGoalId);
  if (!result || result.delete) return;
  if (!context.mounted) state.addTask(result.task);
  else {
    await addTaskWithSync(context, state, result.task);
    showQuadrantOf(result.task);
  }
}

export async function addTaskWithSync(context: ScreenContext, state: AppState, task: Task): Promise<void> {
  const notice = await state.writeBackNewTask(context.newFolderSource(), task);
  showNotice(context, notice);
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
    state.updateTask(result.task.copyWith({ done: false, completedAt: undefined }));
    state.toggleTask(result.task.id);
    return;
  }
  state.updateTask(result.task);
  showQuadrantOf(result.task);
  const notice = await state.writeBackObsidian(context.newFolderSource(), task, result.task);
  showNotice(context, notice);
}

export async function toggleTaskWithSync(context: ScreenContext, state: AppState, task: Task): Promise<void> {
  state.toggleTask(task.id);
  // A series stays one open line in the daily note; its ticks are kept in the app.
  if (task.repeat && !task.done) return;
  const notice = await state.writeBackObsidian(
    context.newFolderSource(),
    task,
    task.copyWith({ done: !task.done }),
  );
  showNotice(context, notice);
}

export async function deleteTaskWithConfirm(
  context: ScreenContext,
  state: AppState,
  task: Task,
): Promise<void> {
  if ((await confirmDeleteTask(context, task)) && context.mounted) deleteWithUndo(state, task.id);
}

function deleteWithUndo(state: AppState, id: string): void {
  offerUndo(state, state.deleteTask(id));
}

/** The snack that takes a deletion back, on this device and, once synced, on the others. */
export function offerUndo(state: AppState, removal: Removal | undefined): void {
  if (removal) showUndoSnack(() => state.restoreRemoval(removal));
}

export function confirmDeleteTask(_context: ScreenContext, task: Task): Promise<boolean> {
  return showConfirmDeleteDialog(task);
}

/** Removes every done task, everywhere, once the user confirmed it knowing what it costs. */
export async function clearDoneWithConfirm(context: ScreenContext, state: AppState): Promise<void> {
  const count = state.doneCount;
  if (count === 0) return;
  if ((await showConfirmClearDoneDialog(count)) && context.mounted) offerUndo(state, state.clearDone());
}
