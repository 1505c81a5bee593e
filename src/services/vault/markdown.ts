/**
 * The daily-note text layer: how checkbox lines are read as tasks, how a line is ticked, renamed
 * or inserted, where the note of the day goes, and how the daily-note setting maps to file names.
 *
 * The vault is shared with another editor and other devices, so edits change exactly the bytes
 * described here and nothing else. Everything is pure: strings in, strings out.
 */
import { DateTime } from "../../models/date-time.ts";
import { Task } from "../../models/task.ts";

// The patterns are ECMAScript without the `u` flag: lengths and `\w`-style classes work on UTF-16
// code units, which is what the ids and the editor's files agree on.
export const checkboxLine = /^\s*[-*]\s*\[([ xX])\]\s+(.+?)\s*$/;
const tasksHeadingLine = /^\s{0,3}##\s+.*Задачи.*$/;
export const h2Line = /^\s{0,3}##\s/;
export const hrLine = /^\s{0,3}(?:-{3,}|\*{3,}|_{3,})[ \t]*$/;
const fileDatePattern = /(\d{4})-(\d{2})-(\d{2})/;

export const NOTE_HEADING = "## 💭 Заметки";
const NOTE_HEADING_TEXT = "💭 Заметки";
export const noteHeadingLine = new RegExp(`^\\s{0,3}##\\s+${escapeRegExp(NOTE_HEADING_TEXT)}[ \\t]*$`);

const MD_SUFFIX = /\.md$/i;
const EDIT_BREAK = /\r\n|\n|\r/;
const NOTE_BREAK = /\r\n?/g;
const PLACEHOLDER = /\{yyyy\}|\{MM\}|\{dd\}/;
const PLACEHOLDERS = /\{yyyy\}|\{MM\}|\{dd\}/g;
const TRAILING_SPACE = /\s+$/;
const DECIMAL = /^[0-9]+$/;

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, "\\$&");
}

function isBlank(line: string): boolean {
  return line.trim() === "";
}

// ---------------------------------------------------------------------------------------------
// Vault task ids

/**
 * The id prefix of a note's tasks: "obs-", the base name without ".md" with every character but
 * ASCII letters and digits made "-", then "-" and the path's length. The base name starts after
 * the last "/", or with `cutBackslash` after the last "/" or "\\".
 */
export function idPrefix(path: string, cutBackslash: boolean): string {
  const slash = path.lastIndexOf("/");
  const cut = cutBackslash ? Math.max(slash, path.lastIndexOf("\\")) : slash;
  let end = path.length;
  // ".md" in any case; none of its characters can be the cut.
  if (
    path.charCodeAt(end - 3) === 46 &&
    (path.charCodeAt(end - 2) | 32) === 109 &&
    (path.charCodeAt(end - 1) | 32) === 100
  ) {
    end -= 3;
  }
  // Names such as "2025-03-14" need no change; the others are rebuilt piece by piece.
  let base = "";
  let run = cut + 1;
  for (let i = cut + 1; i < end; i++) {
    const c = path.charCodeAt(i);
    if (c === 45 || (c >= 48 && c <= 57) || ((c | 32) >= 97 && (c | 32) <= 122)) continue;
    base += `${path.slice(run, i)}-`;
    run = i + 1;
  }
  base += path.slice(run, end);
  return `obs-${base}-${path.length}`;
}

/**
 * The id of the task on checkbox line `index` of the file at `path`, as the write-back forms it
 * for a line it has just written ('Daily/2025-03-14.md', 2 → 'obs-2025-03-14-19-2').
 */
export function obsidianTaskId(path: string, index: number): string {
  return `${idPrefix(path, false)}-${index}`;
}

/** The checkbox index a vault task id encodes; absent for ids made in the app. */
export function obsidianCheckboxIndex(id: string): number | undefined {
  if (!id.startsWith("obs-")) return undefined;
  const parts = id.split("-");
  if (parts.length < 4) return undefined;
  const last = parts[parts.length - 1] ?? "";
  if (!DECIMAL.test(last)) return undefined;
  const n = Number(last);
  return Number.isSafeInteger(n) ? n : undefined;
}

// ---------------------------------------------------------------------------------------------
// Reading

/** Whether `c` is in the set `\s` matches (and trimming removes). */
function isSpace(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && (c <= 0x200a || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f)) ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/**
 * The one definition of a note's task lines, shared by reading, inserting and rewriting: walks the
 * non-empty checkbox lines of one note in order, reading each line as `checkboxLine` does and
 * building nothing for the lines in between. The lines of the note block ("## 💭 Заметки") are
 * the day's note, written by the app, and are not tasks. Lines end at "\n" or "\r"; the empty
 * line between the two halves of "\r\n" is never a checkbox, so it needs no case of its own.
 */
