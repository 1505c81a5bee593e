/** The small glyph controls of the task rows and the task dialog. */
import type { MouseEvent, ReactNode } from "react";
import { CheckIcon, PlayIcon } from "../icons.tsx";
import s from "./glyph-controls.module.css";

function stop(onTap: () => void) {
  return (e: MouseEvent) => {
    // The row behind opens the task on a tap; a control's tap is its own.
    e.stopPropagation();
    onTap();
  };
}

/** A tick box; its handler gets the click itself, so the row that holds it stops it there. */
export function _Check({
  done,
  onTap,
  label,
}: {
  done: boolean;
  onTap: (e: MouseEvent) => void;
  label: string;
}) {
  return (
    <button
      type="button"
      aria-pressed={done}
      aria-label={label}
      className={s.checkHit}
      // A pointer tick leaves the focus where it was: the ticked row moves away at once, and taking
      // a focused button out of the page costs the frame several milliseconds. Keys still reach it.
      onMouseDown={(e) => e.preventDefault()}
      onClick={onTap}
      data-testid="task-check"
    >
      <span className={`${s.check} ${done ? s.checkDone : ""}`}>{done && <CheckIcon />}</span>
    </button>
  );
}

/** A row that cannot be ticked (a focus block): its state as a plain mark, not a box. */
export function _Mark({ done }: { done: boolean }) {
  return (
    <span className={s.mark} data-testid="task-mark" data-done={done ? "1" : undefined} aria-hidden="true">
      {done ? <CheckIcon /> : <span className={s.markDot} />}
    </span>
  );
}

export function _Play({ onTap, label = "Начать фокус" }: { onTap: () => void; label?: string }) {
  return (
    <button type="button" className={s.hit} onClick={stop(onTap)} aria-label={label}>
      <span className={`${s.glyph} ${s.play}`}>
        <PlayIcon />
      </span>
    </button>
  );
}

export function _GlyphAction({
  glyph,
  onTap,
  label,
  testId,
}: {
  glyph: ReactNode;
  onTap: () => void;
  label: string;
  testId?: string;
}) {
  return (
    <button type="button" className={s.hit} onClick={stop(onTap)} aria-label={label} data-testid={testId}>
      <span className={`${s.glyph} ${s.action}`}>{glyph}</span>
    </button>
  );
}

export function _GlyphBtn({
  glyph,
  onTap,
  label,
  testId,
}: {
  glyph: ReactNode;
  onTap: () => void;
  label: string;
  testId?: string;
}) {
  return (
    <button
      type="button"
      className={`${s.glyph} ${s.btn}`}
      onClick={onTap}
      aria-label={label}
      data-testid={testId}
    >
      {glyph}
    </button>
  );
}
