import type { FocusBlock } from "../src/models/focus.ts";
import { FocusColumns } from "../src/models/focus-columns.ts";
import { FocusTotals } from "../src/state/focus-totals.ts";
import { FocusColumnsCodec } from "../src/stores/focus-store.ts";

/** The history as this build stores it, totals included, for tests that start from a stored one. */
export function storedHistory(blocks: readonly FocusBlock[]): string {
  const columns = FocusColumns.of(blocks);
  return FocusColumnsCodec.encode(columns, FocusTotals.count(columns).toJson(columns));
}
