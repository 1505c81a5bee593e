import { useVirtualizer } from "@tanstack/react-virtual";
import { useCallback, useRef } from "react";
import { _DoneDivider } from "../task-row.tsx";
import { estimatedSize, OVERSCAN, type RowsProps, UNLAID_RECT } from "./list-items.ts";
import s from "./quadrant-page.module.css";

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
  const virtual = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: useCallback((i: number) => estimatedSize(items, i), [items]),
    getItemKey: useCallback((i: number) => items.key(i), [items]),
    overscan: OVERSCAN,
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
