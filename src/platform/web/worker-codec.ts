import { portCodec } from "../../services/sync/codec-port.ts";
import { type DocumentCodec, inlineDocumentCodec } from "../../services/sync/document-codec.ts";
import { systemTimers } from "../time.ts";

/** Sync documents sealed and opened in a long-lived worker, so a large account never holds the page. */
export function workerDocumentCodec(): DocumentCodec {
  if (typeof Worker === "undefined") return inlineDocumentCodec();
  return portCodec(
    () => new Worker(new URL("./sync-codec-worker.ts", import.meta.url), { type: "module" }),
    systemTimers.nextTurn,
  );
}
