import { EventEmitter } from "node:events";
import { createWriteStream } from "node:fs";
import { mkdtemp, open, rm, writeFile } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * One upstream download that every concurrent request reads: the answer is spooled to a temporary
 * file as it arrives and each reader follows the file from its start, so a late reader gets the
 * whole archive and the upstream is asked once. The file goes when the last reader is done; the
 * download stops if every reader leaves before it ends.
 */
const SPOOL_GRACE_MS = 2000;

/** The download ended and its spool was removed before this reader came: start another. */
export class SpoolGone extends Error {}

export class SharedDownload {
  /** Bytes spooled so far. */
  private size = 0;
  private done = false;
  private failure: Error | undefined;
  private readers = 0;
  private removed = false;
  private readonly events = new EventEmitter();
  private constructor(
    private readonly dir: string,
    private readonly file: string,
    private readonly upstream: IncomingMessage,
    private readonly abort: () => void,
    private readonly onFinished: () => void,
  ) {
    this.events.setMaxListeners(0);
  }

  /** The length the upstream announced, when it did. */
  get length(): string | undefined {
    const value = this.upstream.headers["content-length"];
    return value && /^\d+$/.test(value) ? value : undefined;
  }

  get failed(): boolean {
    return this.failure !== undefined;
  }

  static async start(upstream: IncomingMessage, abort: () => void, onFinished: () => void) {
    const dir = await mkdtemp(join(tmpdir(), "tesk-model-"));
    // There from the start, so a reader can open it before the first chunk lands.
    await writeFile(join(dir, "archive"), "", { mode: 0o600 });
    const download = new SharedDownload(dir, join(dir, "archive"), upstream, abort, onFinished);
    download.spool();
    return download;
  }

  private spool(): void {
    const out = createWriteStream(this.file, { mode: 0o600 });
    const fail = (err: Error) => {
      if (this.done || this.failure) return;
      this.failure = err;
      out.destroy();
      this.events.emit("change");
      this.finishIfIdle();
    };
    this.upstream.on("data", (chunk: Buffer) => {
      // A chunk counts once it is in the file, where readers look for it.
      const more = out.write(chunk, (err) => {
        if (err) return;
        this.size += chunk.length;
        this.events.emit("change");
      });
      if (!more) this.upstream.pause();
    });
    out.on("drain", () => this.upstream.resume());
    this.upstream.on("end", () => out.end());
    out.on("finish", () => {
      this.done = true;
      this.events.emit("change");
      this.finishIfIdle();
    });
    this.upstream.on("error", fail);
    this.upstream.on("aborted", () => fail(new Error("upstream hung up")));
    this.upstream.on("close", () => {
      if (!this.upstream.complete) fail(new Error("upstream hung up"));
    });
    out.on("error", fail);
  }

  /** Streams the whole archive to `write`; rejects if the download fails. `gone` stops early. */
  async read(write: (chunk: Buffer) => Promise<void>, gone: () => boolean): Promise<void> {
    if (this.removed) throw new SpoolGone();
    this.readers += 1;
    const handle = await open(this.file, "r").catch(() => undefined);
    try {
      if (!handle) throw this.failure ?? new Error("the download is gone");
      let at = 0;
      const buffer = Buffer.alloc(256 * 1024);
      for (;;) {
        if (gone()) return;
        if (this.failure) throw this.failure;
        if (at < this.size) {
          const { bytesRead } = await handle.read(buffer, 0, Math.min(buffer.length, this.size - at), at);
          at += bytesRead;
          await write(Buffer.from(buffer.subarray(0, bytesRead)));
          continue;
        }
        if (this.done) return;
        await new Promise<void>((resolve) => this.events.once("change", resolve));
      }
    } finally {
      await handle?.close();
      this.readers -= 1;
      if (this.readers === 0 && !this.done && !this.failure) {
        // Nobody is waiting for the rest.
        this.failure = new Error("no readers left");
        this.abort();
      }
      this.finishIfIdle();
    }
  }

  /**
   * Once the download has ended no one new joins it; the spool goes when nobody reads it, after a
   * moment's grace for requests that joined just before the end.
   */
  private finishIfIdle(): void {
    if (this.readers > 0 || (!this.done && !this.failure) || this.removed) return;
    this.onFinished();
    setTimeout(() => {
      if (this.readers > 0 || this.removed) return;
      this.removed = true;
      void rm(this.dir, { recursive: true, force: true });
    }, SPOOL_GRACE_MS).unref();
  }
}
