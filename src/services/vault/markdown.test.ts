import { describe, expect, it } from "vitest";
import { DateTime } from "../../models/date-time.ts";
import {
  checkboxLine,
  compileTemplatePattern,
  fillDateTemplate,
  h2Line,
  idPrefix,
  insertTaskCheckbox,
  isInImportWindow,
  joinRel,
  normalizeRelPath,
  ObsidianDailyMode,
  obsidianCheckboxIndex,
  obsidianTaskId,
  oneLineTitle,
  parseFileDate,
  parseObsidianMd,
  resolveDailySpec,
  rewriteCheckbox,
  sectionEnd,
  upsertNoteBlock,
} from "./markdown.ts";

const one = (text: string, path = "Daily/2025-03-14.md") => parseObsidianMd(new Map([[path, text]]));

describe("parseObsidianMd", () => {
  it.each([
    ["- [x] Done thing", "Done thing", true],
    ["* [X] Done thing", "Done thing", true],
    ["  -[ ] tight", "tight", false],
    ["\t- [ ]   spaced   ", "spaced", false],
    ["\u00a0- [ ] nbsp indent", "nbsp indent", false],
    ["\ufeff- [ ] after a byte-order mark", "after a byte-order mark", false],
    ["    * [ ] deep **bold** [[link]]", "deep **bold** [[link]]", false],
  ])("reads %j as a task", (line, title, done) => {
    const [task, ...rest] = one(line);
    expect(rest).toEqual([]);
    expect(task).toMatchObject({ title, done, obsidianRef: "Daily/2025-03-14.md", sub: "", estimate: "" });
    expect(task).toMatchObject({ important: false, urgent: false, dueUrgentFired: false });
    expect(task?.dueDate ?? task?.goalId ?? task?.completedAt ?? task?.updatedAt).toBeUndefined();
  });

  it.each(["- [ ]", "- [ ]   ", "- [-] x", "+ [ ] x", "1. [ ] x", "- [ ]x", "- [ ] ", "[ ] x", "- [xx] x"])(
    "does not read %j as a task",
    (line) => {
      expect(one(line)).toEqual([]);
    },
  );

  it("reads generated notes exactly as the checkbox pattern reads their lines", () => {
    // Spaces of every kind, line terminators that do and do not break lines, and the marks.
    const pieces = [
      " ",
      "\t",
      "\u00a0",
      "\u2028",
      "\u2029",
      "\ufeff",
      "\r",
      "\n",
      "\r\n",
      "- ",
      "-",
      "*",
      "[ ]",
      "[x]",
      "[X]",
      "[",
      "]",
      "x",
      "я",
      "🥛",
    ];
    let seed = 7;
    const pick = () => {
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      return pieces[seed % pieces.length] ?? "";
    };
    for (let n = 0; n < 3000; n++) {
      let text = "";
      for (let k = seed % 12; k > 0; k--) text += pick();
      text += n % 3 === 0 ? `- [ ] t${pick()}` : pick();
      const expected = text
        .split(/\r\n?|\n/)
        .map((line) => checkboxLine.exec(line))
        .filter((m) => m !== null && (m[2] ?? "").trim() !== "")
        .map((m, i) => ({ id: `obs-a-4-${i}`, title: (m?.[2] ?? "").trim(), done: m?.[1] !== " " }));
      const got = parseObsidianMd(new Map([["a.md", text]])).map((t) => ({
        id: t.id,
        title: t.title,
        done: t.done,
      }));
      expect(got, JSON.stringify(text)).toEqual(expected);
    }
  });

  it("counts only non-empty checkbox lines, restarting in each file, in map order", () => {
    const files = new Map([
      ["b.md", "# B\r\n- [ ] one\r\n- [ ]  \r\n  - [x] two\r\n* [ ] three"],
      ["a.md", "- [ ] first\rtext\r- [ ] second\n"],
    ]);
    expect(parseObsidianMd(files).map((t) => [t.id, t.title, t.done])).toEqual([
      ["obs-b-4-0", "one", false],
      ["obs-b-4-1", "two", true],
      ["obs-b-4-2", "three", false],
      ["obs-a-4-0", "first", false],
      ["obs-a-4-1", "second", false],
    ]);
  });

  it.each([
    ["Daily/2025-03-14.md", 2, "obs-2025-03-14-19-2"],
    ["Задачи.md", 0, `obs-${"-".repeat(6)}-9-0`],
    ["Daily/📅 Plan.MD", 1, "obs----Plan-16-1"],
    ["notes", 0, "obs-notes-5-0"],
    ["/2025-03-14.md", 0, "obs-2025-03-14-14-0"],
  ])("the id of %j line %i is %j", (path, index, id) => {
    expect(obsidianTaskId(path, index)).toBe(id);
    const text = `${"- [ ] x\n".repeat(index)}- [ ] target`;
    expect(one(text, path).at(-1)?.id).toBe(id);
  });

  it("cuts the base name at a backslash too when parsing", () => {
    expect(one("- [ ] a", "Daily\\2025-03-14.md")[0]?.id).toBe("obs-2025-03-14-19-0");
  });

  it("forms id prefixes as the rule with patterns does, on generated paths", () => {
    const rule = (path: string, cutBackslash: boolean) => {
      const base = path.split(cutBackslash ? /[/\\]/ : "/").at(-1) ?? "";
      return `obs-${base.replace(/\.md$/i, "").replace(/[^A-Za-z0-9]/g, "-")}-${path.length}`;
    };
    const pieces = [
      "Daily",
      "/",
      "\\",
      "2025-03-14",
      ".md",
      ".MD",
      ".mD",
      "md",
      ".",
      "Задачи",
      "📅",
      " ",
      "_",
      "-",
      "Z9",
    ];
    let seed = 11;
    for (let n = 0; n < 2000; n++) {
      let path = "";
      for (let k = n % 7; k >= 0; k--) {
        seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
        path += pieces[seed % pieces.length];
      }
      for (const cut of [true, false])
        expect(idPrefix(path, cut), JSON.stringify(path)).toBe(rule(path, cut));
    }
  });
});

