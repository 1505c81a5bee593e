import { useVirtualizer } from "@tanstack/react-virtual";
import { memo, type ReactNode, useCallback, useRef } from "react";
import type { Task } from "../../../models/task.ts";
import { shallowEqual } from "../../app-scope.tsx";
import { _DoneDivider } from "../task-row.tsx";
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

type Item = { task: Task } | { divider: number };

/** The viewport assumed until the list is laid out, enough for a card's worth of rows. */
const UNLAID_RECT = { width: 600, height: 440 };

/** A row's height before it is measured. */
const ESTIMATED_ROW = 54;
const ESTIMATED_DIVIDER = 42;

/**
 * The rows of one card. Only those in sight (and a few beyond) are built, as a long list of a
 * thousand tasks would otherwise be laid out whole on every change.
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

  const scroller = useRef<HTMLDivElement | null>(null);
  const setScroller = useCallback(
    (el: HTMLDivElement | null) => {
      scroller.current = el;
      listRef(el);
    },
    [listRef],
  );
  const virtual = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: (i) => ("divider" in items[i]! ? ESTIMATED_DIVIDER : ESTIMATED_ROW),
    getItemKey: (i) => {
      const it = items[i]!;
      return "task" in it ? it.task.id : "divider";
    },
    overscan: 4,
    // The first frame, before the list is measured, already shows a card's worth of rows; so does
    // a list that is never laid out (a document without layout).
    initialRect: UNLAID_RECT,
    // The size comes from the resize observer, after the frame's layout: measuring the list while
    // the first screen is committed would force a layout of the whole page before its paint.
    observeElementRect: (instance, cb) => {
      const el = instance.scrollElement;
      if (!el || typeof ResizeObserver === "undefined") return;
      const ro = new ResizeObserver(([entry]) => {
        const r = entry?.contentRect;
        if (r) cb(r.height > 0 ? { width: Math.round(r.width), height: Math.round(r.height) } : UNLAID_RECT);
      });
      ro.observe(el);
      return () => ro.disconnect();
    },
    // Sizes come from the resize observer once the frame is laid out; a row that just appeared
    // starts at its estimate, so a tick never forces a layout in the middle of its handler.
    measureElement: (el, entry, instance) => {
      const box = entry?.borderBoxSize?.[0];
      if (box) return Math.round(box.blockSize);
      const index = instance.indexFromElement(el);
      return (
        instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? instance.options.estimateSize(index)
      );
    },
  });

  return (
    <div ref={setScroller} className={`${s.list} ${live ? "" : s.listIdle}`}>
      <div className={s.sizer} style={{ height: virtual.getTotalSize() }}>
        {virtual.getVirtualItems().map((v) => {
          const it = items[v.index]!;
          return (
            <div
              key={v.key}
              data-index={v.index}
              ref={virtual.measureElement}
              className={s.item}
              style={{ transform: `translateY(${v.start}px)` }}
            >
              {"task" in it ? row(it.task) : <_DoneDivider count={it.divider} />}
            </div>
          );
        })}
      </div>
    </div>
  );
}
