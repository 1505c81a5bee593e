// Unpacks the speech model archive off the page's thread, reading and writing the private folders.
import createBz2 from "@foxglove/wasm-bz2/wasm/module.js";
import bz2WasmUrl from "@foxglove/wasm-bz2/wasm/module.wasm?url";
import { type Bz2Module, bz2Decoder } from "../../services/speech/bz2-module.ts";
import type { Bz2Decode } from "../../services/speech/bzip2-blocks.ts";
import { extractTarBz2, type UnpackRequest } from "../../services/speech/extract.ts";
import { OpfsAppFiles } from "./opfs-app-files.ts";

const files = new OpfsAppFiles();
const scope = self as unknown as {
  onmessage: ((e: MessageEvent<UnpackRequest>) => void) | null;
  postMessage(message: unknown): void;
};

async function loadDecoder(): Promise<Bz2Decode> {
  const wasmBinary = new Uint8Array(await (await fetch(bz2WasmUrl)).arrayBuffer());
  return bz2Decoder((await createBz2({ wasmBinary })) as Bz2Module);
}

scope.onmessage = (e) => {
  loadDecoder()
    .then((decode) => extractTarBz2(files, decode, e.data))
    .then(
      (kept) => scope.postMessage({ ok: true, files: kept }),
      // The name travels too: the card tells a damaged archive from a full disk by it.
      (err: unknown) =>
        scope.postMessage({
          ok: false,
          error: err instanceof Error ? err.message : String(err),
          name: err instanceof Error ? err.name : undefined,
        }),
    );
};
