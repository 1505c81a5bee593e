import { memo, type ReactNode, useEffect, useMemo, useState } from "react";
import type { Task } from "../../../models/task.ts";
import { logged } from "../../../utils/log.ts";
import { _DoneDivider } from "../task-row.tsx";
import {
  estimatedSize,
  Items,
  OVERSCAN,
  type QuadrantTasks,
  type RowsProps,
  UNLAID_RECT,
} from "./list-items.ts";
import type { MatrixQuadrant } from "./matrix-quadrant.ts";
import s from "./quadrant-page.module.css";

/**
 * One quadrant card: its open tasks, the done divider and its done tasks. The task list hands
 * out a quadrant's tasks anew only when one of them changed, so the other cards skip a tick.
 */
export const _QuadrantPage = memo(_QuadrantPageView);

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
  tasks: QuadrantTasks;
  row: (task: Task) => ReactNode;
  /** The card's own list, whose scroll position outlives the card's rebuilds. */
  listRef: (el: HTMLDivElement | null) => void;
  live: boolean;
  narrow: boolean;
  narrowWindow: boolean;
}) {
  const { open, done } = tasks;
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
      {open.length + done.length === 0 ? (
        <div className={s.empty}>Здесь пока пусто</div>
      ) : (
        <TaskList tasks={tasks} row={row} listRef={listRef} live={live} />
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
  tasks,
  row,
  listRef,
  live,
}: {
  tasks: QuadrantTasks;
  row: (task: Task) => ReactNode;
  listRef: (el: HTMLDivElement | null) => void;
  live: boolean;
}) {
  const items = useMemo(() => new Items(tasks), [tasks]);

  const [Rows, setRows] = useState(() => loadedRows);
  useEffect(() => {
    if (Rows) return;
    let current = true;
    // Without the virtualizer's code (offline, an old cached build) the estimated rows stay.
    loadRows()
      .then((rows) => {
        if (current) setRows(() => rows);
      })
      .catch(logged("list rows: load"));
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
  loadingRows ??= import("./virtual-rows.tsx").then(
    (m) => {
      loadedRows = m.VirtualRows;
      return m.VirtualRows;
    },
    (err: unknown) => {
      loadingRows = undefined;
      throw err;
    },
  );
  return loadingRows;
}

/** What the virtualizer builds before it has measured anything. */
function EstimatedRows({ items, row, listRef, live }: RowsProps) {
  const shown: { index: number; start: number }[] = [];
  let at = 0;
  let past = 0;
  for (let index = 0; index < items.length && past < OVERSCAN; index++) {
    if (at >= UNLAID_RECT.height) past++;
    shown.push({ index, start: at });
    at += estimatedSize(items, index);
  }
  let total = 0;
  for (let index = 0; index < items.length; index++) total += estimatedSize(items, index);
  return (
    <div ref={listRef} className={`${s.list} ${live ? "" : s.listIdle}`}>
      <div className={s.sizer} style={{ height: total }}>
        {shown.map(({ start, index }) => {
          const item = items.at(index);
          return (
            <div
              key={items.key(index)}
              data-index={index}
              className={s.item}
              style={{ transform: `translateY(${start}px)` }}
            >
              {"task" in item ? row(item.task) : <_DoneDivider count={item.divider} />}
            </div>
          );
        })}
      </div>
    </div>
  );
}
