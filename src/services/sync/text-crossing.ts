/**
 * Long texts crossing between the page and the codec's worker. Copying a string of megabytes into a
 * message holds the sending thread for as long as the copy takes, so a long text goes as UTF-8
 * bytes, encoded a slice per turn and moved rather than copied; and a text the worker already holds
 * under the same slot (the list it was sent last time, unchanged since) is not sent at all.
 */

import { SyncErrorKind, SyncException } from "./sync-errors.ts";

/** The worker was asked for a text it does not hold (it was started afresh): send it again. */
export const TEXT_LOST = "text_lost";

/** Texts shorter than this are sent as they are. */
export const LONG_TEXT = 64 * 1024;
/** Characters encoded per turn. */
const SLICE_CHARS = 256 * 1024;

/** A text as it crosses: itself, its bytes (to be kept under `slot`), or the slot holding it. */
export type Crossing = string | { slot: string; bytes: Uint8Array[] } | { held: string };

const utf8 = new TextEncoder();
const text = new TextDecoder("utf-8", { fatal: true });

/**
 * UTF-8 of `value` in pieces, a slice per turn; a slice never ends between the halves of a
 * surrogate pair. Pieces rather than one buffer: one buffer sized for the worst case of megabytes of
 * text would be a large allocation for the collector to reclaim, and moved pieces cost nothing more.
 */
export async function utf8InSteps(value: string, nextTurn?: () => Promise<void>): Promise<Uint8Array[]> {
  const pieces: Uint8Array[] = [];
  for (let from = 0; from < value.length; ) {
    let to = Math.min(from + SLICE_CHARS, value.length);
    const last = value.charCodeAt(to - 1);
    if (to < value.length && last >= 0xd800 && last <= 0xdbff) to -= 1;
    // Two bytes a character hold any text but one of three-byte characters; the rest of such a
    // slice goes into another piece.
    const slice = value.slice(from, to);
    for (let done = 0; done < slice.length; ) {
      const rest = done === 0 ? slice : slice.slice(done);
      const out = new Uint8Array(Math.max(rest.length * 2, 4));
      const { read, written } = utf8.encodeInto(rest, out);
      pieces.push(out.subarray(0, written));
      done += read;
    }
    from = to;
    if (nextTurn && from < value.length) await nextTurn();
  }
  return pieces;
}

/** The page's end: remembers what it sent under each slot. */
export class TextSender {
  readonly #sent = new Map<string, string>();

  readonly #nextTurn: (() => Promise<void>) | undefined;

  constructor(nextTurn?: () => Promise<void>) {
    this.#nextTurn = nextTurn;
  }

  /** At once unless the text has to be encoded. */
  cross(slot: string, value: string, transfer: Transferable[]): Crossing | Promise<Crossing> {
    if (value.length < LONG_TEXT) return value;
    if (this.#sent.get(slot) === value) return { held: slot };
    this.#sent.set(slot, value);
    return utf8InSteps(value, this.#nextTurn).then((bytes) => {
      for (const b of bytes) transfer.push(b.buffer);
      return { slot, bytes };
    });
  }

  /** The other end was replaced: it holds nothing any more. */
  forget(): void {
    this.#sent.clear();
  }
}

/** The worker's end: keeps the texts received under their slots. */
export class TextKeeper {
  readonly #held = new Map<string, string>();

  take(crossing: Crossing): string {
    if (typeof crossing === "string") return crossing;
    if ("held" in crossing) {
      const kept = this.#held.get(crossing.held);
      if (kept === undefined) throw new SyncException(SyncErrorKind.server, TEXT_LOST);
      return kept;
    }
    const value = crossing.bytes.map((b) => text.decode(b)).join("");
    this.#held.set(crossing.slot, value);
    return value;
  }
}
