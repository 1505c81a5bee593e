/**
 * What a page's main thread did between two performance marks, read from a Chromium trace: the
 * Long Tasks API only reports tasks of 50 ms or more, and the targets here are finer than that.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

export interface MainThreadSpan {
  /** The longest task touching the span, in ms. */
  longest: number;
  /** The main thread's busy time inside the span, in ms. */
  busy: number;
  /** The busy time of the page's dedicated workers inside the span, in ms. */
  workers: number;
}

/** The first span from `start` to the next `end` in the trace; throws when the trace holds none. */
export function spanBetween(trace: Buffer, start: string, end: string): MainThreadSpan {
  const parsed = JSON.parse(trace.toString("utf8")) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  const threads = new Map<string, string>();
  for (const e of events)
    if (e.name === "thread_name" && e.args?.name) threads.set(`${e.pid}:${e.tid}`, e.args.name);
  const from = events.find((e) => e.name === start);
  const to = from && events.find((e) => e.name === end && e.ts >= from.ts && e.pid === from.pid);
  if (!from || !to) throw new Error(`the trace holds no span from ${start} to ${end}`);
  const main = `${from.pid}:${from.tid}`;
  let longest = 0;
  let busy = 0;
  let workers = 0;
  for (const e of events) {
    if (e.ph !== "X" || e.name !== "RunTask" || e.dur === undefined) continue;
    const a = e.ts;
    const b = e.ts + e.dur;
    if (b < from.ts || a > to.ts) continue;
    const inside = Math.min(b, to.ts) - Math.max(a, from.ts);
    const thread = `${e.pid}:${e.tid}`;
    if (thread === main) {
      longest = Math.max(longest, e.dur);
      busy += inside;
    } else if (e.pid === from.pid && threads.get(thread) === "DedicatedWorker thread") workers += inside;
  }
  if (busy === 0) throw new Error("the trace shows no task of the page's main thread during the span");
  return { longest: longest / 1000, busy: busy / 1000, workers: workers / 1000 };
}
