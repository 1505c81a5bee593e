import type { ReactNode } from "react";
import type { Task } from "../../../models/task.ts";

export type Item = { task: Task } | { divider: number };

/** One quadrant's open and done tasks, each in task order. */
export interface QuadrantTasks {
  readonly open: readonly Task[];
  readonly done: readonly Task[];
}

/**
 * A card's rows read in place from its open and done tasks: the open ones, the divider when
 * both kinds are there, the done ones. Built in constant time, so a tick in a long quadrant
 * copies no list of rows.
 */
export class Items {
  readonly length: number;
  private readonly divider: boolean;

  constructor(private readonly q: QuadrantTasks) {
    this.divider = q.open.length > 0 && q.done.length > 0;
    this.length = q.open.length + q.done.length + (this.divider ? 1 : 0);
  }

  at(i: number): Item {
    const { open, done } = this.q;
    if (i < open.length) return { task: open[i] as Task };
    if (this.divider && i === open.length) return { divider: done.length };
    return { task: done[i - open.length - (this.divider ? 1 : 0)] as Task };
  }

  /** The key of a row: its task's id, or the divider's. */
  key(i: number): string {
    const { open, done } = this.q;
    if (i < open.length) return (open[i] as Task).id;
    if (this.divider && i === open.length) return "divider";
    return (done[i - open.length - (this.divider ? 1 : 0)] as Task).id;
  }

  isDivider(i: number): boolean {
    return this.divider && i === this.q.open.length;
  }
}

/** The viewport assumed until the list is laid out, enough for a card's worth of rows. */
export const UNLAID_RECT = { width: 600, height: 440 };

/** A row's height before it is measured. */
export const ESTIMATED_ROW = 54;
export const ESTIMATED_DIVIDER = 42;

/** Rows built beyond those in sight. */
export const OVERSCAN = 4;

export interface RowsProps {
  items: Items;
  row: (task: Task) => ReactNode;
  /** The card's own list, whose scroll position outlives the card's rebuilds. */
  listRef: (el: HTMLDivElement | null) => void;
  live: boolean;
}

export function estimatedSize(items: Items, i: number): number {
  return items.isDivider(i) ? ESTIMATED_DIVIDER : ESTIMATED_ROW;
}
