/**
 * The assistant's operations, each mapped onto the command it runs: the parameters the model
 * wrote are read and checked here, the change itself is the command's, as from any screen.
 */
import type { DateTime } from "../../models/date-time.ts";
import { newEntityId } from "../../models/ids.ts";
import { Task } from "../../models/task.ts";
import { goalRef, paramText, taskById } from "../../services/assistant/action-params.ts";
import {
  type AgentAction,
  type AgentOp,
  NOTE_CUT_MARK,
  NOTE_MAX_CHARS,
  type NoteSource,
  parseAgentDate,
  safeNotePath,
} from "../../services/assistant/agent-actions.ts";
import type { VaultNotice } from "../../services/vault/messages.ts";
import { ObsidianFolderUnavailable } from "../../services/vault/obsidian-folder.ts";
import { cutText } from "../../utils/text.ts";
import type { AppState } from "../app-state.ts";
import type { CommandFailure } from "./command.ts";
import { isFailure } from "./registry.ts";

/** Why an action the model proposed cannot run; the chat screen chooses the words. */
export type AgentCode =
  | "bad_date"
  | "nothing_to_change"
  | "task_has_no_deadline"
  | "task_has_no_goal"
  | "goal_has_no_deadline"
  | "notes_off"
  | "no_note_path"
  | "bad_note_path"
  | "vault_not_connected"
  | "note_not_found"
  | "unknown_op";

/** `detail` is the note's path or the unknown operation; a vault failure carries the vault's notice. */
export type AgentFailure =
  | CommandFailure
  | { readonly code: AgentCode; readonly detail?: string }
  | { readonly code: "vault_failed"; readonly notice: VaultNotice };

type Params = Readonly<Record<string, unknown>>;
type Outcome = AgentFailure | undefined;
type Op = (state: AppState, p: Params, notes: NoteSource | undefined) => Outcome | Promise<Outcome>;

const present = (p: Params, key: string) => p[key] !== undefined && p[key] !== null;
const text = (p: Params, key: string) => paramText(p[key]).trim();
const failed = (code: AgentCode, detail?: string): AgentFailure =>
  detail === undefined ? { code } : { code, detail };
/** A command's result as the chat needs it: its failed check, or nothing. */
const outcome = (result: unknown): Outcome => (isFailure(result) ? result : undefined);

/** A due date the model wrote: absent when blank, a failure when unreadable. */
function dueOf(p: Params): DateTime | undefined | AgentFailure {
  const dueText = text(p, "due");
  if (dueText === "") return undefined;
  return parseAgentDate(dueText) ?? failed("bad_date");
}

const OPS: Record<AgentOp, Op> = {
  show_matrix: (state) => outcome(state.run("view.show", { view: "today" })),

  create_task: async (state, p) => {
    let goalId: string | undefined;
    if (present(p, "goal")) {
      goalId = goalRef(state, p.goal);
      if (goalId === undefined) return { code: "goal_not_found" };
    }
    const task = new Task({
      id: newEntityId("a", state.clock.now()),
      title: text(p, "title"),
      sub: "",
      estimate: text(p, "estimate"),
      done: false,
      important: p.important === true,
      urgent: p.urgent === true,
      goalId,
    });
    return outcome(await state.run("task.add", { task }));
  },

  create_goal: (state, p) => {
    const due = dueOf(p);
    if (isFailure(due)) return due;
    return outcome(state.run("goal.add", { title: text(p, "title"), due }));
  },

  complete_task: (state, p) =>
    outcome(state.run("task.setDone", { id: taskById(state, p.task_id)?.id ?? "", done: true })),

  start_focus: (state, p) =>
    outcome(state.run("focus.play", { id: taskById(state, p.task_id)?.id, unlessRunning: true })),

  edit_task: (state, p) => {
    const task = taskById(state, p.task_id);
    if (!task) return { code: "task_not_found" };
    const changed = editedTask(state, task, p);
    if (isFailure(changed)) return changed;
    return outcome(state.run("task.edit", { task: changed }));
  },

  edit_goal: (state, p) => {
    const id = goalRef(state, p.goal_id);
    const goal = state.tasks.goalById(id);
    if (id === undefined || !goal) return { code: "goal_not_found" };
    const title = text(p, "title");
    const hasDue = present(p, "due");
    const hasEmoji = present(p, "emoji");
    const due = dueOf(p);
    if (isFailure(due)) return due;
    if (hasDue && !due && !goal.dueDate) return failed("goal_has_no_deadline");
    if (title === "" && !hasDue && !hasEmoji) return failed("nothing_to_change");
    return outcome(
      state.run("goal.edit", {
        id,
        title,
        ...(hasDue ? { due } : {}),
        ...(hasEmoji ? { emoji: text(p, "emoji") } : {}),
      }),
    );
  },

  save_day_summary: (state, p) => outcome(state.run("note.append", { text: text(p, "text") })),

  read_note: (state, p, notes) => readNote(state, text(p, "path"), notes),
};

