import { elementScroll, useVirtualizer, type Virtualizer } from "@tanstack/react-virtual";
import { useCallback, useEffect, useRef } from "react";
import { _DoneDivider } from "../task-row.tsx";
import { estimatedSize, OVERSCAN, type RowsProps, UNLAID_RECT } from "./list-items.ts";
import s from "./quadrant-page.module.css";

/** Lists the virtualizer has placed once. */
const placed = new WeakSet<Element>();

/**
 * Scrolls as the virtualizer asks, except its first request, made as it attaches to a new list, to
 * be where the list already is: at the top. Carried out, it would lay out the page in the middle
 * of the commit, before the paint.
 */
function firstScrollSkipped(
  offset: number,
  options: { adjustments?: number; behavior?: ScrollBehavior },
  instance: Virtualizer<HTMLDivElement, Element>,
): void {
  const el = instance.scrollElement;
  if (el && !placed.has(el)) {
    placed.add(el);
    if (offset + (options.adjustments ?? 0) === 0 && options.behavior !== "smooth") return;
  }
  elementScroll(offset, options, instance);
}

/**
 * The rows of one card. Only those in sight (and a few beyond) are built, as a long list of a
 * thousand tasks would otherwise be laid out whole on every change.
 */
export function VirtualRows({ items, row, listRef, live }: RowsProps) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const setScroller = useCallback(
    (el: HTMLDivElement | null) => {
      scroller.current = el;
      listRef(el);
    },
    [listRef],
  );
  // Until the first paint the rows stand at their estimated places and the list is not read: the
  // virtualizer reads the list's size as it attaches, which in the commit lays out the whole page.
  const attached = useRef(false);
  const virtual = useVirtualizer({
    count: items.length,
    getScrollElement: () => (attached.current ? scroller.current : null),
    estimateSize: useCallback((i: number) => estimatedSize(items, i), [items]),
    getItemKey: useCallback((i: number) => items.key(i), [items]),
    overscan: OVERSCAN,
    scrollToFn: firstScrollSkipped,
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

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        attached.current = true;
        // Drawn again only where what it reads moves a row.
        virtual._willUpdate();
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [virtual]);

  return (
    <div ref={setScroller} className={`${s.list} ${live ? "" : s.listIdle}`}>
      <div className={s.sizer} style={{ height: virtual.getTotalSize() }}>
        {virtual.getVirtualItems().map((v) => {
          const it = items.at(v.index);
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
