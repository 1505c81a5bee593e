/** Runs the export in a worker and hands back the archive, with progress on the way. */
import type { ExportRequest } from "../../../../services/export/export-build.ts";
import type { ReadExport } from "../../../../services/export/export-format.ts";
import type { ImportError } from "../../../../services/export/import-file.ts";
import type { ImportPreview, PreviewLocal } from "../../../../state/data-transfer.ts";
import { previewLocalOf } from "../../../../state/data-transfer.ts";

/**
 * Runs each transfer in a worker of its own and turns the worker's messages into a promise. An
 * export may send many progress replies before the one that settles it, while an import read gets
 * a single reply. Either way the worker is terminated once its final reply or an error arrives, so
 * none outlives its job. The download helper then takes the finished bytes on the page, where the
 * document is available.
 */
type Reply =
  | { kind: "progress"; done: number; total: number }
  | { kind: "done"; zip: Uint8Array }
  | { kind: "error"; message: string };

export function runExport(req: ExportRequest, progress: (fraction: number) => void): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL("./export-worker.ts", import.meta.url), { type: "module" });
    const end = () => worker.terminate();
    worker.onmessage = (e: MessageEvent<Reply>) => {
      const m = e.data;
      // With nothing to count the fraction is 1, which avoids dividing 0 by 0; otherwise 3 of 4
      // gives 0.75.
      if (m.kind === "progress") progress(m.total === 0 ? 1 : m.done / m.total);
      else if (m.kind === "done") {
        end();
        resolve(m.zip);
      } else {
        end();
        reject(new Error(m.message));
      }
    };
    // Catches what the worker's own try block cannot, such as a script that fails to load. Such an
    // event may carry no message, hence the fallback text.
    worker.onerror = (e) => {
      end();
      reject(new Error(e.message || "export worker failed"));
    };
    worker.postMessage(req);
  });
}

/** Offers the bytes to the user as a download. */
export function download(bytes: Uint8Array, name: string, type: string): void {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
  const a = document.createElement("a");
  a.href = url;
  a.download = name;
  document.body.append(a);
  a.click();
  a.remove();
  // The browser has taken the file once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/**
 * A file that was read but refused is a normal result carrying an error code. Only unexpected
 * failures reject the promise, so callers handle the two separately.
 */
export type ImportRead = { read: ReadExport; preview: ImportPreview } | { error: ImportError };

/** Reads a chosen file and counts what it would change, in a worker. */
export function runImportRead(bytes: Uint8Array, local: PreviewLocal): Promise<ImportRead> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL("./import-worker.ts", import.meta.url), { type: "module" });
    worker.onmessage = (e: MessageEvent) => {
      worker.terminate();
      const m = e.data as
        | { kind: "read"; read: ReadExport; preview: ImportPreview }
        | { kind: "refused"; error: ImportError }
        | { kind: "error"; message: string };
      if (m.kind === "read") resolve({ read: m.read, preview: m.preview });
      else if (m.kind === "refused") resolve({ error: m.error });
      else reject(new Error(m.message));
    };
    worker.onerror = (e) => {
      worker.terminate();
      reject(new Error(e.message || "import worker failed"));
    };
    // The buffer is transferred, not copied, so the caller's bytes are empty after this call and
    // must not be used again.
    worker.postMessage({ bytes, local: previewLocalOf(local) }, [bytes.buffer]);
  });
}