describe("obsidianCheckboxIndex", () => {
  it.each([
    ["obs-2025-03-14-19-2", 2],
    ["obs-------9-12", 12],
    ["obs-a-1-0", 0],
    ["obs-x", undefined],
    ["obs-a-1", undefined],
    ["obs-a-1-", undefined],
    ["obs-a-1-2x", undefined],
    ["obs-a-1-+2", undefined],
    ["t1741942800000000-3", undefined],
    ["x-obs-a-1-2", undefined],
  ])("%j → %j", (id, index) => {
    expect(obsidianCheckboxIndex(id)).toBe(index);
  });
});

describe("sectionEnd", () => {
  it.each([
    [["## A", "x", "## B"], 2],
    [["## A", "# H1", "### H3", "####  H4"], 4],
    [["## A", "x", "---"], 2],
    [["## A", "   ***  \t"], 1],
    [["## A", "___"], 1],
    [["## A", "- - -", "--", "    ---"], 4],
    [["## A", "   ## B"], 1],
    [["## A", "##B"], 2],
    [["## A"], 1],
  ])("%j ends at %i", (lines, end) => {
    expect(sectionEnd(lines, 0)).toBe(end);
  });
});

describe("insertTaskCheckbox", () => {
  it.each([
    ["", 0, "- [ ] Buy milk\n"],
    ["abc", 0, "abc\n- [ ] Buy milk"],
    ["abc\n", 0, "abc\n- [ ] Buy milk\n"],
    ["abc\n\n\n", 0, "abc\n- [ ] Buy milk\n\n\n"],
    ["  \n\n", 0, "- [ ] Buy milk\n  \n\n"],
    ["## Задачи\n- [ ] a\n\n## Итоги\n", 1, "## Задачи\n- [ ] a\n- [ ] Buy milk\n\n## Итоги\n"],
    ["## Задачи\n\n\n## Итоги", 0, "## Задачи\n- [ ] Buy milk\n\n\n## Итоги"],
    ["## Задачи\n---\n- [ ] a\n", 0, "## Задачи\n- [ ] Buy milk\n---\n- [ ] a\n"],
    [
      "## Задачи\n- [ ] a\n### Sub\n- [x] b\n\n",
      2,
      "## Задачи\n- [ ] a\n### Sub\n- [x] b\n- [ ] Buy milk\n\n",
    ],
    ["## ✅ Задачи на день\n- [ ] a\n", 1, "## ✅ Задачи на день\n- [ ] a\n- [ ] Buy milk\n"],
    ["## задачи\n- [ ] a\n\n## Итоги\nx\n", 1, "## задачи\n- [ ] a\n\n## Итоги\nx\n- [ ] Buy milk\n"],
    ["### Задачи\n- [ ] a\n\nend", 1, "### Задачи\n- [ ] a\n\nend\n- [ ] Buy milk"],
    // The index counts what reading counts: a tight line, not a blank checkbox.
    ["## Задачи\n- [ ]  \n-[ ] t\n", 1, "## Задачи\n- [ ]  \n-[ ] t\n- [ ] Buy milk\n"],
    // No tasks heading: the line goes above a note block that ends the file, where it is a task.
    [
      `- [ ] a\n\n${"## 💭 Заметки"}\n- [ ] n\n`,
      1,
      `- [ ] a\n- [ ] Buy milk\n\n${"## 💭 Заметки"}\n- [ ] n\n`,
    ],
    [`## 💭 Заметки\nn\n---\nend`, 0, "## 💭 Заметки\nn\n---\nend\n- [ ] Buy milk"],
    [
      "- [ ] a\r\n\r\n## Задачи\r\n- [x] b\r\n\r\n## Итоги\r\n",
      2,
      "- [ ] a\n\n## Задачи\n- [x] b\n- [ ] Buy milk\n\n## Итоги\n",
    ],
    ["a\rb\r", 0, "a\nb\n- [ ] Buy milk\n"],
  ])("into %j (index %i)", (text, index, expected) => {
    expect(insertTaskCheckbox(text, "  Buy milk \t")).toEqual({ index, text: expected });
  });

  it("refuses a blank title", () => {
    expect(insertTaskCheckbox("abc", " \t ")).toBeUndefined();
  });

  it("gives the index the rewrite finds the new line by", () => {
    const text = "## Задачи\r\n- [x] a\r\n\t* [ ] b\r\n\r\n## Итоги\r\n- [ ] c\r\n";
    const ins = insertTaskCheckbox(text, "new")!;
    expect(rewriteCheckbox(ins.text, ins.index, true, "new", "new")).toBe(
      ins.text.replace("[ ] new", "[x] new"),
    );
  });
});

