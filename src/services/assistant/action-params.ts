// What the assistant's actions name, read back from their parameters; the chat's prompt stays out
// of the first screen's code, these are needed by every confirmed action.
import type { Task } from "../../models/task.ts";
import type { ContextSource } from "./context.ts";

/** A parameter value as text; null and absent give "". */
export function paramText(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/** The task whose id is exactly the value's text. */
export function taskById(
  state: { readonly tasks: Pick<ContextSource["tasks"], "tasks"> },
  value: unknown,
): Task | undefined {
  const id = paramText(value);
  if (id === "") return undefined;
  return state.tasks.tasks.find((t) => t.id === id);
}

/** A goal's id from its id or its title (letter case ignored); each goal's id is tested first. */
export function goalRef(
  state: { readonly tasks: Pick<ContextSource["tasks"], "goals"> },
  value: unknown,
): string | undefined {
  const text = paramText(value).trim();
  if (text === "") return undefined;
  const lower = text.toLowerCase();
  for (const g of state.tasks.goals) {
    if (g.id === text || g.title.toLowerCase() === lower) return g.id;
  }
  return undefined;
}
