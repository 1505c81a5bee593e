import { type AppFiles, joinPath } from "../../platform/app-files.ts";
import type { UnpackedFiles, UnpackLimits, UnpackRequest } from "./extract.ts";
import { InstallError, installFailure, type SpeechFailure } from "./speech-failures.ts";

export type SpeechModelState = "missing" | "downloading" | "ready" | "failed";

export interface SpeechModelInfo {
  readonly id: string;
  readonly url: string;
  readonly sizeMb: number;
  /** What the release unpacks to, about; the archive may unpack to no more than twice this. */
  readonly unpackedMb: number;
  readonly files: readonly string[];
}

/** Where the release archive lies on the code-hosting service that publishes the toolkit. */
export const SPEECH_MODEL_PATH =
  "/k2-fsa/sherpa-onnx/releases/download/asr-models/sherpa-onnx-nemo-ctc-giga-am-v2-russian-2025-04-19.tar.bz2";
export const SPEECH_MODEL_UPSTREAM = `https://github.com${SPEECH_MODEL_PATH}`;

export const SPEECH_MODEL: SpeechModelInfo = {
  id: "gigaam-v2-russian",
  url: SPEECH_MODEL_PATH,
  sizeMb: 159,
  unpackedMb: 226,
  files: ["model.int8.onnx", "tokens.txt"],
};

const MIB = 1024 * 1024;
/** The release holds about ten entries. */
const MAX_ENTRIES = 64;

/** The most an archive of `info` may unpack to. */
export function unpackLimits(info: SpeechModelInfo): UnpackLimits {
  return { maxBytes: Math.ceil(info.unpackedMb * 2 * MIB), maxEntries: MAX_ENTRIES };
}

/** Beside the model files: their sizes as the archive gave them, written once they are in place. */
const MANIFEST = "install.json";

export type FetchLike = (url: string, init?: { signal?: AbortSignal }) => Promise<Response>;
/** Writes the wanted files of the archive into the staging folder; stops when `signal` aborts. */
export type ArchiveUnpacker = (request: UnpackRequest, signal: AbortSignal) => Promise<UnpackedFiles>;

export interface SpeechModelStoreOptions {
  files: AppFiles;
  /** Unpacks in a worker in the browser, in-process in Node. */
  unpack: ArchiveUnpacker;
  /** Makes the HTTP client on the first download. */
  createClient?: () => FetchLike;
  /** The host the model's path is fetched from; the page's own origin in the browser. */
  host?: string;
  info?: SpeechModelInfo;
  /** Loads the recogniser from the installed folder; an install that does not load is not ready. */
  verify?: (dir: string) => Promise<void>;
}

/** One download, from the click to its outcome; a newer one or a cancel makes it stale. */
interface Attempt {
  readonly abort: AbortController;
  readonly onProgress: (progress: number) => void;
}

/** Knows where the speech model lives, whether it is complete, and installs it on request. */
export class SpeechModelStore {
  readonly info: SpeechModelInfo;
  readonly files: AppFiles;
  dir: string | undefined = undefined;
  state: SpeechModelState = "missing";
  progress = 0;
  /** Why the last install failed, with what the system said; absent after a success or a cancel. */
  failure: SpeechFailure | undefined = undefined;
  private client: FetchLike | undefined = undefined;
  private lastReported = -1;
  private current: Attempt | undefined = undefined;
  /** The last attempt's work, cleanup included: the next one starts after it. */
  private work: Promise<void> = Promise.resolve();
  private readonly unpack: ArchiveUnpacker;
  private readonly createClient: () => FetchLike;
  private readonly host: string;
  private readonly verify: ((dir: string) => Promise<void>) | undefined;

  constructor(options: SpeechModelStoreOptions) {
    this.info = options.info ?? SPEECH_MODEL;
    this.files = options.files;
    this.unpack = options.unpack;
    this.createClient = options.createClient ?? (() => (url, init) => fetch(url, init));
    this.host = options.host ?? "";
    this.verify = options.verify;
  }

