import type { SherpaAsrEngine } from "../../services/speech/asr-engine.ts";
import type { UnpackedFiles } from "../../services/speech/extract.ts";
import type { ArchiveUnpacker } from "../../services/speech/speech-model-store.ts";

type Reply = { ok: true; text?: string; files?: UnpackedFiles } | { ok: false; error: string; name?: string };

function failure(reply: Extract<Reply, { ok: false }>): Error {
  const err = new Error(reply.error);
  if (reply.name) err.name = reply.name;
  return err;
}

/**
 * Unpacks each archive in a worker of its own, ended once the archive is done. A cancel ends the
 * worker at once, wherever its decoding is.
 */
export function workerUnpacker(): ArchiveUnpacker {
  return (request, signal) =>
    new Promise<UnpackedFiles>((resolve, reject) => {
      if (signal.aborted) return reject(signal.reason);
      const worker = new Worker(new URL("./unpack-worker.ts", import.meta.url), { type: "module" });
      const done = () => {
        worker.terminate();
        signal.removeEventListener("abort", stop);
      };
      const stop = () => {
        done();
        reject(signal.reason);
      };
      signal.addEventListener("abort", stop);
      worker.onmessage = (e: MessageEvent<Reply>) => {
        done();
        if (e.data.ok) resolve(e.data.files ?? {});
        else reject(failure(e.data));
      };
      worker.onerror = (e) => {
        done();
        reject(new Error(e.message || "unpack_failed"));
      };
      worker.postMessage(request);
    });
}

/**
 * The recogniser in a long-lived worker, started on the first use: loading and decoding never hold
 * the page. Calls are answered in order.
 */
export class WorkerAsrEngine implements SherpaAsrEngine {
  private worker: Worker | undefined;
  private seq = 0;
  private readonly waiting = new Map<number, { resolve: (r: Reply) => void }>();

  private post(message: Record<string, unknown>, transfer: Transferable[] = []): Promise<Reply> {
    if (!this.worker) {
      const worker = new Worker(new URL("./asr-worker.ts", import.meta.url), { type: "module" });
      worker.onmessage = (e: MessageEvent<Reply & { id: number }>) => {
        this.waiting.get(e.data.id)?.resolve(e.data);
        this.waiting.delete(e.data.id);
      };
      worker.onerror = (e) => {
        // A worker that cannot start fails every waiting call; the next call starts a new one.
        for (const { resolve } of this.waiting.values())
          resolve({ ok: false, error: e.message || "worker failed" });
        this.waiting.clear();
        worker.terminate();
        if (this.worker === worker) this.worker = undefined;
      };
      this.worker = worker;
    }
    const id = ++this.seq;
    const worker = this.worker;
    return new Promise((resolve) => {
      this.waiting.set(id, { resolve });
      worker.postMessage({ ...message, id }, transfer);
    });
  }

  async init(modelDir: string): Promise<void> {
    const reply = await this.post({ op: "init", modelDir });
    if (!reply.ok) throw failure(reply);
  }

  async transcribe(samples: Float32Array): Promise<string> {
    const reply = await this.post({ op: "transcribe", samples }, [samples.buffer]);
    if (!reply.ok) throw failure(reply);
    return reply.text ?? "";
  }
}