describe("titles with line breaks", () => {
  it.each(["две\nстроки", "две\r\nстроки", "две\rстроки", "две\u2028строки"])(
    "write %j as one line, in a new line and in a rename",
    (title) => {
      const ins = insertTaskCheckbox("## Задачи\n- [ ] a\n\n## 💭 Заметки\nn\n", title);
      expect(ins?.text).toBe("## Задачи\n- [ ] a\n- [ ] две строки\n\n## 💭 Заметки\nn\n");
      expect(rewriteCheckbox("- [ ] a\n", 0, false, "a", `${title}\n## x`)).toBe("- [ ] две строки ## x\n");
      expect(oneLineTitle(title)).toBe("две строки");
    },
  );
});

describe("rewriteCheckbox", () => {
  it.each([
    ["- [ ] a\n- [ ] b\n", 1, true, "b", "b", "- [ ] a\n- [x] b\n"],
    ["- [X] a", 0, false, "a", "a", "- [ ] a"],
    ["- [ ] a", 0, true, "a", "a", "- [x] a"],
    ["\t *  [x]\t a  \t", 0, false, "a", "a b", "\t *  [ ]\t a b  \t"],
    ["- [ ] a\r\n- [ ] b\r\n", 1, true, "b", "B", "- [ ] a\r\n- [x] B\r\n"],
    ["x\r\n\r\n- [ ] a\r\n", 0, true, "a", "a", "x\r\n\r\n- [x] a\r\n"],
    ["- [ ] a\r- [ ] b", 1, true, "b", "b", "- [ ] a\r- [x] b"],
    ["\n\n- [ ] a", 0, true, "a", "a", "\n\n- [x] a"],
    ["- [ ] a\n\r\n- [ ] b\r\r\n", 1, true, "b", "b", "- [ ] a\n\r\n- [x] b\r\r\n"],
    ["-[ ] tight\n- [ ] b", 1, true, "b", "b", "-[ ] tight\n- [x] b"],
    ["-[ ] tight", 0, true, "tight", "tight", "-[x] tight"],
    ["- [ ]  \n- [ ] b", 0, true, "b", "b", "- [ ]  \n- [x] b"],
    ["- [ ] 📅 Купить молоко\n", 0, true, "📅 Купить молоко", "📅 Купить молоко", "- [x] 📅 Купить молоко\n"],
  ])("%j line %i", (text, index, done, expected, title, out) => {
    expect(rewriteCheckbox(text, index, done, expected, title)).toBe(out);
  });

  it.each([
    ["- [ ] a\n- [ ] b", 2, "a"],
    ["- [ ] a", 0, "b"],
    ["- [ ] ab", 0, "a"],
    ["- [ ] a b", 0, "a"],
    ["- [ ] a", 0, " a"],
    ["- [ ]", 0, ""],
    ["\r\n\r\n", 0, ""],
  ])("finds nothing in %j at %i for %j", (text, index, expected) => {
    expect(rewriteCheckbox(text, index, true, expected, expected)).toBeUndefined();
  });

  it("changes only the mark on a note full of break styles and trailing space", () => {
    const text =
      "\ufeff# 2025-03-14\r\n\r\n## Задачи\r\n- [ ] one  \r\n\t* [X] two\r\r\n- [ ]  \n  - [ ] three\rtail";
    const tasks = one(text);
    expect(tasks.map((t) => t.title)).toEqual(["one", "two", "three"]);
    // Each line found by its parse index and title, ticked both ways, leaves every other byte.
    const indexOf = { one: 0, two: 1, three: 2 } as const;
    for (const t of tasks) {
      const i = indexOf[t.title as keyof typeof indexOf];
      const flipped = rewriteCheckbox(text, i, !t.done, t.title, t.title)!;
      expect(flipped.length).toBe(text.length);
      const diff = [...flipped].filter((c, k) => c !== [...text][k]);
      expect(diff).toEqual([t.done ? " " : "x"]);
      expect(rewriteCheckbox(flipped, i, t.done, t.title, t.title)).toBe(
        t.title === "two" ? text.replace("[X]", "[x]") : text,
      );
    }
  });
});

