import { foldText, matchesAll, queryStems } from "./russian-text.ts";

/** What search reads: plain values, so it runs the same over the live state and a benchmark's data. */
export interface SearchTask {
  readonly id: string;
  readonly title: string;
  readonly sub: string;
  readonly done: boolean;
}

export interface SearchGoal {
  readonly id: string;
  readonly title: string;
}

export interface SearchSource<T extends SearchTask = SearchTask, G extends SearchGoal = SearchGoal> {
  tasks: readonly T[];
  goals: readonly G[];
  /** The note of the day; its paragraphs (each quick thought is one) are found one by one. */
  note: string;
}

export interface NoteHit {
  /** The paragraph as written. */
  text: string;
  index: number;
}

export interface SearchResults<T extends SearchTask, G extends SearchGoal> {
  /** Open tasks first, then done ones; title matches before matches in the subtitle only. */
  tasks: T[];
  goals: G[];
  notes: NoteHit[];
  /** How many more of each kind matched than are listed. */
  more: { tasks: number; goals: number; notes: number };
}

/** Listed per kind; the rest is counted, so a short query over a large list stays within a frame. */
export const SEARCH_LIMIT = 30;

interface Folded {
  list: readonly object[];
  /** Folded title per record; "" where not folded yet. */
  titles: string[];
  /** Folded title and subtitle, for records with a subtitle. */
  full: Array<string | undefined>;
  /** Records before this index are folded. */
  ready: number;
}

/**
 * Folded texts of the records. Records are immutable, so a text folded once holds until the record
 * is replaced: a new list refolds only its new records, and a keystroke over an unchanged list
 * reads plain arrays.
 */
export class SearchIndex {
  private readonly byRecord = new WeakMap<object, [string, string | undefined]>();
  private tasks: Folded = empty();
  private goals: Folded = empty();
  private noteFor: { note: string; paragraphs: string[]; folded: string[] } | undefined;

  /**
   * Folds ahead of the first keystroke for at most `budgetMs`; true once everything is folded.
   * Called in idle slices while the search field opens.
   */
  warm(source: SearchSource, budgetMs: number, now: () => number): boolean {
    const end = now() + budgetMs;
    this.tasks = this.prepare(this.tasks, source.tasks);
    this.goals = this.prepare(this.goals, source.goals);
    for (const [f, list] of [
      [this.tasks, source.tasks],
      [this.goals, source.goals],
    ] as const) {
      while (f.ready < list.length) {
        const stop = Math.min(list.length, f.ready + 256);
        for (let i = f.ready; i < stop; i++) this.fold(f, i, list[i] as SearchTask);
        f.ready = stop;
        if (now() >= end) return false;
      }
    }
    this.note(source.note);
    return true;
  }

  search<T extends SearchTask, G extends SearchGoal>(
    source: SearchSource<T, G>,
    query: string,
    limit = SEARCH_LIMIT,
  ): SearchResults<T, G> {
    const stems = queryStems(query);
    const out: SearchResults<T, G> = {
      tasks: [],
      goals: [],
      notes: [],
      more: { tasks: 0, goals: 0, notes: 0 },
    };
    if (stems.length === 0) return out;
    const tf = this.ensure("tasks", source.tasks);
    const gf = this.ensure("goals", source.goals);

    const ranks: T[][] = [[], [], [], []];
    let found = 0;
    const { titles, full } = tf;
    for (let i = 0; i < titles.length; i++) {
      const inTitle = matchesAll(titles[i] as string, stems);
      const f = full[i];
      if (!inTitle && (f === undefined || !matchesAll(f, stems))) continue;
      found++;
      const t = source.tasks[i] as T;
      const bucket = ranks[(t.done ? 2 : 0) + (inTitle ? 0 : 1)] as T[];
      if (bucket.length < limit) bucket.push(t);
    }
    out.tasks = ranks.flat().slice(0, limit);
    out.more.tasks = found - out.tasks.length;

    let goalsFound = 0;
    for (let i = 0; i < gf.titles.length; i++) {
      if (!matchesAll(gf.titles[i] as string, stems)) continue;
      goalsFound++;
      if (out.goals.length < limit) out.goals.push(source.goals[i] as G);
    }
    out.more.goals = goalsFound - out.goals.length;

    const note = this.note(source.note);
    let notesFound = 0;
    for (let i = 0; i < note.folded.length; i++) {
      if (!matchesAll(note.folded[i] as string, stems)) continue;
      notesFound++;
      if (out.notes.length < limit) out.notes.push({ text: note.paragraphs[i] as string, index: i });
    }
    out.more.notes = notesFound - out.notes.length;
    return out;
  }

  private ensure(kind: "tasks" | "goals", list: readonly SearchTask[] | readonly SearchGoal[]): Folded {
    const f = this.prepare(this[kind], list);
    this[kind] = f;
    for (let i = f.ready; i < list.length; i++) this.fold(f, i, list[i] as SearchTask);
    f.ready = list.length;
    return f;
  }

  private prepare(f: Folded, list: readonly object[]): Folded {
    if (f.list === list) return f;
    return { list, titles: new Array<string>(list.length).fill(""), full: new Array(list.length), ready: 0 };
  }

  private fold(f: Folded, i: number, r: SearchTask | SearchGoal): void {
    let texts = this.byRecord.get(r);
    if (texts === undefined) {
      const sub = "sub" in r ? r.sub : "";
      texts = [foldText(r.title), sub === "" ? undefined : foldText(`${r.title} ${sub}`)];
      this.byRecord.set(r, texts);
    }
    f.titles[i] = texts[0];
    f.full[i] = texts[1];
  }

  private note(note: string): { paragraphs: string[]; folded: string[] } {
    if (this.noteFor?.note !== note) {
      const paragraphs = note
        .split(/\n\s*\n/)
        .map((p) => p.trim())
        .filter((p) => p !== "");
      this.noteFor = { note, paragraphs, folded: paragraphs.map(foldText) };
    }
    return this.noteFor;
  }
}

function empty(): Folded {
  return { list: [], titles: [], full: [], ready: 0 };
}
