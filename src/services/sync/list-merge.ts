import { DateTime } from "../../models/date-time.ts";
import { mergeEntities } from "../../models/merge.ts";
import { StoredRecord } from "../../models/stored-record.ts";
import { parseDeleted } from "../../stores/codec.ts";
import { FOCUS_BLOCKS_KEY, SEED_BLOCK_IDS } from "../../stores/focus-store.ts";
import { GOALS_DELETED_KEY, GOALS_KEY, GoalsStore } from "../../stores/goals-store.ts";
import { TASKS_DELETED_KEY, TASKS_KEY, TasksStore } from "../../stores/tasks-store.ts";
import { listItems } from "./split-documents.ts";
import type { DomainMap } from "./sync-user.ts";

export { SEED_BLOCK_IDS };

/** A long list as the page holds it, so that the pulled one can be merged with it where it is opened. */
export interface LocalList {
  /** The list's JSON text. */
  list: string;
  /** Entities: every tombstone held, and those the page would send (the same, less the expired). */
  graves?: string;
  sentGraves?: string;
}

/** The domains whose lists merge where the documents are opened. */
export const LIST_DOMAINS = ["tasks", "goals", "focus"] as const;
export type ListDomain = (typeof LIST_DOMAINS)[number];
export type LocalSides = Partial<Record<ListDomain, LocalList>>;

/** What a pull needs to merge the long lists where the documents are opened. */
export interface PullMerge {
  /** The page's lists of the domains named, asked for once the listing says which changed. */
  sides(domains: readonly ListDomain[]): LocalSides;
  /** Update times last seen; a domain still at its time comes back without content. */
  seen: ReadonlyMap<string, string>;
  /** The page's clock, in microseconds. */
  nowUs: number;
}

/**
 * What a pulled list changes here. `records` holds, in the pulled list's order, the records the page
 * has to take (entities: those that win over its own or are new to it; focus: blocks new to it), as
 * the UTF-8 of their JSON texts joined by commas, `ends` the end of each in bytes. Everything else the pulled list holds is
 * already here, byte for byte.
 */
export interface ListChanges {
  /** The pulled list is exactly the page's: nothing to take. */
  same: boolean;
  records: Uint8Array;
  ends: Int32Array;
  /** Entities: the merge keeps something the cloud lacks, so the domain goes back up. */
  localWins: boolean;
  /** Entities: how many of the page's records the pulled tombstones remove. */
  removed: number;
  /** Focus: the pulled list itself, when it could not be split into records here. */
  whole?: string;
}

const LIST_KEY: Record<ListDomain, string> = { tasks: TASKS_KEY, goals: GOALS_KEY, focus: FOCUS_BLOCKS_KEY };
const GRAVES_KEY: Partial<Record<ListDomain, string>> = {
  tasks: TASKS_DELETED_KEY,
  goals: GOALS_DELETED_KEY,
};

export function isListDomain(domain: string): domain is ListDomain {
  return (LIST_DOMAINS as readonly string[]).includes(domain);
}

export function listKeyOf(domain: ListDomain): string {
  return LIST_KEY[domain];
}

/**
 * The pulled domain less its long list, and what that list changes against the page's: the page
 * then reads only the records it takes. `nowUs` is the page's clock, which decides expiry.
 */
export function mergeList(
  domain: ListDomain,
  remote: DomainMap,
  local: LocalList,
  nowUs: number,
): { map: DomainMap; changes: ListChanges } {
  const key = LIST_KEY[domain];
  const { [key]: text = "", ...rest } = remote;
  if (domain === "focus") return { map: rest, changes: newBlocks(text, local.list) };
  const gravesKey = GRAVES_KEY[domain] as string;
  const decode = domain === "tasks" ? TasksStore.decode : GoalsStore.decode;
  const changes =
    text === local.list && remote[gravesKey] === local.sentGraves
      ? unchanged()
      : mergeEntityLists(decode, local, text, remote[gravesKey] ?? "", DateTime.fromMicros(nowUs));
  return { map: rest, changes };
}

function unchanged(): ListChanges {
  return { same: true, records: new Uint8Array(0), ends: new Int32Array(0), localWins: false, removed: 0 };
}

const utf8 = new TextEncoder();