describe("upsertNoteBlock", () => {
  const H = "## 💭 Заметки";

  it.each([
    ["", "Hello", `${H}\n\nHello\n`],
    ["abc", "Hello", `abc\n\n${H}\n\nHello\n`],
    ["abc\n", "Hello", `abc\n\n${H}\n\nHello\n`],
    ["a\r\nb\r\n", "Hello \n\n", `a\r\nb\r\n\n${H}\n\nHello\n`],
    ["abc", "", `abc\n\n${H}\n\n\n`],
    [`x\n### 💭 Заметки\nold`, "n", `x\n### 💭 Заметки\nold\n\n${H}\n\nn\n`],
    [`${H} сегодня\nold\n`, "n", `${H} сегодня\nold\n\n${H}\n\nn\n`],
    [`${H}\n\nold\n`, "new", `${H}\nnew\n`],
    [`${H}\nold`, "new", `${H}\nnew\n`],
    ["##   💭 Заметки  \nold\n\n\n## Next\n", "a\nb", "##   💭 Заметки  \na\nb\n\n## Next\n"],
    [`${H}\nold\n---\nrest`, "", `${H}\n\n\n---\nrest`],
    [`${H}\r\nold\r\n\r\n## Next\r\n`, "new", `${H}\nnew\n\n## Next\n`],
    [`${H}\nold\n### Sub\nold too\n# H1\n`, "n", `${H}\nn\n`],
    ["## Задачи\n- [ ] a\n\n## Итоги\n", "Day", `## Задачи\n- [ ] a\n\n${H}\n\nDay\n\n## Итоги\n`],
    ["## Задачи\r\n- [ ] a\r\n## Итоги", "Day", `## Задачи\n- [ ] a\n\n${H}\n\nDay\n## Итоги`],
    ["## Задачи\n- [ ] a\n", "Day", `## Задачи\n- [ ] a\n\n${H}\n\nDay\n`],
    ["## Задачи\n- [ ] a", "", `## Задачи\n- [ ] a\n\n${H}\n`],
  ])("%j with note %j", (text, note, expected) => {
    expect(upsertNoteBlock(text, note)).toBe(expected);
  });

  it("settles after the second write: no blank under the heading, one before the next section", () => {
    const first = upsertNoteBlock("## Задачи\n- [ ] a\n\n## Итоги\n", "Day");
    const second = upsertNoteBlock(first, "Day");
    expect(second).toBe(`## Задачи\n- [ ] a\n\n${H}\nDay\n\n## Итоги\n`);
    expect(upsertNoteBlock(second, "Day")).toBe(second);
  });

  it.each([
    ["a thematic break", "План\n---\nИтог"],
    ["a level-2 heading", "## Утро\nбег\n## Вечер\nчтение"],
    ["the note's own heading", "## 💭 Заметки\nповтор"],
    ["a tasks heading", "## Задачи\n- [ ] не задача"],
  ])("settles on a note holding %s instead of growing with every save", (_, note) => {
    const start = "# День\n\n## Задачи\n- [ ] a\n\n## Итоги\nитог\n";
    const second = upsertNoteBlock(upsertNoteBlock(start, note), note);
    expect(upsertNoteBlock(second, note)).toBe(second);
    expect(upsertNoteBlock(upsertNoteBlock(second, "другое"), note)).toBe(second);
    expect(second.endsWith("## Итоги\nитог\n")).toBe(true);
    expect(second.split("\n").filter((l) => h2Line.test(l))).toEqual(["## Задачи", H, "## Итоги"]);
  });

  it("leaves the heading followed by two empty lines for an empty note", () => {
    expect(upsertNoteBlock(`${H}\nold\n## Next`, "  \n")).toBe(`${H}\n\n\n## Next`);
  });
});

