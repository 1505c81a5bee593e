import { DateTime } from "../models/date-time.ts";

export interface Clock {
  now(): DateTime;
}

export interface TimerHandle {
  cancel(): void;
}

/** Timers are injected so that tests can drive them on a fake clock. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  setInterval(fn: () => void, ms: number): TimerHandle;
  /**
   * Resolves on a later turn of the event loop, so that input and paints get in between the steps
   * of long work. Fake clocks leave it out and such work runs straight through.
   */
  nextTurn?(): Promise<void>;
}

/** How far back a reading may fall and still be taken as the same moment (a clock's jitter). */
export const CLOCK_JITTER_US = 10_000;

/**
 * Wall-clock time read from `Date.now`, which keeps counting while the device sleeps (the page's
 * monotonic clock does not, and would leave "now" hours behind after a night with the lid shut).
 * Readings close together are later than the one before, by a microsecond if need be, so two
 * changes made in the same millisecond still order by their stamps. A clock set back further
 * than a few milliseconds is followed, or "now" would stand still until it caught up again.
 */
export function wallClock(readMs: () => number = () => Date.now()): Clock {
  let lastUs = Number.NEGATIVE_INFINITY;
  return {
    now() {
      let us = Math.floor(readMs()) * 1000;
      if (us <= lastUs && lastUs - us < CLOCK_JITTER_US) us = lastUs + 1;
      lastUs = us;
      return DateTime.fromMicros(us);
    },
  };
}

export const systemClock: Clock = wallClock();

/** The page's task scheduler, where it has one: its turns come back ahead of other waiting tasks. */
const pageScheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler?.yield
  ? (globalThis as unknown as { scheduler: { yield(): Promise<void> } }).scheduler
  : undefined;

export const systemTimers: Timers = {
  setTimeout(fn, ms) {
    const id = globalThis.setTimeout(fn, ms);
    return { cancel: () => globalThis.clearTimeout(id) };
  },
  setInterval(fn, ms) {
    const id = globalThis.setInterval(fn, ms);
    return { cancel: () => globalThis.clearInterval(id) };
  },
  nextTurn: () => pageScheduler?.yield() ?? new Promise((resolve) => globalThis.setTimeout(resolve, 0)),
};

/**
 * A one-shot timer of `ms` that is armed only once `ready` has settled (either way); cancelling
 * it before then keeps it from ever being armed.
 */
export function timeoutAfter(
  ready: Promise<unknown>,
  timers: Timers,
  ms: number,
  fn: () => void,
): TimerHandle {
  let armed: TimerHandle | undefined;
  let cancelled = false;
  void ready
    .catch(() => {})
    .then(() => {
      if (!cancelled) armed = timers.setTimeout(fn, ms);
    });
  return {
    cancel() {
      cancelled = true;
      armed?.cancel();
    },
  };
}
