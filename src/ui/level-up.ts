import type { AppState } from "../state/index.ts";

export interface GoalLevel {
  id: string;
  title: string;
  level: number;
}

/** Every goal's level in the order of the goals, as the goal screen shows it. */
export function goalLevels(state: AppState): GoalLevel[] {
  return state.tasks.goals.map((g) => ({ id: g.id, title: g.title, level: state.progress.goalLevel(g.id) }));
}

/**
 * The celebrations a rebuild calls for, in order: the overall level when it passed the last one
 * celebrated, then each goal that passed its recorded level (an unrecorded goal counts as level 1).
 * Absent on the first build, which only records.
 */
export function levelUpMessages(
  lastLevel: number | undefined,
  recorded: ReadonlyMap<string, number>,
  level: number,
  goals: readonly GoalLevel[],
): string[] | undefined {
  if (lastLevel === undefined) return undefined;
  const out: string[] = [];
  if (lastLevel < level) out.push(`Уровень ${level}`);
  for (const g of goals) {
    if (g.level > (recorded.get(g.id) ?? 1)) out.push(`«${g.title}» — уровень ${g.level}`);
  }
  return out;
}
