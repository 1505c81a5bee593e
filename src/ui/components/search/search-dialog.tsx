/** The search field over tasks, goals and the note of the day, with results grouped by kind. */
import { useDeferredValue, useEffect, useId, useMemo, useRef, useState } from "react";
import type { Goal } from "../../../models/goal.ts";
import type { Task } from "../../../models/task.ts";
import { type FoundItems, searchState, warmSearch } from "../../../state/search.ts";
import { useApp, useAppValue } from "../../app-scope.tsx";
import { showDialog } from "../dialog-host.tsx";
import { SearchIcon } from "../icons.tsx";
import s from "./search-dialog.module.css";

/**
 * What the dialog closes with. Tasks and goals carry the record itself, while a note carries only
 * the index that the search gave it.
 */
export type SearchChoice =
  { kind: "task"; task: Task } | { kind: "goal"; goal: Goal } | { kind: "note"; index: number };

/**
 * Milliseconds that one warming call may take. It is well under a 60 Hz frame (about 16.7 ms), so
 * key presses get handled between slices.
 */
const WARM_SLICE_MS = 6;

/**
 * Flattens the groups into the one list that the arrow keys walk. The order must match the order
 * in which the sections call `row` below: with 2 tasks, 1 goal and 1 note, index 2 is the goal and
 * index 3 the note.
 */
function choices(found: FoundItems): SearchChoice[] {
  return [
    ...found.tasks.map((task) => ({ kind: "task", task }) as const),
    ...found.goals.map((goal) => ({ kind: "goal", goal }) as const),
    ...found.notes.map((n) => ({ kind: "note", index: n.index }) as const),
  ];
}

/**
 * Gives undefined for zero, so the `&&` in the markup leaves the paragraph out.
 */
function moreLine(n: number): string | undefined {
  return n > 0 ? `и ещё ${n} — уточните запрос` : undefined;
}

