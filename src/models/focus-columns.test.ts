import { describe, expect, it } from "vitest";
import { DateTime } from "./date-time.ts";
import { FocusBlock } from "./focus.ts";
import { FocusColumns } from "./focus-columns.ts";

const block = (i: number) =>
  new FocusBlock(
    `b${i}`,
    `задача "${i % 3}"`,
    DateTime.fromMicros(1_700_000_000_000_000 + i * 3_600_000_000),
    DateTime.fromMicros(1_700_000_000_000_000 + i * 3_600_000_000 + 1_500_000_000),
    i % 2 ? "g1" : undefined,
  );

describe("the records text of columns that grow after it was made", () => {
  it.each([
    ["an empty list", 0, [3]],
    ["a list of two", 2, [3]],
    ["a list read between pushes", 1, [1, 2, 1]],
  ])("%s reads as the same blocks encoded at once", (_, first, pushes) => {
    const cols = FocusColumns.of(Array.from({ length: first }, (_, i) => block(i)));
    cols.toRecordsText();
    let n = first;
    for (const k of pushes) {
      for (let j = 0; j < k; j++) cols.push(block(n++));
      cols.toRecordsText();
    }
    const all = Array.from({ length: n }, (_, i) => block(i));
    expect(cols.toRecordsText()).toBe(FocusColumns.of(all).toRecordsText());
    expect(JSON.parse(cols.toRecordsText())).toHaveLength(n);
  });
});