/** The task with the fields the model named changed, or why it cannot be. */
function editedTask(state: AppState, task: Task, p: Params): Task | AgentFailure {
  let changed = task;
  let touched = false;
  const title = text(p, "title");
  if (title !== "" && title !== task.title) {
    changed = changed.copyWith({ title });
    touched = true;
  }
  if (typeof p.important === "boolean") {
    changed = changed.copyWith({ important: p.important });
    touched = true;
  }
  if (typeof p.urgent === "boolean") {
    changed = changed.copyWith({ urgent: p.urgent });
    touched = true;
  }
  if (present(p, "estimate")) {
    changed = changed.copyWith({ estimate: text(p, "estimate") });
    touched = true;
  }
  if (present(p, "due")) {
    const due = dueOf(p);
    if (isFailure(due)) return due;
    if (!due && !task.dueDate) return failed("task_has_no_deadline");
    changed = changed.copyWith({ dueDate: due });
    touched = true;
  }
  if (present(p, "goal")) {
    const goalText = text(p, "goal");
    if (goalText !== "") {
      const goalId = goalRef(state, goalText);
      if (goalId === undefined) return { code: "goal_not_found" };
      changed = changed.copyWith({ goalId });
    } else {
      if (task.goalId === undefined) return failed("task_has_no_goal");
      changed = changed.copyWith({ goalId: undefined });
    }
    touched = true;
  }
  return touched ? changed : failed("nothing_to_change");
}

/** Loads a vault note for the assistant's next request; it changes no data. */
async function readNote(state: AppState, path: string, notes: NoteSource | undefined): Promise<Outcome> {
  if (!state.assistant.readNotes) return failed("notes_off");
  if (path === "") return failed("no_note_path");
  if (!safeNotePath(path)) return failed("bad_note_path");
  const folder = state.vault.sync.folder;
  if (!folder || !notes) return failed("vault_not_connected");
  let content: string | undefined;
  try {
    content = await notes.readMdFile(folder, path);
  } catch (err) {
    // The vault layer's failure is said as the vault says it; anything else reads as missing.
    if (err instanceof ObsidianFolderUnavailable) return { code: "vault_failed", notice: err.notice };
    content = undefined;
  }
  if (content === undefined || content === "") return failed("note_not_found", path);
  if (content.length > NOTE_MAX_CHARS) content = cutText(content, NOTE_MAX_CHARS) + NOTE_CUT_MARK;
  state.assistant.setAgentNote({ path, content });
  return undefined;
}

/** Carries one confirmed action out; resolves to why it did not, or undefined. Never rejects. */
export async function runAgentAction(
  state: AppState,
  action: AgentAction,
  notes?: NoteSource,
): Promise<AgentFailure | undefined> {
  const op = Object.hasOwn(OPS, action.op) ? OPS[action.op as AgentOp] : undefined;
  if (!op) return failed("unknown_op", action.op);
  return op(state, action.params, notes);
}
