import type { Task } from "../../../models/task.ts";

/** One quadrant of the priority matrix. Every task is in exactly one, done tasks included. */
export class MatrixQuadrant {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly hint: string,
    readonly color: string,
    private readonly important: boolean,
    private readonly urgent: boolean,
  ) {}

  contains(task: Task): boolean {
    return task.important === this.important && task.urgent === this.urgent;
  }

  static readonly all: readonly MatrixQuadrant[] = Object.freeze([
    new MatrixQuadrant("q1", "Срочно и важно", "Сделай это сам и прямо сейчас", "#ffc9a3", true, true),
    new MatrixQuadrant("q2", "Важно, не срочно", "Запланируй время в фокусе", "#b9afff", true, false),
    new MatrixQuadrant("q3", "Срочно, не важно", "Делегируй или сократи", "#bce0ff", false, true),
    new MatrixQuadrant("q4", "Не срочно и не важно", "Отложи или удали", "#9d9ab5", false, false),
  ]);

  /** The index (0–3) of the quadrant that holds the task. */
  static indexOf(task: Task): number {
    if (task.important) return task.urgent ? 0 : 1;
    return task.urgent ? 2 : 3;
  }
}

/** The quadrant a fresh matrix opens on: the first that holds an open task, else the first. */
export function firstOpenQuadrant(counts: readonly number[]): number {
  const i = counts.findIndex((n) => n > 0);
  return Math.max(i, 0);
}
