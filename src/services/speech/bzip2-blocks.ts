/**
 * Streaming bzip2 over a whole-buffer decoder (libbzip2 compiled to WebAssembly). A bzip2 stream is
 * a header and blocks that begin at arbitrary bit offsets with a 48-bit marker; each block is cut out
 * where the next marker (or the end-of-stream marker) begins, wrapped as a one-block stream of its
 * own and decoded at native speed. Memory stays at about one compressed block and its output. A
 * marker pattern that happens to occur inside block data makes the wrapped block fail to decode;
 * the search then goes on to the next marker with the same start, a bounded number of times: real
 * data holds a look-alike about once in 2^48 bits, so many of them in one block are a forged stream
 * (each try decodes the block so far again, which would cost time growing with their square).
 */

/** Decodes a complete bzip2 stream whose output fits in `capacity` bytes; throws otherwise. */
export type Bz2Decode = (stream: Uint8Array, capacity: number) => Uint8Array;

const BLOCK_MAGIC = 0x314159265359n;
const END_MAGIC = 0x177245385090n;
const MAX_OUTPUT = 64 * 1024 * 1024;
/** Look-alike markers tried within one block before the stream counts as damaged. */
const MAX_LOOKALIKES = 16;
/** More than any block can take compressed (bzip2 grows random data by about 1 %). */
const maxBlockBytes = (level: number) => level * 110_000 + 65_536;

interface Marker {
  shift: number;
  end: boolean;
}

/** For each byte value: the markers whose second byte, at that bit shift, has that value. */
const CANDIDATES: Marker[][] = (() => {
  const table: Marker[][] = Array.from({ length: 256 }, () => []);
  for (const [magic, end] of [
    [BLOCK_MAGIC, false],
    [END_MAGIC, true],
  ] as const) {
    for (let shift = 0; shift < 8; shift++) {
      const byte = Number((magic >> BigInt(32 + shift)) & 0xffn);
      table[byte]?.push({ shift, end });
    }
  }
  for (const list of table) list.sort((a, b) => a.shift - b.shift);
  return table;
})();

const magicBytes = (m: bigint) =>
  Array.from({ length: 6 }, (_, i) => Number((m >> BigInt(40 - 8 * i)) & 0xffn));
const BLOCK_BYTES = magicBytes(BLOCK_MAGIC);
const END_BYTES = magicBytes(END_MAGIC);
const hi24 = (m: bigint) => Number(m >> 24n);
const lo24 = (m: bigint) => Number(m & 0xffffffn);

/** What is wrong with a stream; the message is the code, as it crosses from the unpacking worker. */
export type BzipFault =
  "bzip2_truncated" | "not_bzip2" | "bzip2_trailing_data" | "bzip2_damaged" | "bzip2_checksum";

export class BzipFormatError extends Error {
  constructor(readonly fault: BzipFault) {
    super(fault);
    this.name = "FormatException";
  }
}

export class Bzip2Blocks {
  private buf = new Uint8Array(1 << 20);
  private len = 0;
  private level = 0;
  /** Bit offset of the current block's marker, or -1 before a stream header. */
  private blockStart = -1;
  /** Where the marker search goes on (bits). */
  private scanFrom = 0;
  /** Byte offset of the next stream header. */
  private headerAt = 0;
  private combined = 0;
  private streams = 0;
  /** Look-alikes tried since the current block began. */
  private tries = 0;

  constructor(private readonly decode: Bz2Decode) {}

  /** Takes compressed bytes; returns the output of every block now complete. */
  push(chunk: Uint8Array): Uint8Array[] {
    this.append(chunk);
    return this.run(false, Number.POSITIVE_INFINITY);
  }

  /** The input has ended: returns the last output, or throws if the stream is incomplete. */
  finish(): Uint8Array[] {
    const out = this.run(true, Number.POSITIVE_INFINITY);
    this.checkEnd();
    return out;
  }

  /** Takes compressed bytes without decoding them yet; `take` decodes. */
  feed(chunk: Uint8Array): void {
    this.append(chunk);
  }

  /**
   * The output of the next complete block, decoding only that one, so a reader decodes no faster
   * than it writes. Nothing when more input is needed, or with `ended` when the input is done
   * (throws if it ends inside a stream).
   */
  take(ended: boolean): Uint8Array | undefined {
    const [out] = this.run(ended, 1);
    if (out === undefined && ended) this.checkEnd();
    return out;
  }

  private checkEnd(): void {
    if (this.blockStart >= 0) throw new BzipFormatError("bzip2_truncated");
    if (this.streams === 0) throw new BzipFormatError("not_bzip2");
  }

