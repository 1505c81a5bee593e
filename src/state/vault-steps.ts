/**
 * Long vault work cut into steps, so the page keeps painting and answering input through an
 * import of years of notes: the work is a generator that yields every so many items, and each step
 * runs in a task of its own.
 */

/** Items handled between two yields: a few milliseconds of the merge's work. */
export const STEP_ITEMS = 4096;

/** Resolves in a later task: a message, which a hidden page does not hold back as it does a timer. */
export function nextTurn(): Promise<void> {
  if (typeof MessageChannel === "undefined") return new Promise((r) => setTimeout(r, 0));
  return new Promise((resolve) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      resolve();
    };
    ch.port2.postMessage(null);
  });
}

/** Runs the work to its end in this turn. */
export function runAtOnce<T>(work: Generator<unknown, T>): T {
  for (;;) {
    const r = work.next();
    if (r.done) return r.value;
  }
}

/**
 * Runs the work one step per task. A step that yields something other than nothing waits for
 * `wake` (work that waits for its input) instead.
 */
export async function runInSteps<T>(
  work: Generator<unknown, T>,
  pause: () => Promise<void> = nextTurn,
  wake: () => Promise<void> = pause,
): Promise<T> {
  for (;;) {
    const r = work.next();
    if (r.done) return r.value;
    await (r.value === undefined ? pause() : wake());
  }
}
