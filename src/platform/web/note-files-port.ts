/** `NoteFiles` across a worker boundary: handles go by structured clone, failures as plain data. */
import { PlatformException } from "../channel.ts";
import { type LinesRead, type NoteDirHandle, NoteFiles, type NoteRead } from "./note-files.ts";
import { noteLinesStore } from "./note-files-cache.ts";

/** What the host needs of the note files, wherever they run. */
export type NoteFilesPort = Pick<NoteFiles, "list" | "readMany" | "readLines" | "forget" | "forgetFolder">;

type Call =
  | { op: "list"; id: string; root: NoteDirHandle; dir: string[]; texts: boolean }
  | { op: "read" | "lines"; id: string; root: NoteDirHandle; files: string[][] };

export type NoteFilesRequest = { seq: number } & (
  | Call
  | { op: "forget"; id: string; path: string }
  | { op: "forgetFolder"; id: string }
);

interface Failure {
  failed: { name: string; message: string; code?: string; hostMessage?: string };
}

type Reply = { seq: number } & (
  | { list: Array<[string, string | null]> }
  | { paths: string }
  | { reads: Array<string | null | Failure> }
  | { lines: Array<Exclude<LinesRead, Error> | Failure> }
  | Failure
);

function toFailure(err: unknown): Failure {
  const e = err instanceof Error ? err : new Error(String(err));
  return e instanceof PlatformException
    ? { failed: { name: e.name, message: e.message, code: e.code, hostMessage: e.hostMessage } }
    : { failed: { name: e.name, message: e.message } };
}

function fromFailure({ failed }: Failure): Error {
  if (failed.code !== undefined) return new PlatformException(failed.code, failed.hostMessage);
  const e = new Error(failed.message);
  e.name = failed.name;
  return e;
}

const isFailure = (v: unknown): v is Failure => typeof v === "object" && v !== null && "failed" in v;

/** The worker's side. */
export function serveNoteFiles(scope: {
  onmessage: ((e: MessageEvent<NoteFilesRequest>) => void) | null;
  postMessage(m: unknown): void;
}): void {
  const files = new NoteFiles(noteLinesStore());
  scope.onmessage = async ({ data: r }) => {
    let reply: Reply;
    try {
      if (r.op === "forget") {
        files.forget(r.id, r.path);
        return;
      }
      if (r.op === "forgetFolder") {
        files.forgetFolder(r.id);
        return;
      }
      if (r.op === "list") {
        const listing = await files.list(r.id, r.root, r.dir, r.texts);
        // Paths alone cross as one text: tens of thousands of small entries cost the page far more
        // to take apart than one text to split. No file name holds a NUL.
        reply = r.texts
          ? { seq: r.seq, list: [...listing] }
          : { seq: r.seq, paths: [...listing.keys()].join("\u0000") };
      } else if (r.op === "lines") {
        const lines = await files.readLines(r.id, r.root, r.files);
        reply = { seq: r.seq, lines: lines.map((x) => (x instanceof Error ? toFailure(x) : x)) };
      } else {
        const reads = await files.readMany(r.id, r.root, r.files);
        reply = { seq: r.seq, reads: reads.map((x) => (x instanceof Error ? toFailure(x) : x)) };
      }
    } catch (err) {
      reply = { seq: r.seq, ...toFailure(err) };
    }
    scope.postMessage(reply);
  };
}

/** The page's side: one long-lived worker, started on first use. */
export class WorkerNoteFiles implements NoteFilesPort {
  private worker: Worker | undefined;
  private seq = 0;
  private readonly waiting = new Map<number, { resolve: (r: Reply) => void; reject: (e: Error) => void }>();

  constructor(private readonly start: () => Worker) {}

  private running(): Worker {
    if (!this.worker) {
      const w = this.start();
      w.onmessage = (e: MessageEvent<Reply>) => {
        const waiter = this.waiting.get(e.data.seq);
        this.waiting.delete(e.data.seq);
        waiter?.resolve(e.data);
      };
      w.onerror = (e) => {
        const err = new Error(e.message || "vault worker failed");
        for (const waiter of this.waiting.values()) waiter.reject(err);
        this.waiting.clear();
        w.terminate();
        if (this.worker === w) this.worker = undefined;
      };
      this.worker = w;
    }
    return this.worker;
  }

  private call(request: Call): Promise<Reply> {
    const worker = this.running();
    this.seq += 1;
    const seq = this.seq;
    return new Promise((resolve, reject) => {
      this.waiting.set(seq, { resolve, reject });
      worker.postMessage({ ...request, seq });
    });
  }

  async list(id: string, root: NoteDirHandle, dir: readonly string[], texts: boolean) {
    const r = await this.call({ op: "list", id, root, dir: [...dir], texts });
    if (isFailure(r)) throw fromFailure(r);
    if ("paths" in r)
      return new Map(r.paths === "" ? [] : r.paths.split("\u0000").map((p) => [p, null] as const));
    return new Map("list" in r ? r.list : []);
  }

  async readMany(
    id: string,
    root: NoteDirHandle,
    files: readonly (readonly string[])[],
  ): Promise<NoteRead[]> {
    const r = await this.call({ op: "read", id, root, files: files.map((f) => [...f]) });
    if (isFailure(r)) throw fromFailure(r);
    return "reads" in r ? r.reads.map((x) => (isFailure(x) ? fromFailure(x) : x)) : [];
  }

  async readLines(
    id: string,
    root: NoteDirHandle,
    files: readonly (readonly string[])[],
  ): Promise<LinesRead[]> {
    const r = await this.call({ op: "lines", id, root, files: files.map((f) => [...f]) });
    if (isFailure(r)) throw fromFailure(r);
    return "lines" in r ? r.lines.map((x) => (isFailure(x) ? fromFailure(x) : x)) : [];
  }

  forget(id: string, path: string): void {
    this.worker?.postMessage({ seq: 0, op: "forget", id, path } satisfies NoteFilesRequest);
  }

  forgetFolder(id: string): void {
    // Started for it if need be: what is kept of the folder outlives the page.
    this.running().postMessage({ seq: 0, op: "forgetFolder", id } satisfies NoteFilesRequest);
  }
}

/** The note files in a worker where the page can start one, else on this thread. */
export function noteFilesForPage(): NoteFilesPort {
  if (typeof Worker === "undefined") return new NoteFiles(noteLinesStore());
  return new WorkerNoteFiles(
    () => new Worker(new URL("./note-files-worker.ts", import.meta.url), { type: "module" }),
  );
}
