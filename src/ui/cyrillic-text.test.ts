// Words the user reads are chosen by the screens: outside `src/ui` no code spells a Russian
// string, only codes and the figures their sentences need.
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const SRC = join(import.meta.dirname, "..");

/** Files whose Russian words belong to a format or a peer rather than to a screen. */
const ALLOWED: Readonly<Record<string, string>> = {
  // The vault format: the headings the app reads and writes in the user's notes.
  "services/vault/markdown.ts": "the note headings of the vault format",
  // A Markdown file the user exports and keeps.
  "services/export/monthly-markdown.ts": "the headings of the exported month file",
  // What the chat service reads: the instructions and the day's facts.
  "services/assistant/context.ts": "the prompt the assistant's model reads",
  "services/assistant/greeting.ts": "the greeting prompt and its placeholders, which the user edits",
  "services/assistant/agent-actions.ts": "the mark the model reads at the end of a cut note",
  // Russian words read from what the user types.
  "services/quick-add/quick-add.ts": "the date and time words quick add understands",
  "services/search/russian-text.ts": "the word endings search folds",
  // Stored and synced data.
  "services/screen-time/categories.ts": "category names, stored in the overrides and the synced days",
  "state/focus.ts": "the title a block without a task is recorded under",
  "models/profile.ts": "the name a new profile is stored with",
  "state/app-view.ts": "screen names, which the telemetry events carry",
  // The phone host a simulated recording stands for names its apps itself.
  "platform/sim/usage-recording.ts": "app names and window titles of the sample recording",
  // Dates and durations in the language of the exported file and the prompt as well as the screens.
  "utils/format.ts": "month and weekday names, units of time",
};

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return sources(p);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [p] : [];
  });
}

const CYRILLIC = /[\u0400-\u04ff]/;
const LITERALS = new Set([
  ts.SyntaxKind.StringLiteral,
  ts.SyntaxKind.NoSubstitutionTemplateLiteral,
  ts.SyntaxKind.TemplateHead,
  ts.SyntaxKind.TemplateMiddle,
  ts.SyntaxKind.TemplateTail,
  ts.SyntaxKind.JsxText,
]);

/** The string literals of a source with Russian letters in them, by line; comments are skipped. */
function russianLiterals(text: string, jsx: boolean): string[] {
  const found: string[] = [];
  const file = ts.createSourceFile(
    "x.ts",
    text,
    ts.ScriptTarget.Latest,
    true,
    jsx ? ts.ScriptKind.TSX : ts.ScriptKind.TS,
  );
  const visit = (node: ts.Node) => {
    if (LITERALS.has(node.kind) && CYRILLIC.test(node.getText(file))) {
      const { line } = file.getLineAndCharacterOfPosition(node.getStart(file));
      found.push(`${line + 1}: ${text.split("\n")[line]?.trim().slice(0, 80)}`);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

describe("Russian text", () => {
  const checked = sources(SRC)
    .map((p) => relative(SRC, p).split("\\").join("/"))
    .filter((p) => !p.startsWith("ui/"));

  it("is spelled only in the screens, and in the formats and peers that need it", () => {
    const spelt = checked
      .filter((p) => ALLOWED[p] === undefined)
      .flatMap((p) =>
        russianLiterals(readFileSync(join(SRC, p), "utf8"), p.endsWith(".tsx")).map((l) => `${p}:${l}`),
      );
    expect(spelt).toEqual([]);
  });

  it("every exception still has Russian words to keep", () => {
    const stale = Object.keys(ALLOWED).filter(
      (p) => !checked.includes(p) || russianLiterals(readFileSync(join(SRC, p), "utf8"), false).length === 0,
    );
    expect(stale).toEqual([]);
  });

  it("finds a Russian string and skips comments and regular expressions", () => {
    const template = "const c = `$" + "{a} шт`;";
    const text = ["// «нет»", "const a = /мин/;", 'const b = "да";', template].join("\n");
    expect(russianLiterals(text, false)).toEqual(['3: const b = "да";', `4: ${template}`]);
  });
});
