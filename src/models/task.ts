import { systemClock } from "../platform/time.ts";
import { DateTime } from "./date-time.ts";
import { type JsonMap, optBool, optDate, optString, reqString, unknownKeys } from "./json.ts";
import { type Repeat, readRepeat, repeatJson } from "./repeat.ts";
import { StoredRecord } from "./stored-record.ts";

export interface TaskFields {
  id: string;
  title: string;
  sub: string;
  estimate: string;
  done: boolean;
  important: boolean;
  urgent: boolean;
  dueDate?: DateTime | undefined;
  dueUrgentFired: boolean;
  goalId?: string | undefined;
  completedAt?: DateTime | undefined;
  updatedAt?: DateTime | undefined;
  obsidianRef?: string | undefined;
  /** The rule of a repeating task; the list holds the series as this one task. */
  repeat?: Repeat | undefined;
  /** When earlier occurrences of the series were ticked; they count as finished tasks. */
  repeatDone?: readonly DateTime[] | undefined;
  /** Minutes before the deadline that a reminder comes; 0 at the deadline itself. */
  remindBefore?: number | undefined;
  /**
   * Keys this build does not know, kept as read and written back after the known ones, so a
   * device on an older build never strips what a newer one added.
   */
  extra?: Readonly<JsonMap> | undefined;
}

/** Fields that an explicit `undefined` in `copyWith` clears; for the others it means "keep". */
const CLEARABLE = ["dueDate", "goalId", "obsidianRef", "completedAt", "repeat", "remindBefore"] as const;

const KNOWN_KEYS = new Set([
  "id",
  "title",
  "sub",
  "estimate",
  "done",
  "important",
  "urgent",
  "dueDate",
  "dueUrgentFired",
  "goalId",
  "obsidianRef",
  "completedAt",
  "updatedAt",
  "repeat",
  "repeatDone",
  "remindBefore",
]);

function optMinutes(m: JsonMap): number | undefined {
  const v = m.remindBefore;
  return Number.isSafeInteger(v) && (v as number) >= 0 ? (v as number) : undefined;
}

function optTimes(m: JsonMap): DateTime[] | undefined {
  const v = m.repeatDone;
  if (!Array.isArray(v)) return undefined;
  const out: DateTime[] = [];
  for (const s of v) {
    const t = typeof s === "string" ? DateTime.parse(s) : undefined;
    if (t) out.push(t);
  }
  return out.length > 0 ? out : undefined;
}

export type TaskInit = Pick<TaskFields, "id" | "title"> & Partial<Omit<TaskFields, "id" | "title">>;

export class Task extends StoredRecord implements TaskFields {
  readonly id: string;
  readonly title: string;
  readonly sub: string;
  readonly estimate: string;
  readonly done: boolean;
  readonly important: boolean;
  readonly urgent: boolean;
  readonly dueDate: DateTime | undefined;
  readonly dueUrgentFired: boolean;
  readonly goalId: string | undefined;
  readonly completedAt: DateTime | undefined;
  readonly updatedAt: DateTime | undefined;
  readonly obsidianRef: string | undefined;
  readonly repeat: Repeat | undefined;
  readonly repeatDone: readonly DateTime[] | undefined;
  readonly remindBefore: number | undefined;
  readonly extra: Readonly<JsonMap> | undefined;

  constructor(f: TaskInit) {
    super();
    this.id = f.id;
    this.title = f.title;
    this.sub = f.sub ?? "";
    this.estimate = f.estimate ?? "";
    this.done = f.done ?? false;
    this.important = f.important ?? false;
    this.urgent = f.urgent ?? false;
    this.dueDate = f.dueDate;
    this.dueUrgentFired = f.dueUrgentFired ?? false;
    this.goalId = f.goalId;
    this.completedAt = f.completedAt;
    this.updatedAt = f.updatedAt;
    this.obsidianRef = f.obsidianRef;
    this.repeat = f.repeat;
    this.repeatDone = f.repeatDone !== undefined && f.repeatDone.length > 0 ? f.repeatDone : undefined;
    this.remindBefore = f.remindBefore;
    this.extra = f.extra;
  }

