import { isPlainObject } from "./http.ts";
import { checkPrecondition, nextUpdateTime, type Precondition, PreconditionError } from "./preconditions.ts";

/** The hosted service takes at most this many writes in one commit. */
export const MAX_COMMIT_WRITES = 500;

export type CommitWrite =
  | { kind: "update"; id: string; doc: unknown; precondition: Precondition }
  | { kind: "delete"; id: string; precondition: Precondition };

/** A commit body that is not one; answered 400 INVALID_ARGUMENT. */
export class BadCommit extends Error {}

/** Refused for a write outside the caller's own documents; answered 403. */
export class ForeignDocument extends Error {}

/**
 * Reads the body of `documents:commit`: each write an `update` (a whole document) or a `delete`, with
 * its precondition in `currentDocument`. `idOf` turns a document's full name into the caller's
 * document id, or throws.
 */
export function parseCommit(body: unknown, idOf: (name: string) => string): CommitWrite[] {
  if (!isPlainObject(body)) throw new BadCommit("Payload isn't valid for request.");
  for (const key of Object.keys(body))
    if (key !== "writes")
      throw new BadCommit(`Invalid JSON payload received. Unknown name "${key.slice(0, 100)}".`);
  const writes = body.writes ?? [];
  if (!Array.isArray(writes)) throw new BadCommit("Payload isn't valid for request.");
  if (writes.length > MAX_COMMIT_WRITES)
    throw new BadCommit(`A commit holds at most ${MAX_COMMIT_WRITES} writes.`);
  return writes.map((w): CommitWrite => {
    if (!isPlainObject(w)) throw new BadCommit("Payload isn't valid for request.");
    for (const key of Object.keys(w))
      if (key !== "update" && key !== "delete" && key !== "currentDocument")
        throw new BadCommit(`Invalid JSON payload received. Unknown name "${key.slice(0, 100)}".`);
    const precondition = bodyPrecondition(w.currentDocument);
    if (w.update !== undefined && w.delete === undefined) {
      if (!isPlainObject(w.update) || typeof w.update.name !== "string")
        throw new BadCommit("Payload isn't valid for request.");
      return { kind: "update", id: idOf(w.update.name), doc: w.update, precondition };
    }
    if (w.delete !== undefined && w.update === undefined) {
      if (typeof w.delete !== "string") throw new BadCommit("Payload isn't valid for request.");
      return { kind: "delete", id: idOf(w.delete), precondition };
    }
    throw new BadCommit("Payload isn't valid for request.");
  });
}

function bodyPrecondition(value: unknown): Precondition {
  if (value === undefined) return undefined;
  if (!isPlainObject(value)) throw new BadCommit("Payload isn't valid for request.");
  const keys = Object.keys(value);
  if (keys.length === 0) return undefined;
  if (keys.length > 1)
    throw new PreconditionError(400, "INVALID_ARGUMENT", "Only one of exists and updateTime may be set.");
  if (typeof value.exists === "boolean") return { exists: value.exists };
  if (typeof value.updateTime === "string") return { updateTime: value.updateTime };
  throw new BadCommit("Payload isn't valid for request.");
}

export interface CommitStore {
  current(id: string): { update_time: string; fields: string } | undefined;
  /** Checks the quota and stores; throws to refuse. */
  put(id: string, fields: string, time: string): void;
  remove(id: string): void;
  /** The full name of a document, for error messages. */
  nameOf(id: string): string;
}

/**
 * Applies the writes as one: every precondition is checked against the state before the commit, and
 * one commit time stamps every document written. Run inside one storage write, so that a write
 * refused part-way leaves nothing behind.
 */
export function applyCommit(
  writes: readonly CommitWrite[],
  fieldsOf: (write: CommitWrite & { kind: "update" }) => string,
  store: CommitStore,
  nowMs: number,
): { commitTime: string; results: Array<{ updateTime?: string }> } {
  let commitTime = nextUpdateTime(nowMs, undefined);
  const parsed = writes.map((w) => (w.kind === "update" ? fieldsOf(w) : ""));
  // A write that leaves a document as it was keeps its update time, as the hosted service does.
  const unchanged: Array<string | undefined> = [];
  for (const [i, w] of writes.entries()) {
    const current = store.current(w.id);
    checkPrecondition(w.precondition, current, store.nameOf(w.id));
    unchanged[i] = w.kind === "update" && current?.fields === parsed[i] ? current?.update_time : undefined;
    const next = nextUpdateTime(nowMs, current?.update_time);
    if (next > commitTime) commitTime = next;
  }
  writes.forEach((w, i) => {
    if (unchanged[i] !== undefined) return;
    if (w.kind === "update") store.put(w.id, parsed[i]!, commitTime);
    else store.remove(w.id);
  });
  return {
    commitTime,
    results: writes.map((w, i) => (w.kind === "update" ? { updateTime: unchanged[i] ?? commitTime } : {})),
  };
}
