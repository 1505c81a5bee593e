import type { DateTime } from "./date-time.ts";
import { type JsonMap, optDate, optString, reqString, unknownKeys } from "./json.ts";
import { StoredRecord } from "./stored-record.ts";

const KNOWN_KEYS = new Set(["id", "title", "createdAt", "emoji", "dueDate", "updatedAt"]);

export interface GoalInit {
  id: string;
  title: string;
  createdAt?: DateTime | undefined;
  emoji?: string | undefined;
  dueDate?: DateTime | undefined;
  updatedAt?: DateTime | undefined;
  /** Keys this build does not know, written back as read. */
  extra?: Readonly<JsonMap> | undefined;
}

export class Goal extends StoredRecord {
  readonly id: string;
  readonly title: string;
  readonly createdAt: DateTime | undefined;
  readonly emoji: string | undefined;
  readonly dueDate: DateTime | undefined;
  readonly updatedAt: DateTime | undefined;
  readonly extra: Readonly<JsonMap> | undefined;

  constructor(f: GoalInit) {
    super();
    this.id = f.id;
    this.title = f.title;
    this.createdAt = f.createdAt;
    this.emoji = f.emoji;
    this.dueDate = f.dueDate;
    this.updatedAt = f.updatedAt;
    this.extra = f.extra;
  }

  /** A renamed copy; id, creation time, emoji and deadline stay. */
  copyWith(title: string, updatedAt: DateTime | undefined): Goal {
    return new Goal({ ...this.fields(), title, updatedAt });
  }

  fields(): GoalInit {
    return {
      id: this.id,
      title: this.title,
      createdAt: this.createdAt,
      emoji: this.emoji,
      dueDate: this.dueDate,
      updatedAt: this.updatedAt,
      extra: this.extra,
    };
  }

  toJson(): JsonMap {
    const m: JsonMap = { id: this.id, title: this.title };
    if (this.createdAt) m.createdAt = this.createdAt.toIso();
    if (this.emoji !== undefined) m.emoji = this.emoji;
    if (this.dueDate) m.dueDate = this.dueDate.toIso();
    if (this.updatedAt) m.updatedAt = this.updatedAt.toIso();
    if (this.extra) for (const k in this.extra) if (!(k in m)) m[k] = this.extra[k];
    return m;
  }

  static fromJson(m: JsonMap): Goal {
    return new Goal({
      id: reqString(m, "id"),
      title: reqString(m, "title"),
      createdAt: optDate(m, "createdAt"),
      emoji: optString(m, "emoji"),
      dueDate: optDate(m, "dueDate"),
      updatedAt: optDate(m, "updatedAt"),
      extra: unknownKeys(m, KNOWN_KEYS),
    });
  }
}
