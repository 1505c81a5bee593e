/**
 * A user-level change as one object: what it takes, why it may not run now, and what it does.
 * Screens, the keyboard and the assistant's confirmed actions all run it through `Commands.run`.
 */
import type { Domains } from "../compose.ts";

/** Why a command did nothing; the screens choose the words (`ui/error-text.ts`). */
export type CommandCode =
  | "task_not_found"
  | "task_already_done"
  | "task_already_open"
  | "no_task_title"
  | "goal_not_found"
  | "no_goal_title"
  | "focus_running"
  | "no_open_tasks"
  | "no_note_text";

export interface CommandFailure {
  readonly code: CommandCode;
}

/** What a command reaches: the domain objects, built before any command runs. */
export type CommandScope = Pick<Domains, "taskList" | "focus" | "settings" | "vault">;

export interface Command<I, R = void> {
  /** Why the command cannot run with `input` now; undefined when it can. */
  check?(scope: CommandScope, input: I): CommandFailure | undefined;
  /** The effect: memory, then the store, then the announcement, through the domain it changes. */
  run(scope: CommandScope, input: I): R;
}

/** Keeps the input and result types of a command literal for the registry. */
export function command<I, R = void>(c: Command<I, R>): Command<I, R> {
  return c;
}

export const fail = (code: CommandCode): CommandFailure => ({ code });
