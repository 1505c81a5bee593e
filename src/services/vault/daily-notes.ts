/**
 * Which vault files a sync reads, and which file is today's daily note. Both depend only on the
 * daily-note setting, the import window, the clock and the folder listing.
 */
import type { DateTime } from "../../models/date-time.ts";
import type { NoteLinesRead } from "../../platform/vault-host.ts";
import {
  compileTemplatePattern,
  isInImportWindow,
  ObsidianDailyMode,
  type ObsidianDailySpec,
  parseFileDate,
  stripMd,
} from "./markdown.ts";
import {
  type ObsidianFolderRef,
  type ObsidianFolderSource,
  unreadableOf,
  type VaultLines,
  type VaultListing,
} from "./obsidian-folder.ts";

/** The folder a sync or a write-back lists for this setting. */
export function obsidianListDir(spec: ObsidianDailySpec): string {
  return spec.mode === ObsidianDailyMode.template ? spec.templateDir : spec.folder;
}

/**
 * The files of a listing that a sync reads, in listing order. Template mode takes the files
 * directly in the template's folder whose names fit the template; folder mode takes every file.
 * In both, a file whose name holds a date must lie in the import window.
 */
export function selectObsidianFiles(
  spec: ObsidianDailySpec,
  listing: ReadonlyMap<string, string>,
  windowDays: number,
  now: DateTime,
): Map<string, string> {
  const selected = new Map<string, string>();
  for (const [listed, path] of selectObsidianPaths(spec, listing.keys(), windowDays, now)) {
    selected.set(path, listing.get(listed) as string);
  }
  return selected;
}

/**
 * As `selectObsidianFiles`, over paths alone: each selected file as the path the host listed it
 * under and the path the sync keys it by (they differ for a template at the vault's root).
 */
export function selectObsidianPaths(
  spec: ObsidianDailySpec,
  listed: Iterable<string>,
  windowDays: number,
  now: DateTime,
): Array<[listed: string, path: string]> {
  const selected: Array<[string, string]> = [];
  if (spec.mode === ObsidianDailyMode.folder) {
    for (const path of listed) if (isInImportWindow(path, windowDays, now)) selected.push([path, path]);
    return selected;
  }
  const dir = spec.templateDir;
  const prefix = dir === "" ? "" : `${dir}/`;
  const pattern = compileTemplatePattern(stripMd(spec.templateFile));
  for (const path of listed) {
    if (!path.startsWith(prefix)) continue;
    let rest = path.slice(prefix.length);
    if (rest.includes("/")) continue;
    rest = stripMd(rest);
    if (!pattern.test(rest)) continue;
    // At the vault's root the note's path is "/" and the name, as the template forms it.
    if (isInImportWindow(rest, windowDays, now)) selected.push([path, dir === "" ? `/${path}` : path]);
  }
  return selected;
}

/** How many notes a sync asks the host for at a time: a bounded slice of the vault in memory. */
export const NOTE_BATCH = 64;

/** Notes per batch of lines, and batches of lines asked for ahead of the one handed over. */
const LINE_BATCH = 256;
const LINE_BATCHES_AHEAD = 4;

/**
 * Reads the notes a sync selects, handing each readable one to `onNote` in listing order and
 * dropping its text after; with `onLines`, a host that scans notes itself hands over each note's
 * checkbox lines instead, and no text crosses over. A host that lists paths alone is asked for the
 * selected notes in bounded batches, the next batch on its way while one is handed over; any other
 * host's full listing is used as it comes. Returns the selected notes that were read and those
 * that could not be; a host failure rejects, before any note was handed over or after some were.
 */
