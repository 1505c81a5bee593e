import type { DateTime } from "../../models/date-time.ts";
import type { Task } from "../../models/task.ts";
import type { Removal } from "../tasks.ts";
import { type CommandScope, command, fail } from "./command.ts";

const taskExists = ({ taskList }: CommandScope, { id }: { id: string }) =>
  taskList.find(id) ? undefined : fail("task_not_found");

const goalExists = ({ taskList }: CommandScope, { id }: { id: string }) =>
  taskList.goalById(id) ? undefined : fail("goal_not_found");

/** Adds a task; with a vault connected it goes into today's note first. */
export const addTask = command({
  check: (_, { task }: { task: Task }) => (task.title.trim() === "" ? fail("no_task_title") : undefined),
  run: ({ vault }, { task }) => vault.writeBack.addTask(task),
});

/** Replaces a task's fields with those of `task` (same id). */
export const editTask = command({
  check: (scope, { task }: { task: Task }) => taskExists(scope, task),
  run: ({ taskList }, { task }) => taskList.update(task),
});

/** Completes or reopens a task: the one way a task is ticked. */
export const setTaskDone = command({
  check: (scope, input: { id: string; done: boolean }) => {
    const task = scope.taskList.find(input.id);
    if (!task) return fail("task_not_found");
    if (task.done === input.done) return fail(input.done ? "task_already_done" : "task_already_open");
    return undefined;
  },
  run: ({ taskList }, { id }) => taskList.toggle(id),
});

/** Deletes a task; what it took away comes back for the undo. */
export const deleteTask = command({
  check: taskExists,
  run: ({ taskList }, { id }: { id: string }) => taskList.delete(id),
});

export const clearDone = command({
  run: ({ taskList }, _: undefined) => taskList.clearDone(),
});

/** Puts back what a deletion took away (the undo of its snack). */
export const restoreRemoval = command({
  run: ({ taskList }, { removal }: { removal: Removal }) => taskList.restore(removal),
});

export const addGoal = command({
  check: (_, { title }: { title: string; due?: DateTime | undefined; emoji?: string | undefined }) =>
    title.trim() === "" ? fail("no_goal_title") : undefined,
  run: ({ taskList }, { title, due, emoji }) => taskList.addGoal(title, due, { emoji }),
});

/** Changes what is given of a goal: its title (when not blank), its deadline, its emoji. */
interface GoalEdit {
  id: string;
  title?: string;
  due?: DateTime | undefined;
  emoji?: string | undefined;
}

export const editGoal = command<GoalEdit>({
  check: goalExists,
  run: ({ taskList }, input) => {
    if (input.title !== undefined && input.title.trim() !== "") taskList.renameGoal(input.id, input.title);
    if ("due" in input) taskList.setGoalDue(input.id, input.due);
    if ("emoji" in input) taskList.setGoalEmoji(input.id, input.emoji);
  },
});

export const deleteGoal = command({
  check: goalExists,
  run: ({ taskList }, { id }: { id: string }) => taskList.deleteGoal(id),
});
