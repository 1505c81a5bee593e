import type { ReactNode } from "react";
import type { Task } from "../../../models/task.ts";

export type Item = { task: Task } | { divider: number };

/** The viewport assumed until the list is laid out, enough for a card's worth of rows. */
export const UNLAID_RECT = { width: 600, height: 440 };

/** A row's height before it is measured. */
export const ESTIMATED_ROW = 54;
export const ESTIMATED_DIVIDER = 42;

/** Rows built beyond those in sight. */
export const OVERSCAN = 4;

export interface RowsProps {
  items: readonly Item[];
  row: (task: Task) => ReactNode;
  /** The card's own list, whose scroll position outlives the card's rebuilds. */
  listRef: (el: HTMLDivElement | null) => void;
  live: boolean;
}

export function estimatedSize(item: Item): number {
  return "divider" in item ? ESTIMATED_DIVIDER : ESTIMATED_ROW;
}
