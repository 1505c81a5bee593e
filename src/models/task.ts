import type { DateTime } from "./date-time.ts";
import { type JsonMap, optBool, optDate, optString, reqString } from "./json.ts";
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
}

/** Fields that an explicit `undefined` in `copyWith` clears; for the others it means "keep". */
const CLEARABLE = ["dueDate", "goalId", "obsidianRef", "completedAt"] as const;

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
    return m;
  }

  /** Throws a `TypeError` when a key holds a value of the wrong type or a required key is missing. */
  static fromJson(m: JsonMap): Task {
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
    });
  }
}