  /** Finds the model folder and whether the model is complete; creates nothing. */
  async init(): Promise<string> {
    const support = await this.files.supportDir();
    const dir = joinPath(support, "voice", this.info.id);
    this.dir = dir;
    const ready = await this.#ready(dir);
    // A running download owns the state until it ends; a failure stays shown until the next try.
    if (this.state === "downloading") return dir;
    if (ready) this.state = "ready";
    else if (this.state !== "failed") this.state = "missing";
    return dir;
  }

  /**
   * Downloads and installs; never raises, the outcome is left in `state` and `error`. Starts at
   * once, also right after a cancel: the cancelled attempt's cleanup is waited for, not its
   * request.
   */
  async download(onProgress: (progress: number) => void): Promise<void> {
    this.current?.abort.abort();
    const attempt: Attempt = { abort: new AbortController(), onProgress };
    this.current = attempt;
    this.state = "downloading";
    this.progress = 0;
    this.lastReported = -1;
    this.failure = undefined;
    const run = this.work.then(() => this.attempt(attempt));
    this.work = run;
    await run;
  }

  /** Stops the running download or unpacking now; the card can start another at once. */
  cancel(): void {
    const attempt = this.current;
    if (!attempt) return;
    this.current = undefined;
    attempt.abort.abort();
    this.state = "missing";
    this.progress = 0;
    this.failure = undefined;
  }

  /** Removes the installed model and installs it again. */
  async reinstall(onProgress: (progress: number) => void): Promise<void> {
    this.cancel();
    await this.work;
    const dir = this.dir ?? (await this.init());
    await this.files.remove(dir).catch(() => {});
    this.state = "missing";
    await this.download(onProgress);
  }

  /** The installed model does not load: it is removed, and the card offers the download again. */
  async markDamaged(detail: string): Promise<void> {
    const dir = this.dir ?? (await this.init());
    await this.files.remove(dir).catch(() => {});
    this.state = "failed";
    this.failure = { code: "model_damaged", detail };
  }

  private isCurrent(attempt: Attempt): boolean {
    return this.current === attempt;
  }

