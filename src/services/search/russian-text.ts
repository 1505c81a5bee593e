/**
 * Text folding for search: case and «ё» do not matter, punctuation separates words, and a query
 * word loses its inflection so that «задача» finds «задачи» and «задачу».
 */

// White space, ASCII punctuation and the typographic marks of Russian text; a plain class is
// about twice as fast as a Unicode property one, and folding runs over every title.
const NON_WORD = /[\s!-/:-@[-`{-~«»„“”‘’—–…·•№]+/g;

/** Lower case, «ё» as «е», words separated by spaces, with a space before the first word. */
export function foldText(text: string): string {
  return ` ${text.toLowerCase().replaceAll("ё", "е").replace(NON_WORD, " ")}`;
}

// Longest first, so «ами» goes before «и».
const ENDINGS = [
  "ями",
  "ами",
  "ого",
  "его",
  "ому",
  "ему",
  "ыми",
  "ими",
  "иях",
  "ах",
  "ях",
  "ов",
  "ев",
  "ей",
  "ой",
  "ый",
  "ий",
  "ая",
  "яя",
  "ое",
  "ее",
  "ые",
  "ие",
  "ую",
  "юю",
  "ом",
  "ем",
  "ам",
  "ям",
  "ью",
  "а",
  "я",
  "о",
  "е",
  "ы",
  "и",
  "у",
  "ю",
  "ь",
  "й",
];
const MIN_STEM = 3;

/** A folded word without its inflectional ending, when enough of it is left to mean something. */
export function stem(word: string): string {
  if (!/[а-я]/.test(word)) return word;
  for (const e of ENDINGS) {
    if (word.endsWith(e) && word.length - e.length >= MIN_STEM) return word.slice(0, -e.length);
  }
  return word;
}

/** The query as word starts to look for (" стем"), each to be found at the start of a word. */
export function queryStems(query: string): string[] {
  const words = foldText(query)
    .split(" ")
    .filter((w) => w !== "");
  return [...new Set(words.map((w) => ` ${stem(w)}`))];
}

/** Whether every stem starts some word of the folded text. */
export function matchesAll(folded: string, stems: readonly string[]): boolean {
  for (const s of stems) if (!folded.includes(s)) return false;
  return true;
}
