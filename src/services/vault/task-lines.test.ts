// Reading, inserting, rewriting and the note block on generated notes: the three agree on which
// lines are tasks, and the note block neither grows nor leaks lines that read as tasks.
import { describe, expect, it } from "vitest";
import {
  checkboxLine,
  h2Line,
  hrLine,
  insertTaskCheckbox,
  noteHeadingLine,
  parseObsidianMd,
  rewriteCheckbox,
  upsertNoteBlock,
} from "./markdown.ts";

/** What a note's tasks are, the plain way: checkbox lines with text, outside the note block. */
function reference(text: string): { title: string; done: boolean }[] {
  const out: { title: string; done: boolean }[] = [];
  let inNote = false;
  // "\r\n" is taken as one break because the pattern tries it before a lone "\n". U+2028 is not a
  // break here, so the sample with a separator inside its title stays one line.
  for (const line of text.split(/\r\n?|\n/)) {
    // Inside the block, lines are skipped until one matches h2Line or hrLine. That line is not
    // skipped but goes on to the next test, so a second note heading directly after the first
    // opens a new block.
    if (inNote && !h2Line.test(line) && !hrLine.test(line)) continue;
    inNote = noteHeadingLine.test(line);
    if (inNote) continue;
    const m = checkboxLine.exec(line);
    const title = (m?.[2] ?? "").trim();
    // A checkbox without text is no task. Any mark but a space counts as done, which covers both
    // "x" and "X".
    if (m && title !== "") out.push({ title, done: m[1] !== " " });
  }
  return out;
}

/** The code units of `a` that differ from `b` at the same place. */
function differing(a: string, b: string): string[] {
  const out: string[] = [];
  // The loop runs over the length of `a` alone, so a longer `b` would go unnoticed; the caller
  // compares lengths first.
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) out.push(a[i] as string);
  return out;
}

const read = (text: string) =>
  parseObsidianMd(new Map([["a.md", text]])).map(({ title, done }) => ({ title, done }));

/**
 * Near misses stand beside the tasks: tight or missing spaces, empty titles, another bullet,
 * unusual white space, headings of other levels and rules that may end the note block.
 */
const LINES = [
  "- [ ] a",
  "* [x] b",
  "- [X] b",
  "-[ ] tight",
  "  -  [X]   spaced  ",
  "- [ ]  ",
  "- [ ]",
  "- [ ]x",
  "+ [ ] x",
  "\t- [ ] deep",
  "\u00a0* [ ] nbsp",
  "- [ ] 📅 молоко",
  "\u2028- [ ] after a separator",
  "- [ ] split\u2028here",
  "text",
  "",
  "   ",
  "## Задачи",
  "## ✅ Задачи на день",
  "## 💭 Заметки",
  "##   💭 Заметки  ",
  "### 💭 Заметки",
  "## Итоги",
  "# День",
  "---",
  "***",
  "___ ",
];
const BREAKS = ["\n", "\r\n", "\r"];

function rng(seed: number) {
  let s = seed >>> 0;
  return (n: number) => {
    // Math.imul keeps the product within 32 bits and >>> 0 makes the sum unsigned; a negative
    // state would give a negative index. A fixed seed repeats the same notes on each run, so a
    // failure can be reproduced.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s % n;
  };
}

function note(r: (n: number) => number, lines = LINES): string {
  let text = "";
  // Between 0 and 13 lines, each with its own break, so one note can mix all three kinds. In two
  // of three cases a last line without a break follows.
  for (let k = r(14); k > 0; k--) text += (lines[r(lines.length)] ?? "") + (BREAKS[r(BREAKS.length)] ?? "");
  return r(3) === 0 ? text : text + (lines[r(lines.length)] ?? "");
}

const RUNS = 3000;

describe("the task lines of a note", () => {
  it("are read as the plain rule reads them, the note block left out", () => {
    const r = rng(1);
    for (let n = 0; n < RUNS; n++) {
      const text = note(r);
      expect(read(text), JSON.stringify(text)).toEqual(reference(text));
    }
  });

  it("include an inserted line at the index the insert returns, which the rewrite then finds", () => {
    const r = rng(2);
    for (let n = 0; n < RUNS; n++) {
      const text = note(r);
      // The number keeps the title apart from every sample line, so the inserted task cannot be
      // confused with one already there.
      const title = `новая ${n}`;
      const ins = insertTaskCheckbox(text, title);
      const at = JSON.stringify(text);
      expect(ins, at).toBeDefined();
      const { index, text: written } = ins as { index: number; text: string };
      const before = read(text);
      // The returned index counts tasks, not lines. Splicing the new task into the old reading at
      // that place also checks that the others keep their order and state.
      before.splice(index, 0, { title, done: false });
      expect(read(written), at).toEqual(before);
      const ticked = rewriteCheckbox(written, index, true, title, title);
      expect(ticked && read(ticked)[index], at).toEqual({ title, done: true });
    }
  });

  it("are each found by their reading index and ticked, unticked or renamed, nothing else changing", () => {
    const r = rng(3);
    for (let n = 0; n < RUNS; n++) {
      const text = note(r);
      const tasks = read(text);
      const at = JSON.stringify(text);
      tasks.forEach((t, k) => {
        const flipped = rewriteCheckbox(text, k, !t.done, t.title, t.title);
        expect(flipped, `${at} line ${k}`).toBeDefined();
        // Equal length together with exactly one differing code unit proves that only the mark
        // changed, while breaks, indents and the title stayed.
        expect((flipped as string).length).toBe(text.length);
        const changed = differing(flipped as string, text);
        // The units come from the flipped text: a done task must now show a space, whether it held
        // "x" or "X", and an open one a small "x".
        expect(changed, `${at} line ${k}`).toEqual([t.done ? " " : "x"]);
        expect(read(flipped as string)).toEqual(tasks.map((x, i) => (i === k ? { ...x, done: !x.done } : x)));
        const renamed = rewriteCheckbox(text, k, t.done, t.title, "другое");
        expect(read(renamed as string)[k], at).toEqual({ title: "другое", done: t.done });
      });
      // The index just past the last task must be refused; for a note without tasks that is index
      // 0.
      expect(rewriteCheckbox(text, tasks.length, true, "a", "a")).toBeUndefined();
    }
  });
});

describe("the note of the day in a note", () => {
  // Notes as the assistant's summary and the editor hand them over: any breaks, lines that would
  // end the block, and checklist lines of the note's own.
  const NOTE_LINES = ["План", "---", "## Утро", "- [ ] позвонить маме", "* [x] сделано", "", "## 💭 Заметки"];

  it("settles after the second save and adds no task, whatever breaks the note holds", () => {
    const r = rng(4);
    for (let n = 0; n < RUNS; n++) {
      const file = note(r);
      const text = note(r, NOTE_LINES);
      const at = JSON.stringify([file, text]);
      const first = upsertNoteBlock(file, text);
      const second = upsertNoteBlock(first, text);
      // The first save may still differ from the second, so equality is asked for only from the
      // second on.
      expect(upsertNoteBlock(second, text), at).toBe(second);
      // Saving another text and then the former one must give the same file, so nothing of the
      // replaced block may stay behind.
      expect(upsertNoteBlock(upsertNoteBlock(second, "другое"), text), at).toBe(second);
      // The saved text can hold checkbox lines and headings of its own; none of them may show up
      // among the file's tasks, even after the first save.
      expect(read(first), at).toEqual(read(file));
      expect(read(second), at).toEqual(read(file));
    }
  });
});