export async function readSelectedNotes(
  source: ObsidianFolderSource,
  folder: ObsidianFolderRef,
  spec: ObsidianDailySpec,
  windowDays: number,
  now: DateTime,
  onNote: (path: string, text: string) => void,
  onLines?: (path: string, lines: NoteLinesRead) => void,
): Promise<{ paths: string[]; unreadable: string[] }> {
  const paths: string[] = [];
  const unreadable: string[] = [];
  const dir = obsidianListDir(spec);
  const listed = source.readMdFiles ? await source.listMdPaths?.(folder, dir) : undefined;
  if (listed === undefined || !source.readMdFiles) {
    const listing = await source.listMd(folder, dir);
    for (const [, path] of selectObsidianPaths(spec, unreadableOf(listing), windowDays, now))
      unreadable.push(path);
    for (const [path, text] of selectObsidianFiles(spec, listing, windowDays, now)) {
      paths.push(path);
      onNote(path, text);
    }
    return { paths, unreadable };
  }
  const readTexts = source.readMdFiles.bind(source);
  const readLines = onLines && source.readMdLines?.bind(source);
  // Whether the host scans: known after its first answer.
  let scans: boolean | undefined = readLines === undefined ? false : undefined;
  const selected = selectObsidianPaths(spec, listed, windowDays, now);
  const batch = async (hostPaths: string[]): Promise<VaultLines | VaultListing> => {
    if (scans !== false && readLines) {
      const lines = await readLines(folder, hostPaths);
      scans = lines !== undefined;
      if (lines) return lines;
    }
    return readTexts(folder, hostPaths);
  };
  // Batches on their way while one is handed over: lines are a small part of a note, so a host
  // that scans is asked for larger batches and keeps several reads going; texts are held to one
  // batch ahead.
  const ahead: Array<{ from: number; to: number; read: Promise<VaultLines | VaultListing> }> = [];
  let asked = 0;
  const askMore = () => {
    const window = scans === true ? LINE_BATCHES_AHEAD : 1;
    const size = scans === true ? LINE_BATCH : NOTE_BATCH;
    while (asked < selected.length && ahead.length < window) {
      const to = Math.min(selected.length, asked + size);
      const read = batch(selected.slice(asked, to).map(([p]) => p));
      // Rejected while an earlier batch is handed over, it is awaited later; until then it must
      // not count as unhandled.
      read.catch(() => {});
      ahead.push({ from: asked, to, read });
      asked = to;
    }
  };
  askMore();
  while (ahead.length > 0) {
    const next = ahead.shift() as (typeof ahead)[number];
    const read = await next.read;
    askMore();
    const bad = new Set(read.unreadable);
    for (const [hostPath, path] of selected.slice(next.from, next.to)) {
      const got = read.get(hostPath);
      if (got !== undefined) {
        paths.push(path);
        if (typeof got === "string") onNote(path, got);
        else onLines?.(path, got);
      } else if (bad.has(hostPath)) {
        unreadable.push(path);
      }
      // A note gone since the listing is as if it had not been listed.
    }
  }
  return { paths, unreadable };
}

/** The first listed file whose name carries the date of `now`; absent when there is none. */
export function findDatedNote(listing: Iterable<string>, now: DateTime): string | undefined {
  const today = now.startOfDay();
  for (const path of listing) if (parseFileDate(path)?.equals(today)) return path;
  return undefined;
}

/**
 * Today's daily note: in template mode the file the template names for today, whether or not it
 * exists (nothing is listed); in folder mode the first listed file dated today, or absent. A
 * failed listing rejects with the source's error.
 */
export async function findTodayNote(
  source: ObsidianFolderSource,
  folder: ObsidianFolderRef,
  spec: ObsidianDailySpec,
  now: DateTime,
): Promise<string | undefined> {
  if (spec.mode === ObsidianDailyMode.template) return spec.dailyNotePath(now);
  const paths = await source.listMdPaths?.(folder, spec.folder);
  if (paths !== undefined) return findDatedNote(paths, now);
  // A note that cannot be read is still today's note: reading it then reports the failure.
  const listing = await source.listMd(folder, spec.folder);
  return findDatedNote([...listing.keys(), ...unreadableOf(listing)], now);
}
