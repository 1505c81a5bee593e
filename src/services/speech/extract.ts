import { createTarDecoder } from "modern-tar";
import { type AppFiles, joinPath } from "../../platform/app-files.ts";
import { type Bz2Decode, bunzip2Stream, TooLargeError } from "./bzip2-blocks.ts";

/** How much an archive may unpack to before it counts as not the model. */
export interface UnpackLimits {
  /** Bytes of all entries together, as their headers declare them. */
  readonly maxBytes: number;
  readonly maxEntries: number;
}

export interface UnpackRequest {
  readonly archive: string;
  readonly staging: string;
  /** The file names to keep, each found at any depth; the first entry of a name is kept. */
  readonly wanted: readonly string[];
  readonly limits: UnpackLimits;
}

/** The kept files by name, with the sizes the archive gives them. */
export type UnpackedFiles = Record<string, number>;

/** The archive holds more than the model could: too many bytes or entries. */
export class ArchiveTooLarge extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ArchiveTooLarge";
  }
}

/** The archive's tar is damaged or cut. */
export class ArchiveDamaged extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ArchiveDamaged";
  }
}

// What the private file system refuses in a name, besides "/" (paths are cut there).
const REFUSED_NAME = /\\/;

/** A relative entry path that stays inside the staging folder, or nothing for one that would not. */
export function safeEntryPath(name: string): string | undefined {
  const parts = name.split("/").filter((p) => p !== "" && p !== ".");
  if (parts.length === 0 || parts.some((p) => p === ".." || REFUSED_NAME.test(p))) return undefined;
  if (name.startsWith("/")) return undefined;
  return parts.join("/");
}

/** Counts the bytes passing through, for the reader's progress. */
function counting(onBytes: (n: number) => void): TransformStream<Uint8Array, Uint8Array> {
  return new TransformStream({
    transform(chunk, controller) {
      onBytes(chunk.length);
      controller.enqueue(chunk);
    },
  });
}

interface Entry {
  header: { name: string; type?: string; size: number };
  body: ReadableStream<Uint8Array>;
}

/** A tar's own overhead per entry (header and padding) and at its end. */
const TAR_OVERHEAD = (entries: number) => entries * 1024 + 20_480;

/**
 * Unpacks the wanted files of a .tar.bz2 archive into `staging`, each written under its name as its
 * bytes arrive: decoding runs only as fast as writing, so memory stays at a block or two. The tar
 * is read strictly (a cut archive fails) and each kept file must have the size its header gives.
 * Entries whose paths would leave the folder or hold names the private file system refuses,
 * links and devices are skipped. An archive whose entries add up to more than `limits` allow
 * fails before their bytes are decoded. `onRead` reports the archive bytes consumed so far;
 * `signal` stops the work between blocks.
 */
export async function extractTarBz2(
  files: AppFiles,
  decode: Bz2Decode,
  request: UnpackRequest,
  options: { onRead?: (bytes: number) => void; signal?: AbortSignal | undefined } = {},
): Promise<UnpackedFiles> {
  const { archive, staging, wanted, limits } = request;
  const { onRead, signal } = options;
  let read = 0;
  const input = (await files.readStream(archive)).pipeThrough(
    counting((n) => {
      read += n;
      onRead?.(read);
    }),
  );
  // When the decoded bytes have all gone to the tar reader: an entry still waiting for bytes then
  // waits in vain (the reader does not always say so), so it is cut.
  let decodedEnd!: () => void;
  const allDecoded = new Promise<void>((resolve) => {
    decodedEnd = resolve;
  });
  const entries = bunzip2Stream(input, decode, {
    maxBytes: limits.maxBytes + TAR_OVERHEAD(limits.maxEntries),
    signal,
  })
    .pipeThrough(new TransformStream<Uint8Array, Uint8Array>({ flush: () => decodedEnd() }))
    .pipeThrough(createTarDecoder({ strict: true }));
  const kept: UnpackedFiles = {};
  let count = 0;
  let declared = 0;
  try {
    for await (const entry of entries as unknown as AsyncIterable<Entry>) {
      signal?.throwIfAborted();
      const { name, size } = entry.header;
      if (++count > limits.maxEntries) throw new ArchiveTooLarge(`more than ${limits.maxEntries} entries`);
      declared += size;
      if (declared > limits.maxBytes) throw new ArchiveTooLarge(`more than ${limits.maxBytes} bytes`);
      const rel = safeEntryPath(name);
      const base = rel?.slice(rel.lastIndexOf("/") + 1) ?? "";
      const type = entry.header.type ?? "file";
      if (type !== "file" || !wanted.includes(base) || Object.hasOwn(kept, base)) {
        await entry.body.cancel();
        continue;
      }
      const written = await writeBody(files, joinPath(staging, base), entry.body, allDecoded);
      if (written !== size) throw new ArchiveDamaged(`${name}: ${written} of ${size} bytes`);
      kept[base] = size;
    }
  } catch (err) {
    if (err instanceof TooLargeError) throw new ArchiveTooLarge(err.message);
    if (isTarError(err)) throw new ArchiveDamaged(err.message);
    throw err;
  }
  return kept;
}

/** The tar reader's own complaints ("Tar archive is truncated.", "Invalid tar header checksum."). */
function isTarError(err: unknown): err is Error {
  return (
    err instanceof Error && err.constructor === Error && !("code" in err) && /tar|EOF/i.test(err.message)
  );
}

const CUT = Symbol("cut");

/**
 * The next chunk of an entry's body, or `CUT` once every decoded byte has gone in and none more
 * comes: what the tar reader holds it hands over within a turn of the event loop.
 */
async function nextChunk(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  allDecoded: Promise<void>,
): Promise<ReadableStreamReadResult<Uint8Array> | typeof CUT> {
  const read = reader.read();
  const cut = allDecoded.then(() => new Promise<typeof CUT>((resolve) => setTimeout(() => resolve(CUT), 0)));
  return Promise.race([read, cut]);
}

async function writeBody(
  files: AppFiles,
  target: string,
  body: ReadableStream<Uint8Array>,
  allDecoded: Promise<void>,
): Promise<number> {
  const sink = await files.openWrite(target);
  const reader = body.getReader();
  let written = 0;
  try {
    for (;;) {
      const next = await nextChunk(reader, allDecoded);
      if (next === CUT) throw new ArchiveDamaged("Tar archive is truncated.");
      if (next.done) break;
      await sink.write(next.value);
      written += next.value.length;
    }
    await sink.close();
  } catch (err) {
    await reader.cancel().catch(() => {});
    await sink.abort().catch(() => {});
    throw err;
  }
  return written;
}

/** Unpacks on this thread: in Node, where the tests and the benchmarks install the model. */
export function inProcessUnpacker(
  files: AppFiles,
  decode: Bz2Decode,
): (request: UnpackRequest, signal: AbortSignal) => Promise<UnpackedFiles> {
  return (request, signal) => extractTarBz2(files, decode, request, { signal });
}