  private append(chunk: Uint8Array) {
    if (this.len + chunk.length > this.buf.length) {
      // Drop what is consumed before growing.
      const keepFrom = this.blockStart >= 0 ? this.blockStart >> 3 : this.headerAt;
      if (keepFrom > 0) {
        this.buf.copyWithin(0, keepFrom, this.len);
        this.len -= keepFrom;
        if (this.blockStart >= 0) {
          this.blockStart -= keepFrom * 8;
          this.scanFrom -= keepFrom * 8;
        }
        this.headerAt = Math.max(0, this.headerAt - keepFrom);
      }
      if (this.len + chunk.length > this.buf.length) {
        const bigger = new Uint8Array(Math.max(this.buf.length * 2, this.len + chunk.length));
        bigger.set(this.buf.subarray(0, this.len));
        this.buf = bigger;
      }
    }
    this.buf.set(chunk, this.len);
    this.len += chunk.length;
  }

  private bits(at: number, n: number): number {
    let v = 0;
    for (let i = 0; i < n; i++) {
      const p = at + i;
      v = v * 2 + (((this.buf[p >> 3] ?? 0) >> (7 - (p & 7))) & 1);
    }
    return v;
  }

  private run(ended: boolean, limit: number): Uint8Array[] {
    const out: Uint8Array[] = [];
    for (;;) {
      if (this.blockStart < 0) {
        if (this.len - this.headerAt < 4) {
          if (ended && this.len > this.headerAt && this.streams > 0) {
            // Zero padding after the last stream is tolerated.
            if (this.buf.subarray(this.headerAt, this.len).some((b) => b !== 0))
              throw new BzipFormatError("bzip2_trailing_data");
          }
          return out;
        }
        const h = this.buf;
        const at = this.headerAt;
        if (h[at] !== 0x42 || h[at + 1] !== 0x5a || h[at + 2] !== 0x68) {
          if (this.streams > 0 && h.subarray(at, this.len).every((b) => b === 0)) return out;
          throw new BzipFormatError("not_bzip2");
        }
        const level = (h[at + 3] ?? 0) - 0x30;
        if (level < 1 || level > 9) throw new BzipFormatError("not_bzip2");
        this.level = level;
        this.blockStart = (at + 4) * 8;
        this.scanFrom = this.blockStart;
        this.combined = 0;
        this.streams++;
      }
      // The first marker of a stream is where the block (or, for an empty stream, the end) begins.
      if (this.scanFrom === this.blockStart) {
        if (this.len * 8 < this.blockStart + 48) return out;
        const first = this.markerAt(this.blockStart);
        if (first === undefined) throw new BzipFormatError("bzip2_damaged");
        if (first.end) {
          if (!this.endStream(this.blockStart, ended)) return out;
          continue;
        }
        this.scanFrom = this.blockStart + 48;
      }
      const next = this.findMarker(this.scanFrom);
      if (!next) {
        if (this.len - (this.blockStart >> 3) > maxBlockBytes(this.level)) throw this.damaged();
        if (ended) throw new BzipFormatError("bzip2_truncated");
        return out;
      }
      const decoded = this.tryBlock(this.blockStart, next.at);
      if (!decoded) {
        // Either the marker was a look-alike inside the block, or the block is damaged.
        if ((next.at - this.blockStart) >> 3 > maxBlockBytes(this.level)) throw this.damaged();
        if (++this.tries > MAX_LOOKALIKES) throw this.damaged();
        this.scanFrom = next.at + 1;
        continue;
      }
      out.push(decoded);
      this.tries = 0;
      this.blockStart = next.at;
      this.scanFrom = next.at;
      if (next.end) {
        if (!this.endStream(next.at, ended)) return out;
      } else {
        this.scanFrom = next.at + 48;
      }
      if (out.length >= limit) return out;
    }
  }

  private damaged(): BzipFormatError {
    return new BzipFormatError("bzip2_damaged");
  }

  /** The end marker at `at`: checks the stream's CRC; false when its bytes have not all come. */
  private endStream(at: number, ended: boolean): boolean {
    if (this.len * 8 < at + 80) {
      if (ended) throw new BzipFormatError("bzip2_truncated");
      return false;
    }
    const crc = this.bits(at + 48, 32) >>> 0;
    if (crc !== this.combined >>> 0) throw new BzipFormatError("bzip2_checksum");
    this.headerAt = Math.ceil((at + 80) / 8);
    this.blockStart = -1;
    return true;
  }

  /** The byte that starts at bit `at`. */
  private byteAt(at: number): number {
    const i = at >> 3;
    const s = at & 7;
    const buf = this.buf;
    if (s === 0) return buf[i] ?? 0;
    return (((buf[i] ?? 0) << s) | ((buf[i + 1] ?? 0) >> (8 - s))) & 0xff;
  }

  private matches(at: number, bytes: readonly number[]): boolean {
    for (let k = 0; k < 6; k++) if (this.byteAt(at + 8 * k) !== bytes[k]) return false;
    return true;
  }

