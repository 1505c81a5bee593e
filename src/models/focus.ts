import { DateTime } from "./date-time.ts";
import { type JsonMap, optString, reqInt, reqString } from "./json.ts";
import { StoredRecord } from "./stored-record.ts";

/** One finished focus block of the history. Its times are stored as integer milliseconds. */
export class FocusBlock extends StoredRecord {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly start: DateTime,
    readonly end: DateTime,
    readonly goalId?: string,
  ) {
    super();
  }

  /** Whole minutes, truncated, but never less than one. */
  get minutes(): number {
    return Math.max(1, Math.trunc((this.end.us - this.start.us) / 60_000_000));
  }

  toJson(): JsonMap {
    const m: JsonMap = { id: this.id, title: this.title, start: this.start.ms, end: this.end.ms };
    if (this.goalId !== undefined) m.goalId = this.goalId;
    return m;
  }

  static fromJson(m: JsonMap): FocusBlock {
    return new FocusBlock(
      reqString(m, "id"),
      reqString(m, "title"),
      DateTime.fromMillis(reqInt(m, "start")),
      DateTime.fromMillis(reqInt(m, "end")),
      optString(m, "goalId"),
    );
  }
}

export type FocusMode = "deep" | "light";

export class FocusSessionSettings {
  constructor(
    readonly blockMinutes = 25,
    readonly breakMinutes = 5,
    readonly mode: FocusMode = "deep",
  ) {}

  copyWith(patch: { blockMinutes?: number; breakMinutes?: number; mode?: FocusMode }): FocusSessionSettings {
    return new FocusSessionSettings(
      patch.blockMinutes ?? this.blockMinutes,
      patch.breakMinutes ?? this.breakMinutes,
      patch.mode ?? this.mode,
    );
  }
}