describe("dates in file names", () => {
  it.each([
    ["Daily/2025-03-14 пятница.md", [2025, 3, 14]],
    ["2025-03-14.MD", [2025, 3, 14]],
    ["2025-02-30.md", [2025, 3, 2]],
    ["2025-13-01", [2026, 1, 1]],
    ["2024/2024-01-05/notes.md", [2024, 1, 5]],
    ["x2025-03-149.md", [2025, 3, 14]],
    ["notes.md", undefined],
    ["14.03.2025.md", undefined],
    ["2025-3-14.md", undefined],
    ["２０２５-03-14.md", undefined],
  ])("%j", (name, ymd) => {
    const d = parseFileDate(name);
    if (ymd === undefined) return expect(d).toBeUndefined();
    expect(d?.toIso()).toBe(DateTime.local(ymd[0]!, ymd[1], ymd[2]).toIso());
  });

  it("fills and compiles templates", () => {
    const d = DateTime.local(7, 3, 4, 15, 30);
    expect(fillDateTemplate("{yyyy}/{MM}/{dd} {dd} {YYYY} {mm}", d)).toBe("0007/03/04 04 {YYYY} {mm}");
    const iso = compileTemplatePattern("{yyyy}-{MM}-{dd}");
    expect(["2025-03-14", "0000-00-00"].map((s) => iso.test(s))).toEqual([true, true]);
    expect(["2025-3-14", "2025-03-14 extra", "x2025-03-14", "2025/03/14"].some((s) => iso.test(s))).toBe(
      false,
    );
    const ru = compileTemplatePattern("Дневник {dd}.{MM}");
    expect([ru.test("Дневник 14.03"), ru.test("Дневник 14x03")]).toEqual([true, false]);
    const meta = compileTemplatePattern("(a)+[b]{dd}$^|\\*?");
    expect([meta.test("(a)+[b]01$^|\\*?"), meta.test("aa[b]01")]).toEqual([true, false]);
    expect(compileTemplatePattern("Case {dd}").test("case 01")).toBe(false);
  });
});

