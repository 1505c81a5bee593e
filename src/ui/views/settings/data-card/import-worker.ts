/// <reference lib="webworker" />
// Reads a chosen file and counts what it would change, away from the page.
import { readImportFile } from "../../../../services/export/import-file.ts";
import { previewImport, previewLocalFrom, type previewLocalOf } from "../../../../state/data-transfer.ts";

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = (e: MessageEvent<{ bytes: Uint8Array; local: ReturnType<typeof previewLocalOf> }>) => {
  try {
    const read = readImportFile(e.data.bytes);
    if ("error" in read) scope.postMessage({ kind: "refused", error: read.error });
    else
      scope.postMessage({ kind: "read", read, preview: previewImport(previewLocalFrom(e.data.local), read) });
  } catch (err) {
    scope.postMessage({ kind: "error", message: err instanceof Error ? err.message : String(err) });
  }
};
