import { isObject } from "./firestore-fields.ts";
import { SyncErrorKind, SyncException } from "./sync-errors.ts";

/** A write the cloud will not take as it is: too large, malformed for it, or past the quota. */
export const REFUSED_CODE = "refused";

const FIRST_PAUSE_MS = 60_000;
const LONGEST_PAUSE_MS = 60 * 60_000;

/**
 * The refusal a write's answer stands for, if any: 413, 400 INVALID_ARGUMENT, or a quota's
 * RESOURCE_EXHAUSTED (a 429 that is rate limiting rather than a quota is an ordinary retry).
 */
export function refusalOf(method: string, status: number, text: string): SyncException | undefined {
  if (method !== "POST" && method !== "PATCH") return undefined;
  let error: Record<string, unknown> = {};
  try {
    const body: unknown = JSON.parse(text);
    if (isObject(body) && isObject(body.error)) error = body.error;
  } catch {
    // Not the service's JSON: judged by the status alone.
  }
  const message = typeof error.message === "string" ? error.message : "";
  if (
    status === 413 ||
    (status === 400 && error.status === "INVALID_ARGUMENT") ||
    (status === 429 && /quota/i.test(message))
  )
    return new SyncException(SyncErrorKind.server, REFUSED_CODE);
  return undefined;
}

/**
 * Pushes after a refusal wait, each pause twice the last up to an hour, so a body the cloud will
 * not take is not sent over and over; a push that lands ends the pauses.
 */
export class Refusals {
  #until = 0;
  #pause = 0;

  /** Throws the refusal again while the pause lasts. */
  check(nowMs: number): void {
    if (nowMs < this.#until) throw new SyncException(SyncErrorKind.server, REFUSED_CODE);
  }

  failed(err: unknown, nowMs: number): void {
    if (!(err instanceof SyncException && err.code === REFUSED_CODE)) return;
    this.#pause = this.#pause === 0 ? FIRST_PAUSE_MS : Math.min(this.#pause * 2, LONGEST_PAUSE_MS);
    this.#until = nowMs + this.#pause;
  }

  succeeded(): void {
    this.#pause = 0;
    this.#until = 0;
  }
}
