/** Runs the export in a worker and hands back the archive, with progress on the way. */
import type { ExportRequest } from "../../../../services/export/export-build.ts";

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
      if (m.kind === "progress") progress(m.total === 0 ? 1 : m.done / m.total);
      else if (m.kind === "done") {
        end();
        resolve(m.zip);
      } else {
        end();
        reject(new Error(m.message));
      }
    };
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
