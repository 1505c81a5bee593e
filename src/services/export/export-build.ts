/** The export archive: the JSON file and the month files, packed with progress (run in a worker). */
import { strToU8, Zip, ZipDeflate } from "fflate";
import { DateTime } from "../../models/date-time.ts";
import { exportJson, type SnapshotTexts } from "./export-format.ts";
import { monthlyMarkdown } from "./monthly-markdown.ts";

export interface ExportRequest {
  snapshot: SnapshotTexts;
  screenDays: Record<string, string>;
  /** Microseconds since the epoch of the export's local time. */
  exportedAtUs: number;
}

/** Bytes packed so far of the total. */
export type ExportProgress = (done: number, total: number) => void;

export const EXPORT_JSON_NAME = "tesk-export.json";
const CHUNK = 256 * 1024;

export function buildExport(req: ExportRequest, progress: ExportProgress = () => {}): Uint8Array {
  const at = DateTime.fromMicros(req.exportedAtUs);
  const snap = req.snapshot;
  const files: Array<[string, Uint8Array]> = [
    [EXPORT_JSON_NAME, strToU8(exportJson(snap, req.screenDays, at.toIso()))],
  ];
  const months = monthlyMarkdown(
    snap.tasks?.["tasks.all"] ?? "[]",
    snap.goals?.["goals.all"] ?? "[]",
    snap.notes?.["notes.today"] ?? "",
    at,
  );
  for (const [name, text] of months) files.push([`markdown/${name}`, strToU8(text)]);

  const total = files.reduce((n, [, b]) => n + b.length, 0);
  const out: Uint8Array[] = [];
  let failure: Error | null = null;
  const zip = new Zip((err, data) => {
    if (err) failure = err;
    else out.push(data);
  });
  let done = 0;
  progress(0, total);
  for (const [name, bytes] of files) {
    const file = new ZipDeflate(name, { level: 6 });
    zip.add(file);
    if (bytes.length === 0) file.push(bytes, true);
    for (let i = 0; i < bytes.length; i += CHUNK) {
      const end = Math.min(bytes.length, i + CHUNK);
      file.push(bytes.subarray(i, end), end === bytes.length);
      done += end - i;
      progress(done, total);
    }
  }
  zip.end();
  if (failure) throw failure;
  const size = out.reduce((n, c) => n + c.length, 0);
  const result = new Uint8Array(size);
  let at2 = 0;
  for (const c of out) {
    result.set(c, at2);
    at2 += c.length;
  }
  return result;
}