export class CheckboxCursor {
  /** Whether the current line is ticked. */
  done = false;
  /** Where the current line's mark (" ", "x" or "X") is. */
  markAt = 0;
  /** The current line's trimmed text is text[titleStart, titleEnd). */
  titleStart = 0;
  titleEnd = 0;
  /** The note being read. */
  text: string;
  /** Start of the next line to read. */
  private at = 0;
  // The next "\r", U+2028 and U+2029 at or after the line being read, or the text's length: each
  // found once per stretch of text rather than once per line. The separators are looked for only
  // once a line has passed every other test, so most notes never search for them.
  private cr: number;
  private ls = -1;
  private ps = -1;
  /** Whether the line being read is inside the note block. */
  private inNote = false;

  constructor(text = "") {
    this.text = text;
    this.cr = nextOf(text, "\r", 0);
  }

  /** Starts over on another note, so one cursor serves a whole sync. */
  reset(text: string): void {
    this.text = text;
    this.at = 0;
    this.cr = nextOf(text, "\r", 0);
    this.ls = -1;
    this.ps = -1;
    this.inNote = false;
  }

  /** The current line's text. */
  title(): string {
    return this.text.slice(this.titleStart, this.titleEnd);
  }

  /**
   * Moves to the next non-empty checkbox line; false when there is none. The line is matched by
   * hand as `checkboxLine` matches it, reading each character once: most lines are rejected at their
   * first character.
   */
  next(): boolean {
    const text = this.text;
    const len = text.length;
    let start = this.at;
    while (start < len) {
      let end = text.indexOf("\n", start);
      if (end < 0) end = len;
      if (this.cr < start) this.cr = nextOf(text, "\r", start);
      if (this.cr < end) end = this.cr;
      const following = end + 1;
      let i = start;
      let c = text.charCodeAt(i);
      while (i < end && isSpace(c)) c = text.charCodeAt(++i);
      // Only lines that start with "#", "-", "*" or "_" can open or end the note block.
      if (this.inNote) {
        if (!(c === 35 || c === 45 || c === 42 || c === 95) || !endsSection(text.slice(start, end))) {
          start = following;
          continue;
        }
        this.inNote = false;
      }
      if (c === 35 && noteHeadingLine.test(text.slice(start, end))) {
        this.inNote = true;
        start = following;
        continue;
      }
      if (i < end && (c === 45 || c === 42)) {
        c = text.charCodeAt(++i);
        while (i < end && isSpace(c)) c = text.charCodeAt(++i);
        const markAt = i + 1;
        const mark = text.charCodeAt(markAt);
        if (
          c === 91 &&
          i + 3 < end &&
          text.charCodeAt(i + 2) === 93 &&
          (mark === 32 || mark === 120 || mark === 88)
        ) {
          i += 3;
          c = text.charCodeAt(i);
          // "\s+" needs one space; the text runs from the first to the last non-space character
          // and, as "." cannot cross a line terminator, holds neither U+2028 nor U+2029.
          if (isSpace(c)) {
            while (i < end && isSpace(c)) c = text.charCodeAt(++i);
            let last = end - 1;
            while (last >= i && isSpace(text.charCodeAt(last))) last--;
            if (last >= i) {
              if (this.ls < i) this.ls = nextOf(text, "\u2028", i);
              if (this.ps < i) this.ps = nextOf(text, "\u2029", i);
              if (this.ls > last && this.ps > last) {
                this.done = mark !== 32;
                this.markAt = markAt;
                this.titleStart = i;
                this.titleEnd = last + 1;
                this.at = following;
                return true;
              }
            }
          }
        }
      }
      start = following;
    }
    this.at = len;
    return false;
  }
}

function endsSection(line: string): boolean {
  return h2Line.test(line) || hrLine.test(line);
}

/** The first index at or after `from` where `text` holds `c`, or the text's length. */
function nextOf(text: string, c: string, from: number): number {
  const at = text.indexOf(c, from);
  return at < 0 ? text.length : at;
}

/**
 * Every non-empty checkbox line of every file as a vault task, file by file in map order.
 * `prefixOf` gives a file's id prefix where notes must be told apart (see `VaultIdPrefixes`).
 */
