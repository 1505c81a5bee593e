/** The signed-in account as the sync layer knows it. */
export class SyncUser {
  constructor(
    /** The account's user id. */
    readonly id: string,
    /** Empty if the account has none. */
    readonly email: string,
    /** Display name. */
    readonly name: string,
  ) {
    Object.freeze(this);
  }
}

import type { ListChanges } from "./list-merge.ts";

/** A domain's content: text keys to text values. */
export type DomainMap = Record<string, string>;

/** One pulled domain document: its write time (cloud timestamp text) and its content. */
export interface PulledDomain {
  /** The time the writing device put in the document; its own clock, so never compared. */
  updatedAt: string;
  /** The cloud's own time of the document's latest version: what decides whether it changed. */
  updateTime: string;
  map: DomainMap;
  /** Pulled with the page's lists: the long list's changes, which `map` then lacks. */
  changes?: ListChanges;
}
