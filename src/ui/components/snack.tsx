/** The app-wide short message at the bottom of the screen. */
import { useEffect, useSyncExternalStore } from "react";
import { OverlayStore } from "./overlay-store.ts";
import s from "./snack.module.css";

/** How long a message stays, as the platform's snack messages do by default. */
export const SNACK_DURATION_MS = 4000;

interface Snack {
  text: string;
  seq: number;
  ms: number;
  action?: { label: string; run: () => void } | undefined;
}

/** How long a deletion can be taken back. */
export const UNDO_DURATION_MS = 6000;

/** A message that stays until its action is taken or it is withdrawn (a new version offered). */
export interface StickySnack {
  text: string;
  actionLabel: string;
  onAction: () => void;
  testId: string;
}

const snacks = new OverlayStore<Snack>();
const sticky = new OverlayStore<StickySnack>();
let seq = 0;

/** Replaces the message now shown, if any, with `text`, shown for `ms`. */
export function showTeskSnack(text: string, ms: number = SNACK_DURATION_MS): void {
  seq += 1;
  snacks.set([{ text, seq, ms }]);
}

/** «Удалено · Отменить»: `undo` runs once if the user asks within the snack's time. */
export function showUndoSnack(undo: () => void, text = "Удалено"): void {
  seq += 1;
  const snack: Snack = { text, seq, ms: UNDO_DURATION_MS };
  snack.action = {
    label: "Отменить",
    run: () => {
      snacks.remove(snack);
      undo();
    },
  };
  snacks.set([snack]);
}

/** Shows `snack` whenever no short message is up, until it is replaced or withdrawn with undefined. */
export function setStickySnack(snack: StickySnack | undefined): void {
  sticky.set(snack ? [snack] : []);
}

export function SnackHost() {
  const list = useSyncExternalStore(snacks.subscribe, snacks.snapshot, snacks.snapshot);
  const stickyList = useSyncExternalStore(sticky.subscribe, sticky.snapshot, sticky.snapshot);
  const current = list[0];
  const held = stickyList[0];
  useEffect(() => {
    if (!current) return;
    const id = setTimeout(() => snacks.remove(current), current.ms);
    return () => clearTimeout(id);
  }, [current]);
  useEffect(() => () => snacks.set([]), []);
  return (
    <div className={s.host} role="status" aria-live="polite">
      {current ? (
        current.action ? (
          <div key={current.seq} className={`${s.snack} ${s.withAction}`} data-testid="snack">
            <span>{current.text}</span>
            <button type="button" className={s.action} onClick={current.action.run} data-testid="snack-undo">
              {current.action.label}
            </button>
          </div>
        ) : (
          <div key={current.seq} className={s.snack} data-testid="snack">
            {current.text}
          </div>
        )
      ) : (
        held && (
          <div className={`${s.snack} ${s.withAction}`} data-testid={held.testId}>
            <span>{held.text}</span>
            <button
              type="button"
              className={s.action}
              onClick={held.onAction}
              data-testid={`${held.testId}-action`}
            >
              {held.actionLabel}
            </button>
          </div>
        )
      )}
    </div>
  );
}
