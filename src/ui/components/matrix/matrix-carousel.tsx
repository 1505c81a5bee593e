/**
 * The today screen's priority matrix: four quadrant cards on a ring that turns by swiping, by
 * tapping a neighbour or a dot, and with the arrow keys.
 */
import {
  type KeyboardEvent,
  memo,
  type PointerEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useMemo,
  useReducer,
  useRef,
} from "react";
import type { Task } from "../../../models/task.ts";
import { useElementWidth, useWindowWidth } from "../../hooks.ts";
import { NARROW_BELOW, WIDE_FROM } from "../../theme/theme.ts";
import { _Dot } from "../common.tsx";
import {
  cardLook,
  carouselLayout,
  clampDrag,
  easeOutCubic,
  INITIAL_PITCH,
  idx,
  placeCards,
  planTurn,
  SETTLE_MS,
  settleDirection,
} from "./carousel-math.ts";
import type { QuadrantTasks } from "./list-items.ts";
import s from "./matrix-carousel.module.css";
import { firstOpenQuadrant, MatrixQuadrant } from "./matrix-quadrant.ts";
import { _QuadrantPage } from "./quadrant-page.tsx";
import { onQuadrantRequest } from "./quadrant-requests.ts";

/** Movement below this many pixels is a tap, not a drag. */
const DRAG_SLOP = 8;
/** Pointer samples this recent count for the release velocity. */
const VELOCITY_WINDOW_MS = 100;

interface Machine {
  current: number;
  /** The user (or a saved task) has turned the ring; it no longer follows the tasks by itself. */
  touched: boolean;
  offset: number;
  pitch: number;
  animating: boolean;
  direction: -1 | 0 | 1;
  steps: number;
  from: number;
  to: number;
  /** Animation value 0…1. */
  t: number;
  raf: number | undefined;
}

interface Drag {
  id: number;
  x: number;
  y: number;
  lastX: number;
  dragging: boolean;
  samples: Array<{ x: number; at: number }>;
}

interface MatrixProps {
  /** Each quadrant's tasks, in the order of `MatrixQuadrant.all`. */
  quadrants: readonly QuadrantTasks[];
  row: (task: Task) => ReactNode;
}

/** A ring below the wide breakpoint; from there on all four quadrants side by side, two by two. */
export const MatrixCarousel = memo(function MatrixCarousel(props: MatrixProps) {
  const wide = useWindowWidth() >= WIDE_FROM;
  return wide ? <MatrixGrid {...props} /> : <MatrixRing {...props} />;
});

const noList = () => {};

function MatrixGrid({ quadrants, row }: MatrixProps) {
  return (
    <div className={s.grid} data-testid="matrix-grid">
      {MatrixQuadrant.all.map((q, i) => (
        <_QuadrantPage
          key={q.id}
          quadrant={q}
          tasks={quadrants[i]!}
          row={row}
          listRef={noList}
          live
          narrow={false}
          narrowWindow={false}
        />
      ))}
    </div>
  );
}