  private async attempt(attempt: Attempt): Promise<void> {
    if (!this.isCurrent(attempt)) return;
    const { signal } = attempt.abort;
    let dir: string | undefined;
    try {
      dir = this.dir ?? (await this.init());
      const part = `${dir}.tar.bz2.part`;
      try {
        await this.files.makeDirs(dir);
        this.client ??= this.createClient();
        const response = await this.client(this.host + this.info.url, { signal });
        if (response.status !== 200) {
          await response.body?.cancel().catch(() => {});
          throw new HttpStatusError(response.status, response.statusText);
        }
        const total = Number.parseInt(response.headers.get("content-length") ?? "", 10) || 0;
        await this.receive(attempt, response, part, total);
        await this.#extract(part, dir, signal).catch((err: unknown) => {
          throw signal.aborted ? err : new InstallError("unpack", err);
        });
      } finally {
        await this.files.remove(part).catch(() => {});
      }
      signal.throwIfAborted();
      await this.verify?.(dir).catch((err: unknown) => {
        throw new InstallError("verify", err);
      });
      signal.throwIfAborted();
      if (!this.isCurrent(attempt)) return;
      this.state = "ready";
    } catch (err) {
      // Whatever got in of a failed or cancelled install goes, so it is never taken for a model.
      if (dir !== undefined) await this.files.remove(dir).catch(() => {});
      if (!this.isCurrent(attempt)) return;
      this.current = undefined;
      if (signal.aborted) {
        this.state = "missing";
        this.progress = 0;
        return;
      }
      this.state = "failed";
      this.failure = installFailure(err);
    } finally {
      if (this.current === attempt) this.current = undefined;
    }
  }

  private async receive(attempt: Attempt, response: Response, part: string, total: number): Promise<void> {
    const { signal } = attempt.abort;
    const sink = await this.files.openWrite(part);
    const reader = response.body?.getReader();
    // A stalled body ends at the cancel, not at its next chunk.
    const stop = () => void reader?.cancel().catch(() => {});
    signal.addEventListener("abort", stop);
    let received = 0;
    try {
      while (reader) {
        const { done, value } = await reader.read();
        signal.throwIfAborted();
        if (done) break;
        await sink.write(value);
        received += value.length;
        if (!this.isCurrent(attempt)) continue;
        this.progress = total < 1 ? 0 : received / total;
        if (this.progress - this.lastReported >= 0.01 || received === total) {
          this.lastReported = this.progress;
          attempt.onProgress(this.progress);
        }
      }
      await sink.close();
    } catch (err) {
      await reader?.cancel().catch(() => {});
      await sink.abort().catch(() => {});
      throw err;
    } finally {
      signal.removeEventListener("abort", stop);
    }
  }

  /** Unpacks under ".staging", then moves each required file into `dir` and records the sizes. */
  async #extract(
    archive: string,
    dir: string,
    signal: AbortSignal = new AbortController().signal,
  ): Promise<void> {
    const staging = joinPath(dir, ".staging");
    await this.files.remove(staging);
    await this.files.makeDirs(staging);
    const sizes = await this.unpack(
      { archive, staging, wanted: this.info.files, limits: unpackLimits(this.info) },
      signal,
    );
    const found = await this.files.listFiles(staging);
    const manifest: Record<string, number> = {};
    for (const name of this.info.files) {
      const source = found.find((path) => path.endsWith(`/${name}`));
      if (!source) throw new MissingModelFile(name);
      const size = await this.files.size(source);
      if (sizes[name] !== undefined && sizes[name] !== size)
        throw new Error(`${name}: ${size} of ${sizes[name]} bytes`);
      manifest[name] = size;
      const target = joinPath(dir, name);
      await this.files.remove(target);
      await this.files.move(source, target);
    }
    await this.files.remove(staging);
    const sink = await this.files.openWrite(joinPath(dir, MANIFEST));
    await sink.write(new TextEncoder().encode(JSON.stringify({ files: manifest })));
    await sink.close();
  }

  /**
   * Whether every model file is there with the size it was installed with. A folder from before
   * sizes were recorded counts when its files are there; one that does not load is removed at
   * its first use (`markDamaged`).
   */
  async #ready(dir: string): Promise<boolean> {
    const sizes = await this.manifest(dir);
    for (const name of this.info.files) {
      const path = joinPath(dir, name);
      if (!(await this.files.isFile(path))) return false;
      if (sizes === null) continue;
      const want = sizes[name];
      if (want === undefined || (await this.files.size(path)) !== want) return false;
    }
    return true;
  }

  /** The recorded sizes; null for a folder without a record, {} for an unreadable one. */
  private async manifest(dir: string): Promise<Record<string, number> | null> {
    const path = joinPath(dir, MANIFEST);
    if (!(await this.files.isFile(path))) return null;
    try {
      const data: unknown = JSON.parse(new TextDecoder().decode(await this.files.readFile(path)));
      const files = (data as { files?: unknown } | null)?.files;
      if (typeof files !== "object" || files === null) return {};
      const out: Record<string, number> = {};
      for (const [k, v] of Object.entries(files)) if (typeof v === "number") out[k] = v;
      return out;
    } catch {
      return {};
    }
  }
}

export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    statusText = "",
  ) {
    super(`HTTP ${status}${statusText ? ` ${statusText}` : ""}`);
    this.name = "HttpStatusError";
  }
}

export class MissingModelFile extends Error {
  constructor(readonly file: string) {
    super(`not in the archive: ${file}`);
    this.name = "MissingModelFile";
  }
}