export function SearchDialog({ close }: { close: (c?: SearchChoice) => void }) {
  const state = useApp();
  // Read only as a dependency of the search memo below, so edited data is searched again while the
  // query stays the same.
  const version = useAppValue((s) => s.version);
  const [query, setQuery] = useState("");
  // The input shows `query` at once, while searching and drawing results follow this deferred copy
  // and may lag a little behind fast typing.
  const typed = useDeferredValue(query);
  // The choice belongs to the query it was made under; a new query starts at the top.
  const [pick, setPick] = useState({ query: "", index: 0 });
  const listId = useId();
  const listRef = useRef<HTMLDivElement>(null);

  // Folds the texts in idle slices while the user starts typing.
  useEffect(() => {
    // Holds the latest timer, as each step overwrites it. The cleanup can therefore stop the chain
    // wherever it has got to.
    let handle = 0;
    const step = () => {
      // A falsy answer means there is more to warm, so the next slice is queued as a new timer
      // task and input events can run in between. A truthy answer ends the chain.
      if (!warmSearch(state, WARM_SLICE_MS, () => performance.now())) handle = window.setTimeout(step, 0);
    };
    handle = window.setTimeout(step, 0);
    return () => window.clearTimeout(handle);
  }, [state]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of the data searches again
  const found = useMemo(() => searchState(state, typed), [state, typed, version]);
  const list = useMemo(() => choices(found), [found]);
  // An index stored under another query counts as 0. With `{ query: "ab", index: 3 }` stored,
  // typing "abc" highlights row 0, and going back to "ab" before any new move highlights row 3
  // again.
  const active = pick.query === typed ? pick.index : 0;
  // The function form gets `active`, not the stored index, so a step never starts from a position
  // that belongs to another query.
  const setActive = (f: number | ((a: number) => number)) =>
    setPick({ query: typed, index: typeof f === "function" ? f(active) : f });
  useEffect(() => {
    listRef.current?.querySelector(`[data-index="${active}"]`)?.scrollIntoView({ block: "nearest" });
  }, [active]);

  const onKey = (e: React.KeyboardEvent) => {
    if (e.key === "ArrowDown" || e.key === "ArrowUp") {
      e.preventDefault();
      const n = list.length;
      // Stepping up adds `n - 1` instead of subtracting 1, which keeps the sum from going
      // negative. With 5 rows, up from 0 gives 4 % 5 = 4, and down from 4 gives 5 % 5 = 0. The
      // check on `n` avoids a remainder by zero, which would be NaN.
      if (n > 0) setActive((a) => (a + (e.key === "ArrowDown" ? 1 : n - 1)) % n);
    } else if (e.key === "Escape") {
      // A search field would clear itself first; Esc closes at once.
      e.preventDefault();
      close();
    } else if (e.key === "Enter" && !e.nativeEvent.isComposing) {
      e.preventDefault();
      // Undefined when the list is empty, in which case Enter leaves the dialog open.
      const c = list[active];
      if (c) close(c);
    }
  };

  // Numbers the rows as they are drawn, from 0 on every render. If the sections were drawn in
  // another order than `choices` lists them, Enter would open a different item from the
  // highlighted one.
  let at = 0;
  const row = (c: SearchChoice, label: string, extra?: string, done?: boolean) => {
    const i = at++;
    return (
      <button
        key={`${c.kind}-${i}`}
        type="button"
        role="option"
        aria-selected={i === active}
        data-index={i}
        className={`${s.row} ${i === active ? s.active : ""} ${done ? s.done : ""}`}
        onMouseMove={() => setActive(i)}
        onClick={() => close(c)}
        data-testid="search-result"
        data-kind={c.kind}
      >
        <span className={s.rowTitle}>{label}</span>
        {extra && <span className={s.rowExtra}>{extra}</span>}
      </button>
    );
  };
  // A query of spaces alone counts as blank, so it brings up the key hint and not the "nothing
  // found" line.
  const nothing = typed.trim() !== "" && list.length === 0;

  return (
    <div className={s.box}>
      <div className={s.field}>
        <SearchIcon />
        <input
          className={s.input}
          type="search"
          placeholder="Поиск по задачам, целям и заметкам"
          aria-label="Поиск"
          aria-controls={listId}
          enterKeyHint="go"
          value={query}
          onChange={(e) => setQuery(e.currentTarget.value)}
          onKeyDown={onKey}
          data-testid="search-input"
          // biome-ignore lint/a11y/noAutofocus: the dialog opens to type the query
          autoFocus
        />
      </div>
      <div className={s.results} id={listId} role="listbox" aria-label="Найдено" ref={listRef}>
        {found.tasks.length > 0 && (
          <section aria-label="Задачи" data-testid="search-group-tasks">
            <h3 className={s.group}>Задачи</h3>
            {found.tasks.map((task) =>
              row(
                { kind: "task", task },
                task.title,
                task.done ? "✓ выполнено" : task.sub || undefined,
                task.done,
              ),
            )}
            {moreLine(found.more.tasks) && <p className={s.more}>{moreLine(found.more.tasks)}</p>}
          </section>
        )}
        {found.goals.length > 0 && (
          <section aria-label="Цели" data-testid="search-group-goals">
            <h3 className={s.group}>Цели</h3>
            {found.goals.map((goal) => row({ kind: "goal", goal }, `${goal.emoji ?? "◎"} ${goal.title}`))}
            {moreLine(found.more.goals) && <p className={s.more}>{moreLine(found.more.goals)}</p>}
          </section>
        )}
        {found.notes.length > 0 && (
          <section aria-label="Заметка дня и мысли" data-testid="search-group-notes">
            <h3 className={s.group}>Заметка дня и мысли</h3>
            {found.notes.map((n) => row({ kind: "note", index: n.index }, n.text))}
          </section>
        )}
        {nothing && (
          <p className={s.empty} data-testid="search-empty">
            Ничего не найдено
          </p>
        )}
        {typed.trim() === "" && <p className={s.hint}>↑ ↓ — выбрать, Enter — открыть, Esc — закрыть</p>}
      </div>
    </div>
  );
}

/**
 * Resolves with the chosen item, or with undefined when the dialog is closed without one, as
 * Escape does.
 */
export function showSearchDialogNow(): Promise<SearchChoice | undefined> {
  return showDialog<SearchChoice>((close) => <SearchDialog close={close} />, {
    testId: "search-dialog",
    maxWidth: 620,
    label: "Поиск",
  });
}
