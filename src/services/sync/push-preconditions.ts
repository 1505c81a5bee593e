import { isObject } from "./firestore-fields.ts";

/** The code of a write whose precondition failed: the document changed since it was read. */
export const CONFLICT_CODE = "conflict";

/** The versions a push expects to replace: a document's last seen update time, or null for none. */
export type PushBase = Readonly<Record<string, string | null>>;

export interface PushResult {
  /** Domain → the update time the cloud gave its new version. */
  written: Record<string, string>;
  /** Domains whose version in the cloud was not the expected one; they were not written. */
  conflicts: string[];
}

/** True for the hosted service's answers to a failed write precondition. */
export function isPreconditionFailure(text: string): boolean {
  try {
    const body: unknown = JSON.parse(text);
    const status = isObject(body) && isObject(body.error) ? body.error.status : undefined;
    return status === "FAILED_PRECONDITION" || status === "ALREADY_EXISTS";
  } catch {
    return false;
  }
}