export function parseObsidianMd(
  files: ReadonlyMap<string, string>,
  prefixOf: (path: string) => string = (path) => idPrefix(path, true),
): Task[] {
  const out: Task[] = [];
  const lines = new CheckboxCursor();
  for (const [path, text] of files) {
    const prefix = prefixOf(path);
    lines.reset(text);
    for (let k = 0; lines.next(); k++) {
      out.push(new Task({ id: `${prefix}-${k}`, title: lines.title(), done: lines.done, obsidianRef: path }));
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Editing

/** Index of the first line after the section that starts at `start`. */
export function sectionEnd(lines: readonly string[], start: number): number {
  for (let i = start + 1; i < lines.length; i++) {
    const line = lines[i] ?? "";
    if (h2Line.test(line) || hrLine.test(line)) return i;
  }
  return lines.length;
}

/** Moves `from` back over blank lines, never below `floor`. */
function backOverBlanks(lines: readonly string[], from: number, floor: number): number {
  let i = from;
  while (i > floor && isBlank(lines[i - 1] ?? "")) i--;
  return i;
}

function firstMatch(lines: readonly string[], re: RegExp): number {
  for (let i = 0; i < lines.length; i++) if (re.test(lines[i] ?? "")) return i;
  return -1;
}

/** The heading of the note block that holds line `i` (or is it), or -1. */
function noteBlockOf(lines: readonly string[], i: number): number {
  for (let k = i; k >= 0; k--) {
    const line = lines[k] ?? "";
    if (noteHeadingLine.test(line)) return k;
    if (endsSection(line)) return -1;
  }
  return -1;
}

export interface InsertedCheckbox {
  /** The new line's checkbox index. */
  index: number;
  text: string;
}

/**
 * Adds "- [ ] title" at the end of the tasks section, or after the last non-blank line when the
 * note has none (before the note block when that runs to the end, so the line stays a task). The
 * file's line breaks all become "\n". The index counts the lines above as reading does.
 */
export function insertTaskCheckbox(text: string, title: string): InsertedCheckbox | undefined {
  const trimmed = oneLineTitle(title).trim();
  if (trimmed === "") return undefined;
  const lines = text.split(EDIT_BREAK);
  const h = firstMatch(lines, tasksHeadingLine);
  let at: number;
  if (h < 0) {
    at = backOverBlanks(lines, lines.length, 0);
    for (let n = noteBlockOf(lines, at - 1); n >= 0; n = noteBlockOf(lines, at - 1)) {
      at = backOverBlanks(lines, n, 0);
    }
  } else {
    at = backOverBlanks(lines, sectionEnd(lines, h), h + 1);
  }
  const cursor = new CheckboxCursor(lines.slice(0, at).join("\n"));
  let index = 0;
  while (cursor.next()) index++;
  lines.splice(at, 0, `- [ ] ${trimmed}`);
  return { index, text: lines.join("\n") };
}

/**
 * Ticks, unticks or renames the task line `index`, counted as reading counts. Absent when there is
 * no such line or its text is no longer `expectedTitle`. Only the mark and the title change.
 */
export function rewriteCheckbox(
  text: string,
  index: number,
  done: boolean,
  expectedTitle: string,
  newTitle: string,
): string | undefined {
  const cursor = new CheckboxCursor(text);
  for (let k = 0; cursor.next(); k++) {
    if (k !== index) continue;
    if (cursor.title() !== expectedTitle) return undefined;
    const { markAt, titleStart, titleEnd } = cursor;
    return (
      text.slice(0, markAt) +
      (done ? "x" : " ") +
      text.slice(markAt + 1, titleStart) +
      oneLineTitle(newTitle) +
      text.slice(titleEnd)
    );
  }
  return undefined;
}

const LINE_BREAKS = /\r\n|[\r\n\u2028\u2029]/g;

/** A title as it goes into a note: one line, each line break a space, so it adds no lines. */
export function oneLineTitle(title: string): string {
  return title.replace(LINE_BREAKS, " ");
}

const LEADING_SPACE = /^\s*/;

/**
 * A line of the day's note as it is written under its heading. A line that would read as a
 * heading or a thematic break would end the block early, and the next save would leave the rest
 * of the old note behind it; such a line is written with a backslash, which shows it as text.
 */
function noteBodyLine(line: string): string {
  if (!h2Line.test(line) && !hrLine.test(line)) return line;
  const lead = LEADING_SPACE.exec(line)?.[0] ?? "";
  return `${lead}\\${line.slice(lead.length)}`;
}

/** Writes `note` as the body of the "## 💭 Заметки" section, adding the section when missing. */
export function upsertNoteBlock(text: string, note: string): string {
  const lines = text.split(EDIT_BREAK);
  // The file is split at every break, so the note must be too, or a "\r" in it would become a
  // line the block does not own on the next save.
  const trimmed = note.replace(NOTE_BREAK, "\n").replace(TRAILING_SPACE, "");
  const noteLines = trimmed === "" ? [] : trimmed.split("\n").map(noteBodyLine);
  const body = noteLines.join("\n");

  const a = firstMatch(lines, noteHeadingLine);
  if (a >= 0) {
    const e = sectionEnd(lines, a);
    const content = noteLines.length > 0 ? noteLines : [""];
    return [...lines.slice(0, a + 1), ...content, "", ...lines.slice(e)].join("\n");
  }

  const t = firstMatch(lines, tasksHeadingLine);
  if (t >= 0) {
    const b = backOverBlanks(lines, sectionEnd(lines, t), t + 1);
    return [...lines.slice(0, b), "", NOTE_HEADING, "", ...noteLines, ...lines.slice(b)].join("\n");
  }

  let out = text;
  if (out !== "" && !out.endsWith("\n")) out += "\n";
  if (out !== "") out += "\n";
  return `${out}${NOTE_HEADING}\n\n${body}\n`;
}

// ---------------------------------------------------------------------------------------------
// Dates and templates

/** The first year-month-day date in a file name or path, at local midnight. */
export function parseFileDate(nameOrPath: string): DateTime | undefined {
  const m = fileDatePattern.exec(nameOrPath.replace(MD_SUFFIX, ""));
  if (!m) return undefined;
  const date = DateTime.local(Number(m[1]), Number(m[2]), Number(m[3]));
  return Number.isFinite(date.us) ? date : undefined;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, "0");
}

export function fillDateTemplate(template: string, date: DateTime): string {
  return template.replace(PLACEHOLDERS, (p) =>
    p === "{yyyy}" ? pad(date.year, 4) : p === "{MM}" ? pad(date.month, 2) : pad(date.day, 2),
  );
}

/** An anchored pattern for file names (without ".md") made from a template file name. */
export function compileTemplatePattern(templateFile: string): RegExp {
  let source = "^";
  let last = 0;
  for (const m of templateFile.matchAll(PLACEHOLDERS)) {
    source += escapeRegExp(templateFile.slice(last, m.index));
    source += m[0] === "{yyyy}" ? "\\d{4}" : "\\d{2}";
    last = m.index + m[0].length;
  }
  source += `${escapeRegExp(templateFile.slice(last))}$`;
  return new RegExp(source);
}

/**
 * Whether a file belongs to an import window of `days` days ending today. Files without a date in
 * the name always do; so does everything when the window is 0.
 */
export function isInImportWindow(path: string, days: number, now: DateTime): boolean {
  if (days <= 0) return true;
  const date = parseFileDate(path);
  if (!date) return true;
  const today = now.startOfDay();
  // Calendar days rather than multiples of 24 hours, so the week after a clock change still
  // holds seven dated notes.
  const start = today.addDays(-(days - 1));
  return !date.isBefore(start) && !date.isAfter(today);
}

// ---------------------------------------------------------------------------------------------
// Paths and the daily-note setting

export function normalizeRelPath(path: string): string {
  return path.trim().replaceAll("\\", "/");
}

export function joinRel(base: string, rel: string): string {
  if (rel === "") return base;
  return `${base}/${normalizeRelPath(rel)}`;
}

export const ObsidianDailyMode = {
  folder: "folder",
  template: "template",
} as const;
export type ObsidianDailyMode = (typeof ObsidianDailyMode)[keyof typeof ObsidianDailyMode];

/** The resolved daily-note setting. */
export class ObsidianDailySpec {
  constructor(
    readonly mode: ObsidianDailyMode,
    /** The folder to list in folder mode; empty in template mode. */
    readonly folder: string,
    /** The whole template in template mode; empty in folder mode. */
    readonly template: string,
  ) {}

  /** The template's folder part: everything before its last "/". */
  get templateDir(): string {
    const cut = this.template.lastIndexOf("/");
    return cut < 0 ? "" : this.template.slice(0, cut);
  }

  /** The template's file part: everything after its last "/". */
  get templateFile(): string {
    return this.template.slice(this.template.lastIndexOf("/") + 1);
  }

  /** Template mode: the vault-relative path of the daily note of `date`, existing or not. */
  dailyNotePath(date: DateTime): string {
    let name = fillDateTemplate(this.templateFile, date);
    if (!name.toLowerCase().endsWith(".md")) name += ".md";
    return joinRel(this.templateDir, name);
  }
}

export function resolveDailySpec(setting: string): ObsidianDailySpec {
  const s = normalizeRelPath(setting);
  if (PLACEHOLDER.test(s)) return new ObsidianDailySpec(ObsidianDailyMode.template, "", s);
  return new ObsidianDailySpec(ObsidianDailyMode.folder, s, "");
}

/** Removes a final ".md" in any letter case. */
export function stripMd(name: string): string {
  return name.replace(MD_SUFFIX, "");
}

/** The last "/"-separated segment of a path, as the status messages name a file. */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}
