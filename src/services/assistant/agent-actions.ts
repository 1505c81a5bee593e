/**
 * Actions the assistant proposes in fenced blocks of its answer. Nothing here runs on its own:
 * the chat carries an action out only after the user confirms it.
 */
import { DateTime } from "../../models/date-time.ts";
import { isJsonMap } from "../../models/json.ts";

export const AGENT_OPS = [
  "show_matrix",
  "create_task",
  "complete_task",
  "start_focus",
  "create_goal",
  "edit_task",
  "edit_goal",
  "save_day_summary",
  "read_note",
] as const;
export type AgentOp = (typeof AGENT_OPS)[number];
const OPS: ReadonlySet<string> = new Set(AGENT_OPS);

export class AgentAction {
  constructor(
    readonly op: string,
    readonly params: Readonly<Record<string, unknown>> = {},
  ) {}
}

const BLOCK = /```tesk\s*\n([\s\S]*?)```/g;

/** The answer without its action blocks, and the actions of the well-formed ones in order. */
export function splitAgentActions(answer: string): { text: string; actions: AgentAction[] } {
  const actions: AgentAction[] = [];
  let found = false;
  const text = answer.replace(BLOCK, (_match, body: string) => {
    found = true;
    const action = parseBlock(body);
    if (action) actions.push(action);
    return "";
  });
  return { text: found ? text.trim() : answer.trim(), actions };
}

function parseBlock(body: string): AgentAction | undefined {
  let data: unknown;
  try {
    data = JSON.parse(body.trim());
  } catch {
    return undefined;
  }
  if (!isJsonMap(data) || typeof data.op !== "string" || !OPS.has(data.op)) return undefined;
  // Without a prototype: a "__proto__" key from the model is one more parameter, nothing else.
  const params: Record<string, unknown> = Object.create(null);
  if (isJsonMap(data.params)) for (const [k, v] of Object.entries(data.params)) params[k] = v;
  return new AgentAction(data.op, params);
}

/** Relative, ends in ".md", and never climbs out of the vault. */
export function safeNotePath(path: string): boolean {
  const p = path.replaceAll("\\", "/").trim();
  if (p === "" || !p.toLowerCase().endsWith(".md")) return false;
  if (p.startsWith("/") || /^[a-zA-Z]:/.test(p)) return false;
  return !p.split("/").includes("..");
}

/** Reads one markdown file of the vault; absent when there is no such file. */
export interface NoteSource<F = unknown> {
  readMdFile(folder: F, relPath: string): Promise<string | undefined>;
}

export interface AgentNote {
  readonly path: string;
  readonly content: string;
}

export const NOTE_MAX_CHARS = 24_000;
export const NOTE_CUT_MARK = "\n…(заметка усечена)";

const DATE_FIELDS = /^[+-]?(\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d))?)?)?/;

/**
 * A due date the assistant wrote: an ISO date or date-time read as local time, refused when the
 * calendar has no such day or time, instead of rolling "02-31" over into March or "24:00" into
 * the next day.
 */
export function parseAgentDate(text: string): DateTime | undefined {
  const m = DATE_FIELDS.exec(text);
  if (!m) return undefined;
  const year = Number(m[1]) * (text.startsWith("-") ? -1 : 1);
  const [month, day, hour, minute, second] = [m[2], m[3], m[4], m[5], m[6]].map((v) => Number(v ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
  ];
  // Day 0 of the next month is the last day of this one.
  const last = new Date(0);
  last.setUTCFullYear(year, month, 0);
  if (day < 1 || day > last.getUTCDate() || hour > 23 || minute > 59 || second > 59) return undefined;
  return DateTime.parse(text);
}
