import type { DateTime } from "../models/date-time.ts";
import { newEntityId } from "../models/ids.ts";
import { Task } from "../models/task.ts";
import { fireAndForget, type SharedPrefsAdapter } from "../platform/prefs.ts";
import type { Clock } from "../platform/time.ts";
import { decodeList, encodeDeleted, encodeList, parseDeleted } from "./codec.ts";
import { KEYS } from "./keys.ts";

export const TASKS_KEY = KEYS.tasks.name;
export const TASKS_DELETED_KEY = KEYS.tasksDeleted.name;
const LEGACY_KEYS = ["tasks.today", "tasks.week", "tasks.inbox"] as const;
const VAULT_SUB_PREFIX = "Obsidian · ";

/** Older versions kept the vault reference in the subtitle. */
function migrateVaultSub(t: Task): Task {
  if (t.obsidianRef !== undefined || !t.sub.startsWith(VAULT_SUB_PREFIX)) return t;
  return t.copyWith({ sub: "", obsidianRef: t.sub.slice(VAULT_SUB_PREFIX.length) });
}

export const TasksStore = {
  decode(text: string): Task[] {
    return decodeList(text, Task.fromJson).map(migrateVaultSub);
  },

  /** The stored tasks; a repeated id is given a new one made at `clock`'s time. */
  load(adapter: SharedPrefsAdapter, clock: Clock): Task[] {
    const current = adapter.getString(TASKS_KEY) ?? "";
    let tasks: Task[];
    if (current !== "") {
      tasks = TasksStore.decode(current);
    } else {
      tasks = LEGACY_KEYS.flatMap((k) => TasksStore.decode(adapter.getString(k) ?? ""));
      if (tasks.length > 0) fireAndForget(TasksStore.save(adapter, tasks));
    }
    const seen = new Set<string>();
    let repaired = false;
    tasks = tasks.map((t) => {
      if (!seen.has(t.id)) {
        seen.add(t.id);
        return t;
      }
      repaired = true;
      const fresh = t.copyWith({ id: newEntityId("a", clock.now()) });
      seen.add(fresh.id);
      return fresh;
    });
    if (repaired) fireAndForget(TasksStore.save(adapter, tasks));
    return tasks;
  },

  save(adapter: SharedPrefsAdapter, tasks: readonly Task[]): Promise<void> {
    return adapter.setString(TASKS_KEY, encodeList(tasks));
  },

  loadDeleted(adapter: SharedPrefsAdapter): Map<string, DateTime> {
    return parseDeleted(adapter.getString(TASKS_DELETED_KEY) ?? "");
  },

  parseDeleted,

  saveDeleted(adapter: SharedPrefsAdapter, map: ReadonlyMap<string, DateTime>): Promise<void> {
    return adapter.setString(TASKS_DELETED_KEY, encodeDeleted(map));
  },
};