describe("isInImportWindow", () => {
  const now = DateTime.local(2025, 3, 14, 23, 59, 59, 999, 999);

  it.each([
    ["Daily/2025-03-14.md", 7, true],
    ["Daily/2025-03-08.md", 7, true],
    ["Daily/2025-03-07.md", 7, false],
    ["Daily/2025-03-15.md", 7, false],
    ["Daily/2025-02-13.md", 30, true],
    ["Daily/2025-02-12.md", 30, false],
    ["Daily/2025-03-14.md", 1, true],
    ["Daily/2025-03-13.md", 1, false],
    ["Daily/1999-01-01.md", 0, true],
    ["Daily/2099-01-01.md", -3, true],
    ["Daily/inbox.md", 7, true],
    ["Journal/14.03.2020.md", 7, true],
  ])("%j with %i days", (path, days, inside) => {
    expect(isInImportWindow(path, days, now)).toBe(inside);
  });

  it("holds seven dated notes in the week after the clocks go back", () => {
    const zone = process.env.TZ;
    process.env.TZ = "Europe/Berlin";
    try {
      // Clocks went back on 26 October 2025.
      const after = DateTime.local(2025, 10, 31, 12);
      expect(after.startOfDay().diffMicros(DateTime.local(2025, 10, 25)) / 3.6e9).toBe(145);
      expect(isInImportWindow("2025-10-25.md", 7, after)).toBe(true);
      expect(isInImportWindow("2025-10-24.md", 7, after)).toBe(false);
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});

describe("paths and the daily-note setting", () => {
  it.each([
    ["  Daily\\Sub\\ ", "Daily/Sub/"],
    ["//a//b", "//a//b"],
    ["", ""],
  ])("normalizeRelPath(%j) = %j", (p, out) => {
    expect(normalizeRelPath(p)).toBe(out);
  });

  it.each([
    ["Daily", "", "Daily"],
    ["Daily", " x\\y.md ", "Daily/x/y.md"],
    ["", "2025-03-14.md", "/2025-03-14.md"],
    ["", "", ""],
  ])("joinRel(%j, %j) = %j", (base, rel, out) => {
    expect(joinRel(base, rel)).toBe(out);
  });

  it.each([
    ["", ObsidianDailyMode.folder, "", "", "", ""],
    [" Daily\\Work ", ObsidianDailyMode.folder, "Daily/Work", "", "", ""],
    ["{YYYY}", ObsidianDailyMode.folder, "{YYYY}", "", "", ""],
    [
      "Journal/Daily/{yyyy}-{MM}-{dd}.md",
      ObsidianDailyMode.template,
      "",
      "Journal/Daily",
      "{yyyy}-{MM}-{dd}.md",
      "x",
    ],
    ["Journal\\{dd}", ObsidianDailyMode.template, "", "Journal", "{dd}", "x"],
    ["{MM}", ObsidianDailyMode.template, "", "", "{MM}", "x"],
  ])("resolveDailySpec(%j)", (setting, mode, folder, dir, file, isTemplate) => {
    const daily = resolveDailySpec(setting);
    expect([daily.mode, daily.folder, daily.templateDir, daily.templateFile]).toEqual([
      mode,
      folder,
      dir,
      file,
    ]);
    expect(daily.template).toBe(isTemplate ? normalizeRelPath(setting) : "");
  });

  it.each([
    ["Daily/{yyyy}-{MM}-{dd}", "Daily/2025-03-14.md"],
    ["Daily/{yyyy}-{MM}-{dd}.md", "Daily/2025-03-14.md"],
    ["Daily/{yyyy}-{MM}-{dd}.MD", "Daily/2025-03-14.MD"],
    ["{dd}.{MM}.{yyyy}", "/14.03.2025.md"],
  ])("the daily note of 14 March 2025 for %j is %j", (setting, path) => {
    expect(resolveDailySpec(setting).dailyNotePath(DateTime.local(2025, 3, 14, 18))).toBe(path);
  });
});
