import type { DateTime } from "./date-time.ts";

let sequence = 0;

const ALPHABET = "0123456789abcdefghijklmnopqrstuvwxyz";

/** Eight random base-36 characters (about 41 bits). */
function randomPart(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  let out = "";
  for (const b of bytes) out += ALPHABET[b % 36];
  return out;
}

/**
 * A new id made at `at` (the caller's clock): the prefix, microseconds since the epoch, "-", a
 * random part and a page-wide sequence number. The sequence keeps ids of one page apart; the random part keeps apart those that two
 * tabs or devices make in the same microsecond, and those of a clock that was set back.
 */
export function newEntityId(prefix: string, at: DateTime): string {
  sequence += 1;
  return `${prefix}${at.us}-${randomPart()}${sequence}`;
}
