export { DateTime } from "./date-time.ts";
export { FocusBlock, type FocusMode, FocusSessionSettings } from "./focus.ts";
export { Goal, type GoalInit } from "./goal.ts";
export { newEntityId } from "./ids.ts";
export { isJsonMap, type JsonMap } from "./json.ts";
export { DEFAULT_PROFILE_NAME, Profile } from "./profile.ts";
export { Task, type TaskFields, type TaskInit } from "./task.ts";
