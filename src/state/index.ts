export { AppState, type AppStateInit } from "./app-state.ts";
export { APP_VIEWS, type AppView, VIEW_LABELS, viewLabel } from "./app-view.ts";
export type { DomainName, SyncDomain } from "./changes.ts";
export type { CommandFailure } from "./commands/command.ts";
export { isFailure } from "./commands/registry.ts";
export type { FocusClockValue } from "./focus.ts";
export { MEMBER_DOMAINS, type MemberReads } from "./member-domains.ts";
export type * from "./ports.ts";
export { ACCOUNT_CODES, restoreUser } from "./session.ts";
export type { Removal } from "./tasks.ts";
export {
  EMPTY_SYNC_RESULT,
  type ObsidianSyncResult,
  runObsidianSync,
} from "./vault-sync.ts";