  /**
   * A copy with the given fields replaced. For `dueDate`, `goalId`, `obsidianRef` and `completedAt`
   * a key given as `undefined` clears the field; for every other field `undefined` keeps it.
   */
  copyWith(patch: Partial<TaskFields>): Task {
    const next: TaskInit = { ...this.fields() };
    for (const [k, v] of Object.entries(patch) as Array<[keyof TaskFields, unknown]>) {
      if (v !== undefined || (CLEARABLE as readonly string[]).includes(k)) {
        (next as unknown as Record<string, unknown>)[k] = v;
      }
    }
    return new Task(next);
  }

  /** Overdue by the wall clock; the state asks `overdueAt` with its own clock. */
  get overdue(): boolean {
    return this.overdueAt(systemClock.now());
  }

  /** Not done, has a deadline, and the deadline lies strictly before `now`. */
  overdueAt(now: DateTime): boolean {
    return !this.done && this.dueDate !== undefined && this.dueDate.isBefore(now);
  }

  fields(): TaskFields {
    return {
      id: this.id,
      title: this.title,
      sub: this.sub,
      estimate: this.estimate,
      done: this.done,
      important: this.important,
      urgent: this.urgent,
      dueDate: this.dueDate,
      dueUrgentFired: this.dueUrgentFired,
      goalId: this.goalId,
      completedAt: this.completedAt,
      updatedAt: this.updatedAt,
      obsidianRef: this.obsidianRef,
      repeat: this.repeat,
      repeatDone: this.repeatDone,
      remindBefore: this.remindBefore,
      extra: this.extra,
    };
  }

  toJson(): JsonMap {
    const m: JsonMap = {
      id: this.id,
      title: this.title,
      sub: this.sub,
      estimate: this.estimate,
      done: this.done,
      important: this.important,
      urgent: this.urgent,
    };
    if (this.dueDate) m.dueDate = this.dueDate.toIso();
    m.dueUrgentFired = this.dueUrgentFired;
    if (this.goalId !== undefined) m.goalId = this.goalId;
    if (this.obsidianRef !== undefined) m.obsidianRef = this.obsidianRef;
    if (this.completedAt) m.completedAt = this.completedAt.toIso();
    if (this.updatedAt) m.updatedAt = this.updatedAt.toIso();
    if (this.repeat) m.repeat = repeatJson(this.repeat);
    if (this.repeatDone) m.repeatDone = this.repeatDone.map((t) => t.toIso());
    if (this.remindBefore !== undefined) m.remindBefore = this.remindBefore;
    if (this.extra) for (const k in this.extra) if (!(k in m)) m[k] = this.extra[k];
    return m;
  }

  /** Throws a `TypeError` when a key holds a value of the wrong type or a required key is missing. */
  static fromJson(m: JsonMap): Task {
    const repeat = readRepeat(m.repeat);
    let extra = unknownKeys(m, KNOWN_KEYS);
    // A rule this build cannot read (a newer build's) is kept as it was, not dropped.
    if (repeat === undefined && m.repeat !== undefined && m.repeat !== null)
      extra = { ...extra, repeat: m.repeat };
    return new Task({
      id: reqString(m, "id"),
      title: reqString(m, "title"),
      sub: optString(m, "sub"),
      estimate: optString(m, "estimate"),
      done: optBool(m, "done"),
      important: optBool(m, "important"),
      urgent: optBool(m, "urgent"),
      dueDate: optDate(m, "dueDate"),
      dueUrgentFired: optBool(m, "dueUrgentFired"),
      goalId: optString(m, "goalId"),
      completedAt: optDate(m, "completedAt"),
      updatedAt: optDate(m, "updatedAt"),
      obsidianRef: optString(m, "obsidianRef"),
      repeat,
      repeatDone: optTimes(m),
      remindBefore: optMinutes(m),
      extra,
    });
  }
}
