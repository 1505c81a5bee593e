import { strFromU8, unzipSync } from "fflate";
import { EXPORT_JSON_NAME } from "./export-build.ts";
import { type ExportError, type ReadExport, readExport } from "./export-format.ts";

export type ImportError = ExportError | "no_json_in_zip";

const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04];

/** An export as a file gives it: the archive the app wrote, or its JSON file on its own. */
export function readImportFile(bytes: Uint8Array): ReadExport | { error: ImportError } {
  const zipped = ZIP_MAGIC.every((b, i) => bytes[i] === b);
  if (!zipped) return readExport(strFromU8(bytes));
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(bytes, { filter: (f) => f.name === EXPORT_JSON_NAME || f.name.endsWith(".json") });
  } catch {
    return { error: "damaged" };
  }
  const json = files[EXPORT_JSON_NAME] ?? Object.values(files)[0];
  return json ? readExport(strFromU8(json)) : { error: "no_json_in_zip" };
}
