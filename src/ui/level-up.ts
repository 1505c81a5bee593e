import type { AppState } from "../state/index.ts";
import { XP_PER_LEVEL, XP_PER_TASK } from "../state/progress.ts";

export interface GoalLevel {
  id: string;
  title: string;
  level: number;
}

/** Every goal's level in the order of the goals, from one pass over the tasks and the history. */
export function goalLevels(state: AppState): GoalLevel[] {
  if (state.tasks.goals.length === 0) return [];
  const xp = new Map<string, number>();
  for (const t of state.tasks.tasks) {
    if (t.done && t.goalId !== undefined) xp.set(t.goalId, (xp.get(t.goalId) ?? 0) + XP_PER_TASK);
  }
  for (const b of state.progress.allBlocks) {
    if (b.goalId !== undefined) xp.set(b.goalId, (xp.get(b.goalId) ?? 0) + b.minutes);
  }
  return state.tasks.goals.map((g) => ({
    id: g.id,
    title: g.title,
    level: Math.floor((xp.get(g.id) ?? 0) / XP_PER_LEVEL) + 1,
  }));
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
