/**
 * What the state and its sync engine ask of the cloud. The cloud client, the client that loads
 * on first use and the client of an app without a cloud all implement it; a new cloud call is
 * added here first, and the compiler names every client that lacks it.
 */
import type { ChangeHandler } from "./change-feed.ts";
import type { PullMerge } from "./list-merge.ts";
import type { PushBase, PushResult } from "./push-preconditions.ts";
import type { DomainMap, PulledDomain, SyncUser } from "./sync-user.ts";

export interface SignInResult {
  token: string;
  user: SyncUser;
}

export interface SyncClient {
  /** The ID token of the last call that needed one, for a sync started before the next. */
  readonly lastIdToken: string | undefined;
  login(email: string, password: string): Promise<SignInResult>;
  register(name: string, email: string, password: string): Promise<SignInResult>;
  requestPasswordReset(email: string): Promise<void>;
  confirmPasswordReset(code: string, newPassword: string): Promise<void>;
  changePassword(oldPassword: string, newPassword: string): Promise<void>;
  deleteAccount(email: string, password: string): Promise<void>;
  signOut(): Promise<void>;
  push(
    token: string,
    domains: Readonly<Record<string, DomainMap>>,
    key?: Uint8Array,
    base?: PushBase,
  ): Promise<PushResult>;
  /** With `merge`, long lists come back as their changes against the page's (see `PullMerge`). */
  pull(token: string, key?: Uint8Array, merge?: PullMerge): Promise<Map<string, PulledDomain>>;
  listDocuments(token: string): Promise<Map<string, string>>;
  readKeyWrap(token: string): Promise<string | undefined>;
  writeKeyWrap(token: string, wrapped: string): Promise<void>;
  /** Follows the cloud's change feed until the returned function is called; undefined without one. */
  watch(token: () => string, onChange: ChangeHandler): (() => void) | undefined;
}