  private markerAt(at: number): Marker | undefined {
    if (this.matches(at, BLOCK_BYTES)) return { shift: at & 7, end: false };
    if (this.matches(at, END_BYTES)) return { shift: at & 7, end: true };
    return undefined;
  }

  /** The first marker starting at bit `from` or later whose 48 bits have all arrived. */
  private findMarker(from: number): { at: number; end: boolean } | undefined {
    const buf = this.buf;
    const limit = this.len * 8 - 48;
    // Every start up to `limit` is looked at now; the next search goes on after it.
    const giveUp = () => {
      this.scanFrom = Math.max(this.scanFrom, limit + 1);
      return undefined;
    };
    // A marker starting at bit b has its second byte at index (b >> 3) + 1.
    for (let j = Math.max(1, (from >> 3) + 1); j < this.len; j++) {
      const list = CANDIDATES[buf[j] as number] as Marker[];
      if (list.length === 0) continue;
      for (const m of list) {
        const at = (j - 1) * 8 + m.shift;
        if (at < from) continue;
        if (at > limit) return giveUp();
        if (this.matches(at, m.end ? END_BYTES : BLOCK_BYTES)) return { at, end: m.end };
      }
    }
    return giveUp();
  }

  /** Decodes the block in bits [start, end) as a stream of its own, or nothing if it does not decode. */
  private tryBlock(start: number, end: number): Uint8Array | undefined {
    const nbits = end - start;
    const body = Math.ceil(nbits / 8);
    const stream = new Uint8Array(4 + body + 11);
    stream.set([0x42, 0x5a, 0x68, 0x30 + this.level]);
    const buf = this.buf;
    const shift = start & 7;
    let src = start >> 3;
    for (let k = 0; k < body; k++, src++) {
      stream[4 + k] =
        shift === 0
          ? (buf[src] ?? 0)
          : (((buf[src] ?? 0) << shift) | ((buf[src + 1] ?? 0) >> (8 - shift))) & 0xff;
    }
    // Clear what follows the block in its last byte, then the end marker and the CRC, which for a
    // single block is the block's own.
    const blockCrc = this.bits(start + 48, 32) >>> 0;
    let bit = 32 + nbits;
    const put = (value: number, n: number) => {
      for (let i = n - 1; i >= 0; i--, bit++) {
        const byte = bit >> 3;
        const mask = 0x80 >> (bit & 7);
        if (Math.floor(value / 2 ** i) % 2) stream[byte] = (stream[byte] as number) | mask;
        else stream[byte] = (stream[byte] as number) & ~mask;
      }
    };
    put(hi24(END_MAGIC), 24);
    put(lo24(END_MAGIC), 24);
    put(blockCrc, 32);
    while (bit & 7) put(0, 1);
    const bytes = stream.subarray(0, bit >> 3);
    for (let capacity = 1 << 20; capacity <= MAX_OUTPUT; capacity *= 4) {
      try {
        const out = this.decode(bytes, Math.max(capacity, this.level * 100_000 * 2));
        this.combined = (((this.combined << 1) | (this.combined >>> 31)) ^ blockCrc) >>> 0;
        return out;
      } catch (err) {
        // Output larger than the buffer: try a larger one; anything else: not a block boundary.
        if (!String(err).includes("OUTBUFF_FULL")) return undefined;
      }
    }
    return undefined;
  }
}

/** More decoded bytes than the reader allows. */
export class TooLargeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "TooLargeError";
  }
}

export interface Bunzip2Options {
  /** The most bytes the stream may decode to. */
  maxBytes?: number;
  signal?: AbortSignal | undefined;
}

/**
 * The decoded bytes of `input`, one block per read: a block is decoded only when the reader asks
 * for more, so a reader that writes slowly holds back the decoding, and a small archive of a
 * huge output neither fills memory nor runs past `maxBytes`.
 */
export function bunzip2Stream(
  input: ReadableStream<Uint8Array>,
  decode: Bz2Decode,
  options: Bunzip2Options = {},
): ReadableStream<Uint8Array> {
  const { maxBytes = Number.POSITIVE_INFINITY, signal } = options;
  const blocks = new Bzip2Blocks(decode);
  const reader = input.getReader();
  let ended = false;
  let total = 0;
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        try {
          for (;;) {
            signal?.throwIfAborted();
            const out = blocks.take(ended);
            if (out !== undefined) {
              total += out.length;
              if (total > maxBytes) throw new TooLargeError(`more than ${maxBytes} bytes unpacked`);
              controller.enqueue(out);
              return;
            }
            if (ended) {
              controller.close();
              return;
            }
            const { done, value } = await reader.read();
            if (done) ended = true;
            else blocks.feed(value);
          }
        } catch (err) {
          await reader.cancel(err).catch(() => {});
          throw err;
        }
      },
      cancel(reason) {
        return reader.cancel(reason);
      },
    },
    { highWaterMark: 0 },
  );
}