function MatrixRing({ quadrants, row }: MatrixProps) {
  const [areaRef, measured] = useElementWidth<HTMLElement>();
  const narrowWindow = useWindowWidth() < NARROW_BELOW;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const counts = quadrants.map((q) => q.open.length);
  const m = useRef<Machine>({
    current: firstOpenQuadrant(counts),
    touched: false,
    offset: 0,
    pitch: INITIAL_PITCH,
    animating: false,
    direction: 0,
    steps: 1,
    from: 0,
    to: 0,
    t: 0,
    raf: undefined,
  }).current;
  const lists = useRef<Array<HTMLDivElement | null>>([null, null, null, null]).current;
  const listRefs = useMemo(
    () =>
      [0, 1, 2, 3].map((i) => (el: HTMLDivElement | null) => {
        lists[i] = el;
      }),
    [lists],
  );
  const drag = useRef<Drag | undefined>(undefined);
  const swallowClick = useRef(false);

  const width = measured ?? 0;
  const layout = carouselLayout(width);
  if (measured !== undefined) m.pitch = layout.pitch;
  // Until the user turns it, the ring shows tasks rather than an empty card: tasks that arrive
  // after it was built (a sync, the first load) move it to the first quadrant that holds some.
  if (!m.touched && !m.animating && counts[m.current] === 0) m.current = firstOpenQuadrant(counts);
  const cardAt = (q: number, live: boolean): ReactNode => (
    <_QuadrantPage
      quadrant={MatrixQuadrant.all[q]!}
      tasks={quadrants[q]!}
      row={row}
      listRef={listRefs[q]!}
      live={live}
      narrow={layout.narrow}
      narrowWindow={narrowWindow}
    />
  );

  const onComplete = useCallback(() => {
    if (m.direction !== 0) {
      m.current = idx(m.current, m.direction * m.steps);
      const list = lists[m.current];
      if (list && list.scrollTop !== 0) list.scrollTop = 0;
    }
    m.offset = 0;
    m.from = 0;
    m.to = 0;
    m.direction = 0;
    m.steps = 1;
    m.t = 0;
    m.animating = false;
    m.raf = undefined;
    redraw();
  }, [m, lists]);

  const start = useCallback(
    (direction: -1 | 0 | 1, from: number, to: number, steps = 1) => {
      if (m.animating) return;
      m.touched = true;
      Object.assign(m, { animating: true, direction, from, to, steps, t: 0 });
      const began = performance.now();
      const frame = (now: number) => {
        m.t = Math.min(1, (now - began) / SETTLE_MS);
        if (m.t >= 1) {
          onComplete();
          return;
        }
        redraw();
        m.raf = requestAnimationFrame(frame);
      };
      m.raf = requestAnimationFrame(frame);
      redraw();
    },
    [m, onComplete],
  );

  useEffect(
    () => () => {
      if (m.raf !== undefined) cancelAnimationFrame(m.raf);
    },
    [m],
  );

  const goTo = useCallback(
    (n: number) => {
      if (m.animating) return;
      const plan = planTurn(m.current, n);
      if (!plan) return;
      start(plan.direction, m.offset, -plan.direction * plan.steps * m.pitch, plan.steps);
    },
    [m, start],
  );

  // A turn asked for while one runs waits for it to end, so a quick save is never dropped.
  const pending = useRef<number | undefined>(undefined);
  useEffect(
    () =>
      onQuadrantRequest((q) => {
        if (m.animating) pending.current = q;
        else goTo(q);
      }),
    [m, goTo],
  );
  useEffect(() => {
    if (m.animating || pending.current === undefined) return;
    const q = pending.current;
    pending.current = undefined;
    goTo(q);
  });

  const dragEnd = (velocity: number) => {
    if (m.animating) return;
    const dir = settleDirection(m.offset, velocity, m.pitch);
    start(dir, m.offset, -dir * m.pitch);
  };

  const onPointerDown = (e: PointerEvent<HTMLElement>) => {
    if (e.pointerType === "mouse" && e.button !== 0) return;
    swallowClick.current = false;
    drag.current = {
      id: e.pointerId,
      x: e.clientX,
      y: e.clientY,
      lastX: e.clientX,
      dragging: false,
      samples: [{ x: e.clientX, at: e.timeStamp }],
    };
  };

  const onPointerMove = (e: PointerEvent<HTMLElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    if (!d.dragging) {
      const dx = e.clientX - d.x;
      const dy = e.clientY - d.y;
      if (Math.abs(dx) < DRAG_SLOP || Math.abs(dx) <= Math.abs(dy)) {
        if (Math.abs(dy) >= DRAG_SLOP) drag.current = undefined;
        return;
      }
      // The drag starts where the pointer won over the slop, so the ring does not jump.
      d.dragging = true;
      d.lastX = e.clientX;
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    const delta = e.clientX - d.lastX;
    d.lastX = e.clientX;
    d.samples.push({ x: e.clientX, at: e.timeStamp });
    while (d.samples.length > 2 && e.timeStamp - d.samples[0]!.at > VELOCITY_WINDOW_MS) d.samples.shift();
    if (m.animating) return;
    m.offset = clampDrag(m.offset + delta, m.pitch);
    redraw();
  };

  const finishDrag = (e: PointerEvent<HTMLElement>, cancelled: boolean) => {
    const d = drag.current;
    drag.current = undefined;
    if (!d || d.id !== e.pointerId || !d.dragging) return;
    swallowClick.current = true;
    const first = d.samples[0]!;
    const span = e.timeStamp - first.at;
    const velocity = cancelled || span <= 0 ? 0 : ((e.clientX - first.x) / span) * 1000;
    dragEnd(velocity);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLElement>) => {
    if (e.target !== e.currentTarget || (e.key !== "ArrowLeft" && e.key !== "ArrowRight")) return;
    e.preventDefault();
    goTo(idx(m.current, e.key === "ArrowRight" ? 1 : -1));
  };

  // Where every card stands this frame.
  const shown = m.animating ? m.from + (m.to - m.from) * easeOutCubic(m.t) : m.offset;
  const f = m.pitch > 0 ? -shown / m.pitch : 0;
  const placed = placeCards(m.current, f);
  let nearest = placed[0]!;
  for (const p of placed) if (Math.abs(p.slot - f) < Math.abs(nearest.slot - f)) nearest = p;
  const idle = !m.animating;
  const current = m.current;

  return (
    <div className={s.root}>
      <section
        ref={areaRef}
        className={s.area}
        data-testid="matrix-carousel"
        data-current={current}
        data-animating={m.animating ? "1" : undefined}
        aria-roledescription="карусель"
        aria-label={`Матрица: ${MatrixQuadrant.all[current]!.title}`}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the swipe area takes the arrow keys
        tabIndex={0}
        onKeyDown={onKeyDown}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={(e) => finishDrag(e, false)}
        onPointerCancel={(e) => finishDrag(e, true)}
        onClickCapture={(e) => {
          if (swallowClick.current) {
            swallowClick.current = false;
            e.stopPropagation();
            e.preventDefault();
          }
        }}
        style={{ visibility: measured === undefined ? "hidden" : undefined }}
      >
        {placed.map(({ slot, quadrant }) => {
          const look = cardLook(slot, f);
          const live = idle && slot === 0;
          const neighbour = idle && (slot === -1 || slot === 1);
          const x = layout.margin + (slot - f) * m.pitch;
          return (
            <div
              key={MatrixQuadrant.all[quadrant]!.id}
              className={`${s.slot} ${quadrant === nearest.quadrant ? s.slotInFlow : ""}`}
              style={{
                width: layout.cardWidth,
                transform: `translateX(${x}px) scale(${look.scale})`,
                opacity: look.opacity,
                zIndex: 2 - Math.round(look.distance * 2),
              }}
              aria-hidden={slot === 0 ? undefined : true}
            >
              <div inert={!live} style={{ height: "100%" }}>
                {cardAt(quadrant, live)}
              </div>
              {neighbour && (
                <button
                  type="button"
                  className={s.step}
                  tabIndex={-1}
                  aria-label={MatrixQuadrant.all[quadrant]!.title}
                  onClick={() => goTo(quadrant)}
                />
              )}
            </div>
          );
        })}
      </section>
      <div className={s.nav} data-testid="matrix-nav">
        {MatrixQuadrant.all.map((q, i) => (
          <_Dot
            key={q.id}
            active={i === current}
            color={q.color}
            label={`${q.title}: ${counts[i]}`}
            count={counts[i]}
            onTap={() => goTo(i)}
            testId={`matrix-dot-${i}`}
          />
        ))}
      </div>
    </div>
  );
}
