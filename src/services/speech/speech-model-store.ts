import { type AppFiles, joinPath } from "../../platform/app-files.ts";

export type SpeechModelState = "missing" | "downloading" | "ready" | "failed";

export interface SpeechModelInfo {
  readonly id: string;
  readonly title: string;
  readonly url: string;
  readonly sizeMb: number;
  readonly files: readonly string[];
}

/** Where the release archive lies on the code-hosting service that publishes the toolkit. */
export const SPEECH_MODEL_PATH =
  "/k2-fsa/sherpa-onnx/releases/download/asr-models/sherpa-onnx-nemo-ctc-giga-am-v2-russian-2025-04-19.tar.bz2";
export const SPEECH_MODEL_UPSTREAM = `https://github.com${SPEECH_MODEL_PATH}`;

export const SPEECH_MODEL: SpeechModelInfo = {
  id: "gigaam-v2-russian",
  title: "GigaAM v2 · русский",
  url: SPEECH_MODEL_PATH,
  sizeMb: 159,
  files: ["model.int8.onnx", "tokens.txt"],
};

export const MODEL_DAMAGED = "Файлы модели повреждены";
export const DOWNLOAD_FAILED = "Не удалось скачать модель";
export const NOT_IN_ARCHIVE = "В архиве не найден файл ";

export type FetchLike = (url: string) => Promise<Response>;
/** Writes every entry of the archive under the staging folder, keeping relative paths. */
export type ArchiveUnpacker = (archive: string, staging: string) => Promise<void>;

export interface SpeechModelStoreOptions {
  files: AppFiles;
  /** Unpacks in a worker in the browser, in-process in Node. */
  unpack: ArchiveUnpacker;
  /** Makes the HTTP client on the first download. */
  createClient?: () => FetchLike;
  /** The host the model's path is fetched from; the page's own origin in the browser. */
  host?: string;
  info?: SpeechModelInfo;
}

class Cancelled extends Error {
  constructor() {
    super("cancelled");
    this.name = "StateError";
  }
}

function failureText(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  return String(err);
}

/** Knows where the speech model lives, whether it is complete, and installs it on request. */
export class SpeechModelStore {
  readonly info: SpeechModelInfo;
  readonly files: AppFiles;
  dir: string | undefined = undefined;
  state: SpeechModelState = "missing";
  progress = 0;
  error = "";
  private client: FetchLike | undefined = undefined;
  private cancelled = false;
  private lastReported = -1;
  private readonly unpack: ArchiveUnpacker;
  private readonly createClient: () => FetchLike;
  private readonly host: string;

  constructor(options: SpeechModelStoreOptions) {
    this.info = options.info ?? SPEECH_MODEL;
    this.files = options.files;
    this.unpack = options.unpack;
    this.createClient = options.createClient ?? (() => (url) => fetch(url));
    this.host = options.host ?? "";
  }

  /** Finds the model folder and whether the model is complete; creates nothing. */
  async init(): Promise<string> {
    const support = await this.files.supportDir();
    const dir = joinPath(support, "voice", this.info.id);
    this.dir = dir;
    const ready = await this._ready(dir);
    // A running download owns the state until it ends.
    if (this.state !== "downloading") this.state = ready ? "ready" : "missing";
    return dir;
  }

  /** Downloads and installs; never raises, the outcome is left in `state` and `error`. */
  async download(onProgress: (progress: number) => void): Promise<void> {
    this.state = "downloading";
    this.progress = 0;
    this.lastReported = -1;
    this.error = "";
    this.cancelled = false;
    let part: string | undefined;
    try {
      const dir = this.dir ?? (await this.init());
      part = `${dir}.tar.bz2.part`;
      await this.files.makeDirs(dir);
      this.client ??= this.createClient();
      const response = await this.client(this.host + this.info.url).catch((err: unknown) => {
        if (err instanceof Cancelled) throw err;
        throw new Error(
          `${DOWNLOAD_FAILED}: нет связи с сервером. Проверь подключение и попробуй снова\n${failureText(err)}`,
        );
      });
      if (response.status !== 200) {
        await response.body?.cancel().catch(() => {});
        // The sentence, then the raw status on a line of its own, which the card shows muted.
        const raw = `HTTP ${response.status}${response.statusText ? ` ${response.statusText}` : ""}`;
        throw new Error(
          `${DOWNLOAD_FAILED}: сервер ответил ${response.status}. Попробуй ещё раз позже\n${raw}`,
        );
      }
      const total = Number.parseInt(response.headers.get("content-length") ?? "", 10) || 0;
      await this.receive(response, part, total, onProgress);
      await this._extract(part, dir);
      await this.files.remove(part);
      if (await this._ready(dir)) {
        this.state = "ready";
      } else {
        this.state = "failed";
        this.error = MODEL_DAMAGED;
      }
    } catch (err) {
      if (part) await this.files.remove(part).catch(() => {});
      if (err instanceof Cancelled && this.cancelled) {
        this.state = "missing";
        this.progress = 0;
      } else {
        this.state = "failed";
        this.error = failureText(err);
      }
    }
  }

  /** The running download stops at its next received chunk. */
  cancel(): void {
    this.cancelled = true;
  }

  private async receive(
    response: Response,
    part: string,
    total: number,
    onProgress: (progress: number) => void,
  ): Promise<void> {
    const sink = await this.files.openWrite(part);
    const reader = response.body?.getReader();
    let received = 0;
    try {
      while (reader) {
        const { done, value } = await reader.read();
        if (done) break;
        if (this.cancelled) throw new Cancelled();
        await sink.write(value);
        received += value.length;
        this.progress = total < 1 ? 0 : received / total;
        if (this.progress - this.lastReported >= 0.01 || received === total) {
          this.lastReported = this.progress;
          onProgress(this.progress);
        }
      }
      await sink.close();
    } catch (err) {
      await reader?.cancel().catch(() => {});
      await sink.abort().catch(() => {});
      throw err;
    }
  }

  /** Unpacks under ".staging", then moves each required file, found at any depth, into `dir`. */
  async _extract(archive: string, dir: string): Promise<void> {
    const staging = joinPath(dir, ".staging");
    await this.files.remove(staging);
    await this.files.makeDirs(staging);
    await this.unpack(archive, staging);
    const found = await this.files.listFiles(staging);
    for (const name of this.info.files) {
      const source = found.find((path) => path.endsWith(`/${name}`));
      if (!source) throw new Error(`${NOT_IN_ARCHIVE}${name} (${archive})`);
      const target = joinPath(dir, name);
      await this.files.remove(target);
      await this.files.move(source, target);
    }
    await this.files.remove(staging);
  }

  async _ready(dir: string): Promise<boolean> {
    for (const name of this.info.files) {
      if (!(await this.files.isFile(joinPath(dir, name)))) return false;
    }
    return true;
  }
}
