import { memo, type ReactNode, useEffect, useState } from "react";
import type { Task } from "../../../models/task.ts";
import { shallowEqual } from "../../app-scope.tsx";
import { _DoneDivider } from "../task-row.tsx";
import { estimatedSize, type Item, OVERSCAN, type RowsProps, UNLAID_RECT } from "./list-items.ts";
import type { MatrixQuadrant } from "./matrix-quadrant.ts";
import s from "./quadrant-page.module.css";

/** One quadrant card: its open tasks, the done divider and its done tasks. */
export const _QuadrantPage = memo(_QuadrantPageView, samePage);

type QuadrantPageProps = Parameters<typeof _QuadrantPageView>[0];

/** The same page when every prop is the same, the list compared task by task. */
function samePage(a: QuadrantPageProps, b: QuadrantPageProps): boolean {
  for (const key of Object.keys(a) as Array<keyof QuadrantPageProps>) {
    if (key === "tasks" ? !shallowEqual(a.tasks, b.tasks) : !Object.is(a[key], b[key])) return false;
  }
  return true;
}

function _QuadrantPageView({
  quadrant,
  tasks,
  row,
  listRef,
  live,
  narrow,
  narrowWindow,
}: {
  quadrant: MatrixQuadrant;
  tasks: readonly Task[];
  row: (task: Task) => ReactNode;
  /** The card's own list, whose scroll position outlives the card's rebuilds. */
  listRef: (el: HTMLDivElement | null) => void;
  live: boolean;
  narrow: boolean;
  narrowWindow: boolean;
}) {
  const open = tasks.filter((t) => !t.done);
  const done = tasks.filter((t) => t.done);
  const c = quadrant.color;
  return (
    <section
      className={`${s.card} ${narrow ? s.narrow : s.wide} ${narrowWindow ? s.cardNarrowWindow : ""}`}
      data-testid={`quadrant-${quadrant.id}`}
      aria-label={quadrant.title}
    >
      <header className={s.head}>
        <span className={s.dot} style={{ background: c, boxShadow: `0 0 0 3px ${c}59` }} />
        <h3 className={s.title}>{quadrant.title}</h3>
        <span
          className={s.count}
          style={{ color: c, background: `${c}24` }}
          data-testid={`quadrant-count-${quadrant.id}`}
        >
          {open.length}
        </span>
        <span className={s.hint}>{quadrant.hint}</span>
      </header>
      {tasks.length === 0 ? (
        <div className={s.empty}>Здесь пока пусто</div>
      ) : (
        <TaskList open={open} done={done} row={row} listRef={listRef} live={live} />
      )}
    </section>
  );
}

/**
 * The rows of one card. Only those in sight (and a few beyond) are built, as a long list of a
 * thousand tasks would otherwise be laid out whole on every change. The virtualizer is its own
 * chunk: until it arrives, right after the first paint, the card shows the rows it would show
 * first, at their estimated places.
 */
function TaskList({
  open,
  done,
  row,
  listRef,
  live,
}: {
  open: readonly Task[];
  done: readonly Task[];
  row: (task: Task) => ReactNode;
  listRef: (el: HTMLDivElement | null) => void;
  live: boolean;
}) {
  const items: Item[] = open.map((task) => ({ task }));
  if (open.length > 0 && done.length > 0) items.push({ divider: done.length });
  for (const task of done) items.push({ task });

  const [Rows, setRows] = useState(() => loadedRows);
  useEffect(() => {
    if (Rows) return;
    let current = true;
    void loadRows().then((rows) => {
      if (current) setRows(() => rows);
    });
    return () => {
      current = false;
    };
  }, [Rows]);
  const Shown = Rows ?? EstimatedRows;
  return <Shown items={items} row={row} listRef={listRef} live={live} />;
}

type RowsView = (props: RowsProps) => ReactNode;
let loadedRows: RowsView | undefined;
let loadingRows: Promise<RowsView> | undefined;

function loadRows(): Promise<RowsView> {
  loadingRows ??= import("./virtual-rows.tsx").then((m) => {
    loadedRows = m.VirtualRows;
    return m.VirtualRows;
  });
  return loadingRows;
}

/** What the virtualizer builds before it has measured anything. */
function EstimatedRows({ items, row, listRef, live }: RowsProps) {
  const shown: { item: Item; start: number; index: number }[] = [];
  let total = 0;
  let past = 0;
  items.forEach((item, index) => {
    if (total >= UNLAID_RECT.height) past++;
    if (past <= OVERSCAN) shown.push({ item, start: total, index });
    total += estimatedSize(item);
  });
  return (
    <div ref={listRef} className={`${s.list} ${live ? "" : s.listIdle}`}>
      <div className={s.sizer} style={{ height: total }}>
        {shown.map(({ item, start, index }) => (
          <div
            key={"task" in item ? item.task.id : "divider"}
            data-index={index}
            className={s.item}
            style={{ transform: `translateY(${start}px)` }}
          >
            {"task" in item ? row(item.task) : <_DoneDivider count={item.divider} />}
          </div>
        ))}
      </div>
    </div>
  );
}
