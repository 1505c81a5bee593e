/// <reference lib="webworker" />
// Packs the export away from the page, reporting how far it got.
import { buildExport, type ExportRequest } from "../../../../services/export/export-build.ts";

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = (e: MessageEvent<ExportRequest>) => {
  try {
    const zip = buildExport(e.data, (done, total) => scope.postMessage({ kind: "progress", done, total }));
    scope.postMessage({ kind: "done", zip }, [zip.buffer]);
  } catch (err) {
    scope.postMessage({ kind: "error", message: err instanceof Error ? err.message : String(err) });
  }
};
