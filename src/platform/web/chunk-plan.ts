/**
 * How a long text is kept as bounded pieces: the browser refuses one stored value past about
 * 133 MB, and rewriting tens of megabytes because one record in them changed costs far more than
 * the change. A text is split into pieces of at most `CHUNK_CHARS`; a new text reuses every piece
 * it still starts or ends with, so one changed record rewrites the piece around it.
 */

/** Characters per piece (two bytes each in the store). */
export const CHUNK_CHARS = 1 << 16;

/** Texts up to this length are stored whole. */
export const WHOLE_MAX_CHARS = 2 * CHUNK_CHARS;

/** The stored pieces of one text, in order: piece `i` is `text.slice(starts[i], starts[i + 1])`. */
export interface Chunked {
  readonly text: string;
  readonly ids: readonly string[];
  /** One more than `ids`: the last entry is the text's length. */
  readonly starts: readonly number[];
}

export interface ChunkPlan {
  readonly next: Chunked;
  /** Pieces to store, by id. */
  readonly put: ReadonlyArray<readonly [string, string]>;
  /** Ids of the old pieces the new text no longer uses. */
  readonly drop: readonly string[];
}

type Read = (from: number, to: number) => string;

/** A piece boundary never falls between the two halves of a surrogate pair. */
function cutAt(read: Read, at: number): number {
  const c = read(at - 1, at).charCodeAt(0);
  return c >= 0xd800 && c <= 0xdbff ? at + 1 : at;
}

/** Splits `[from, to)` of a text into pieces of at most about `CHUNK_CHARS`. */
function split(read: Read, from: number, to: number, newId: () => string): Array<[string, number, number]> {
  const out: Array<[string, number, number]> = [];
  const count = Math.ceil((to - from) / CHUNK_CHARS);
  const size = Math.ceil((to - from) / Math.max(1, count));
  let at = from;
  while (at < to) {
    const end = Math.min(to, cutAt(read, Math.min(to, at + size)));
    out.push([newId(), at, end]);
    at = end;
  }
  return out;
}

function sameRange(a: string, aFrom: number, b: string, bFrom: number, length: number): boolean {
  if (aFrom < 0 || bFrom < 0 || aFrom + length > a.length || bFrom + length > b.length) return false;
  return a.slice(aFrom, aFrom + length) === b.slice(bFrom, bFrom + length);
}

/** The pieces of `text` stored from scratch. */
export function chunkWhole(text: string, newId: () => string): ChunkPlan {
  return planChunks(undefined, text, newId);
}

/**
 * The pieces of `text` given the pieces `old` stored: the leading and trailing old pieces that
 * `text` still holds unchanged are kept, the span between them is stored as new pieces. `shared`,
 * when the encoder knows it, says how long a head and tail the texts share, so the pieces within
 * them are kept without being compared; with a way to read ranges of the new text, nothing else
 * is compared either and only the new pieces are read.
 */
export function planChunks(
  old: Chunked | undefined,
  text: string,
  newId: () => string,
  shared?: { head: number; tail: number; read?: Read | undefined },
): ChunkPlan {
  const o = old ?? { text: "", ids: [], starts: [0] };
  const k = o.ids.length;
  const start = (i: number) => o.starts[i] as number;
  const delta = text.length - o.text.length;
  const sharedHead = shared?.head ?? 0;
  const sharedTail = o.text.length - (shared?.tail ?? 0);
  // Told exactly what changed: a piece across the change is new, without reading either text.
  const compare = shared?.read === undefined;
  const read: Read = shared?.read ?? ((from, to) => text.slice(from, to));
  let head = 0;
  while (
    head < k &&
    (start(head + 1) <= sharedHead ||
      (compare && sameRange(text, start(head), o.text, start(head), start(head + 1) - start(head))))
  )
    head++;
  let tail = k - 1;
  while (
    tail >= head &&
    start(tail) + delta >= start(head) &&
    (start(tail) >= sharedTail ||
      (compare && sameRange(text, start(tail) + delta, o.text, start(tail), start(tail + 1) - start(tail))))
  )
    tail--;
  // Pieces head..tail change. A small changed span takes in a neighbour, so that pieces do not
  // shrink towards one record each after many edits.
  let from = start(head);
  let to = tail + 1 < k ? start(tail + 1) + delta : text.length;
  if (to - from < CHUNK_CHARS / 4 && (head <= tail || to > from)) {
    if (tail + 1 < k) {
      tail++;
      to = start(tail + 1) + delta;
    } else if (head > 0) {
      head--;
      from = start(head);
    }
  }
  const fresh = split(read, from, to, newId);
  const ids: string[] = [];
  const starts: number[] = [];
  for (let i = 0; i < head; i++) {
    ids.push(o.ids[i] as string);
    starts.push(start(i));
  }
  for (const [id, s] of fresh) {
    ids.push(id);
    starts.push(s);
  }
  for (let i = tail + 1; i < k; i++) {
    ids.push(o.ids[i] as string);
    starts.push(start(i) + delta);
  }
  starts.push(text.length);
  return {
    next: { text, ids, starts },
    put: fresh.map(([id, s, e]) => [id, read(s, e)] as const),
    drop: o.ids.slice(head, tail + 1),
  };
}
