/**
 * When this page was hidden: kept on this device only, so that a focus block can say how much of
 * it the app spent in the background.
 */

import { isJsonMap, tryParseJson } from "../../models/json.ts";
import { fireAndForget, type SharedPrefsAdapter } from "../../platform/prefs.ts";
import { KEYS, readText, writeText } from "../../stores/keys.ts";

export const AWAY_KEY = KEYS.focusAway.name;
const KEPT_MS = 15 * 24 * 3600 * 1000;
const KEPT_SPANS = 2000;

type Span = [start: number, end: number];

export class AwayLog {
  private spans: Span[];
  private hiddenSince: number | undefined;

  constructor(
    private readonly prefs: SharedPrefsAdapter,
    private readonly now: () => number,
  ) {
    const data = tryParseJson(readText(prefs, KEYS.focusAway) ?? "");
    const spans: Span[] = [];
    let since: number | undefined;
    if (isJsonMap(data)) {
      if (Array.isArray(data.spans)) {
        for (const s of data.spans) {
          if (Array.isArray(s) && typeof s[0] === "number" && typeof s[1] === "number" && s[1] > s[0])
            spans.push([s[0], s[1]]);
        }
      }
      if (typeof data.hiddenSince === "number") since = data.hiddenSince;
    }
    this.spans = spans.sort((a, b) => a[0] - b[0]);
    // Hidden when the page went away: the time it was gone is not known, so it ends at this start.
    if (since !== undefined) {
      this.hiddenSince = since;
      this.shown();
    }
  }

  hidden(): void {
    if (this.hiddenSince !== undefined) return;
    this.hiddenSince = this.now();
    this.save();
  }

  shown(): void {
    const since = this.hiddenSince;
    if (since === undefined) return;
    this.hiddenSince = undefined;
    const at = this.now();
    if (at > since) this.spans.push([since, at]);
    const cutoff = at - KEPT_MS;
    this.spans = this.spans.filter((s) => s[1] >= cutoff).slice(-KEPT_SPANS);
    this.save();
  }

  /** Milliseconds of [from, to) during which the page was hidden. */
  hiddenMsWithin(from: number, to: number): number {
    let sum = 0;
    const open: Span[] = this.hiddenSince === undefined ? [] : [[this.hiddenSince, this.now()]];
    for (const [s, e] of [...this.spans, ...open]) {
      const ms = Math.min(e, to) - Math.max(s, from);
      if (ms > 0) sum += ms;
    }
    return sum;
  }

  private save(): void {
    const value: { spans: Span[]; hiddenSince?: number } = { spans: this.spans };
    if (this.hiddenSince !== undefined) value.hiddenSince = this.hiddenSince;
    fireAndForget(writeText(this.prefs, KEYS.focusAway, JSON.stringify(value)));
  }
}
