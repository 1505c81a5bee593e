import type { FocusSessionSettings } from "../../models/focus.ts";
import { command, fail } from "./command.ts";

export const startPauseFocus = command({ run: ({ focus }, _: undefined) => focus.startPause() });
export const finishFocus = command({ run: ({ focus }, _: undefined) => focus.finish() });
export const startBreak = command({ run: ({ focus }, _: undefined) => focus.startBreak() });
export const skipBreak = command({ run: ({ focus }, _: undefined) => focus.skipBreak() });

/**
 * Starts a block on the task with `id`, or on the next open task when there is no such task. A
 * running block moves over to the task, unless `unlessRunning` asks to leave it alone.
 */
export const playTask = command({
  check: (
    { taskList, focus },
    { id, unlessRunning }: { id?: string | undefined; unlessRunning?: boolean },
  ) => {
    if (focus.running && unlessRunning) return fail("focus_running");
    if (!(id !== undefined && taskList.find(id)) && !taskList.nextTask) return fail("no_open_tasks");
    return undefined;
  },
  run: ({ taskList, focus }, { id }) => {
    const task = (id !== undefined ? taskList.find(id) : undefined) ?? taskList.nextTask;
    if (task) focus.play(task);
  },
});

/** Picks what the next block is for: a task or a goal. */
export const pickFocusTarget = command({
  check: ({ taskList }, input: { taskId: string } | { goalId: string }) => {
    if ("taskId" in input) return taskList.find(input.taskId) ? undefined : fail("task_not_found");
    return taskList.goalById(input.goalId) ? undefined : fail("goal_not_found");
  },
  run: ({ taskList, focus }, input) => {
    if ("taskId" in input) {
      const task = taskList.find(input.taskId);
      if (task) focus.setTask(task);
      return;
    }
    const goal = taskList.goalById(input.goalId);
    if (goal) focus.setGoal(goal);
  },
});

export const setFocusSettings = command({
  run: ({ focus }, settings: FocusSessionSettings) => focus.setSettings(settings),
});
