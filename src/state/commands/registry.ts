/** Every command by name, and the one way to run one. */
import type { CommandFailure, CommandScope } from "./command.ts";
import * as focus from "./focus-commands.ts";
import * as notes from "./note-commands.ts";
import * as tasks from "./task-commands.ts";

export const COMMANDS = {
  "task.add": tasks.addTask,
  "task.edit": tasks.editTask,
  "task.setDone": tasks.setTaskDone,
  "task.delete": tasks.deleteTask,
  "task.clearDone": tasks.clearDone,
  "task.restore": tasks.restoreRemoval,
  "goal.add": tasks.addGoal,
  "goal.edit": tasks.editGoal,
  "goal.delete": tasks.deleteGoal,
  "focus.startPause": focus.startPauseFocus,
  "focus.play": focus.playTask,
  "focus.finish": focus.finishFocus,
  "focus.startBreak": focus.startBreak,
  "focus.skipBreak": focus.skipBreak,
  "focus.pick": focus.pickFocusTarget,
  "focus.settings": focus.setFocusSettings,
  "note.save": notes.saveNote,
  "note.append": notes.appendToNote,
  "note.draft": notes.keepNoteDraft,
  "view.show": notes.showView,
} as const;

type Registry = typeof COMMANDS;
export type CommandName = keyof Registry;
export type CommandInput<N extends CommandName> = Parameters<Registry[N]["run"]>[1];
type Effect<N extends CommandName> = ReturnType<Registry[N]["run"]>;
/** The input of a command, left out for those that take none. */
export type CommandArgs<N extends CommandName> = CommandInput<N> extends undefined ? [] : [CommandInput<N>];
/** A failed check, or what the effect returned (a promise for the commands that wait on the vault). */
export type CommandResult<N extends CommandName> = CommandFailure | Effect<N>;

/** Runs the commands against the domains it was built with. */
export class Commands {
  readonly #scope: CommandScope;

  constructor(scope: CommandScope) {
    this.#scope = scope;
  }

  /** Checks `name` with `input` and runs it; a failed check changes nothing and is returned. */
  readonly run = <N extends CommandName>(name: N, ...[input]: CommandArgs<N>): CommandResult<N> => {
    // One generic call: each entry's check and effect take the input its own type names.
    const c = COMMANDS[name] as unknown as {
      check?: (s: CommandScope, i: unknown) => CommandFailure | undefined;
      run: (s: CommandScope, i: unknown) => CommandResult<N>;
    };
    return c.check?.(this.#scope, input) ?? c.run(this.#scope, input);
  };
}

/** Whether a command's result is a failed check. */
export function isFailure<T>(result: T): result is Extract<T, { readonly code: string }> {
  return typeof result === "object" && result !== null && "code" in result;
}
