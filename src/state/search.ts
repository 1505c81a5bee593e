import type { Goal } from "../models/goal.ts";
import type { Task } from "../models/task.ts";
import { SearchIndex, type SearchResults } from "../services/search/search-index.ts";

/** What search reads of the state. */
export interface SearchedState {
  readonly tasks: { readonly tasks: readonly Task[]; readonly goals: readonly Goal[] };
  readonly settings: { readonly todayNote: string };
}

export type FoundItems = SearchResults<Task, Goal>;

const indexes = new WeakMap<SearchedState, SearchIndex>();

/** One index per state, kept while the app runs, so a second opening folds nothing again. */
function indexOf(state: SearchedState): SearchIndex {
  let index = indexes.get(state);
  if (!index) {
    index = new SearchIndex();
    indexes.set(state, index);
  }
  return index;
}

/** Tasks (in task order, done ones too), goals and paragraphs of the note of the day. */
export function searchState(state: SearchedState, query: string): FoundItems {
  return indexOf(state).search(
    { tasks: state.tasks.tasks, goals: state.tasks.goals, note: state.settings.todayNote },
    query,
  );
}

/** Folds ahead for `budgetMs`; true once the next keystroke has nothing to fold. */
export function warmSearch(state: SearchedState, budgetMs: number, now: () => number): boolean {
  return indexOf(state).warm(
    { tasks: state.tasks.tasks, goals: state.tasks.goals, note: state.settings.todayNote },
    budgetMs,
    now,
  );
}