/** The records as UTF-8, joined by commas, so that they cross to the page without a copy. */
function changesOf(texts: string[], localWins: boolean, removed: number): ListChanges {
  const ends = new Int32Array(texts.length);
  let size = 0;
  for (const t of texts) size += t.length * 3 + 1;
  const out = new Uint8Array(size);
  let at = 0;
  texts.forEach((t, i) => {
    if (i > 0) out[at++] = 0x2c;
    at += utf8.encodeInto(t, out.subarray(at)).written;
    ends[i] = at;
  });
  return { same: false, records: out.slice(0, at), ends, localWins, removed };
}

/** A stand-in for a record both sides hold alike: such a pair ties, and the merge keeps it as it is. */
interface Alike {
  readonly id: string;
  readonly updatedAt: DateTime;
}
const ALIKE_AT = DateTime.fromMicros(0);

/**
 * The full merge, with only the records that differ between the sides read: a record whose text is
 * the same on both (one copy each, no tombstone for it) would come out of the merge as it is.
 */
function mergeEntityLists(
  decode: (text: string) => StoredRecord[],
  local: LocalList,
  remoteText: string,
  remoteGravesText: string,
  now: DateTime,
): ListChanges {
  type Entity = StoredRecord & { id: string; updatedAt: DateTime | undefined };
  const localGraves = parseDeleted(local.graves ?? "");
  const remoteGraves = parseDeleted(remoteGravesText);
  const mine = listItems(local.list);
  const theirs = listItems(remoteText);
  const alike = new Set<string>();
  if (mine && theirs) {
    const once = (ids: string[], items: string[]) => {
      const out = new Map<string, string | null>();
      ids.forEach((id, i) => {
        out.set(id, out.has(id) ? null : (items[i] as string));
      });
      return out;
    };
    const localById = once(mine.ids, mine.items);
    const remoteById = once(theirs.ids, theirs.items);
    for (const [id, text] of remoteById) {
      // An id with escapes reads differently once parsed; such records are simply read.
      if (text === null || id.includes("\\") || localGraves.has(id) || remoteGraves.has(id)) continue;
      if (localById.get(id) === text) alike.add(id);
    }
  }
  const read = (list: { items: string[]; ids: string[] } | undefined, whole: string) => {
    if (!list) return decode(whole) as Entity[];
    const rest: string[] = [];
    const out: (Entity | Alike)[] = [];
    list.ids.forEach((id, i) => {
      if (alike.has(id)) out.push({ id, updatedAt: ALIKE_AT });
      else rest.push(list.items[i] as string);
    });
    if (rest.length === 0) return out;
    const decoded = decode(`[${rest.join(",")}]`) as Entity[];
    if (rest.length === list.items.length) return decoded;
    // Order only matters for what is new to the page, which is never a stand-in; read ones go last.
    return [...out, ...decoded];
  };
  const localSide = read(mine, local.list);
  const remoteSide = read(theirs, remoteText);
  const merged = mergeEntities<Entity | Alike>(localSide, remoteSide, localGraves, remoteGraves, now);
  const taken = new Set<Entity | Alike>(merged.items);
  let removed = 0;
  for (const l of localSide) if (!taken.has(l)) removed++;
  // In the merge's order: records that replace the page's where they stand, then the new ones.
  const pulled = new Set<Entity | Alike>(remoteSide);
  const texts: string[] = [];
  for (const r of merged.items)
    if (pulled.has(r) && !alike.has(r.id)) texts.push(StoredRecord.jsonText(r as Entity));
  return changesOf(texts, merged.localWins, removed);
}

/** Blocks are never edited: the pulled blocks whose ids the page lacks are all there is to take. */
function newBlocks(remoteText: string, localText: string): ListChanges {
  if (remoteText === localText) return unchanged();
  // Another device that took this one's blocks and added its own sends this list with more after
  // it: only what follows needs reading.
  const head = `${localText.slice(0, -1)},`;
  const grown = localText.length > 2 && remoteText.startsWith(head);
  const theirs = listItems(grown ? `[${remoteText.slice(head.length)}` : remoteText);
  const mine = listItems(localText);
  // A list the scan cannot split is read whole on the page, as it always was.
  if (!theirs) return { ...changesOf([], false, 0), whole: remoteText };
  if (!mine) return changesOf(theirs.items, false, 0);
  const known = new Set(mine.ids);
  const texts: string[] = [];
  theirs.ids.forEach((id, i) => {
    if (!known.has(id) && !SEED_BLOCK_IDS.has(id)) texts.push(theirs.items[i] as string);
  });
  return changesOf(texts, false, 0);
}
