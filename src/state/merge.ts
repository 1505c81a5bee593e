import { DateTime } from "../models/date-time.ts";

/** Stands in for a missing change time in every comparison. */
const EPOCH = DateTime.fromMicros(0);

/** Tombstones older than this are dropped from snapshots and merge results. */
export const TOMBSTONE_TTL_US = 2_592_000 * 1_000_000;

interface Versioned {
  readonly id: string;
  readonly updatedAt: DateTime | undefined;
}

export interface MergeResult<T> {
  items: T[];
  deleted: Map<string, DateTime>;
  /** The result holds what the remote side lacks, so the remote needs it back. */
  localWins: boolean;
}

/** The tombstones that are not older than 30 days before `now`. */
export function pruneTombstones(
  deleted: ReadonlyMap<string, DateTime>,
  now: DateTime,
): Map<string, DateTime> {
  const cut = now.addMicros(-TOMBSTONE_TTL_US);
  const out = new Map<string, DateTime>();
  for (const [id, t] of deleted) if (!t.isBefore(cut)) out.set(id, t);
  return out;
}

/**
 * Entity-by-entity merge with tombstones: a deletion wins a tie against an edit, the remote
 * version wins a tie against the local one, and entities new to this device are appended in
 * remote order after the local ones.
 */
export function mergeEntities<T extends Versioned>(
  local: readonly T[],
  remote: readonly T[],
  localDeleted: ReadonlyMap<string, DateTime>,
  remoteDeleted: ReadonlyMap<string, DateTime>,
  now: DateTime,
): MergeResult<T> {
  const { match, last, duplicates } = matchById(local, remote);
  const taken = new Uint8Array(remote.length);
  const items: T[] = [];
  let localWins = false;
  for (let i = 0; i < local.length; i++) {
    const l = local[i]!;
    const lt = l.updatedAt ?? EPOCH;
    const gone = remoteDeleted.get(l.id);
    // A remote entity under the same id stays untaken: when it is newer than the deletion (the
    // id was used again over there), the second pass takes it.
    if (gone && !gone.isBefore(lt)) continue;
    let k = match[i]!;
    if (k >= 0 && taken[k]) k = -1;
    if (k >= 0) taken[k] = 1;
    const r = k >= 0 ? remote[k] : undefined;
    const remoteWins = r !== undefined && !(r.updatedAt ?? EPOCH).isBefore(lt);
    if (!remoteWins) localWins = true;
    items.push(remoteWins ? r : l);
  }
  // Each id once, where it first appears, as its last copy in the list.
  const emitted = duplicates ? new Set<string>() : undefined;
  for (let i = 0; i < remote.length; i++) {
    const k = last[i]!;
    if (taken[k]) continue;
    const r = remote[k]!;
    if (emitted) {
      if (emitted.has(r.id)) continue;
      emitted.add(r.id);
    }
    const gone = localDeleted.get(r.id);
    if (gone && !gone.isBefore(r.updatedAt ?? EPOCH)) {
      localWins = true;
      continue;
    }
    items.push(r);
  }
  const deleted = new Map(localDeleted);
  for (const [id, t] of remoteDeleted) {
    const mine = deleted.get(id);
    if (!mine || t.isAfter(mine)) deleted.set(id, t);
  }
  const kept = pruneTombstones(deleted, now);
  for (const [id, t] of kept) {
    const theirs = remoteDeleted.get(id);
    if (!theirs || t.isAfter(theirs)) localWins = true;
  }
  return { items, deleted: kept, localWins };
}

interface Matches {
  /** Per local entity the index of the last remote entity with its id, or -1. */
  match: Int32Array;
  /** Per remote entity the index of the last remote entity with the same id. */
  last: Int32Array;
  duplicates: boolean;
}

/** Below this many entities one hash map of every id fits the processor's caches. */
const SINGLE_MAP_UP_TO = 65_536;
const BUCKET_SIZE = 4096;

/**
 * Finds each local id among the remote ones. A map of a million ids outgrows the caches and every
 * lookup misses, so large lists are first split by a hash of the id into buckets of a few
 * thousand, and each bucket is matched with a small map.
 */
function matchById(local: readonly Versioned[], remote: readonly Versioned[]): Matches {
  const match = new Int32Array(local.length).fill(-1);
  const last = new Int32Array(remote.length);
  let duplicates = false;
  const n = local.length + remote.length;
  if (n <= SINGLE_MAP_UP_TO) {
    const index = new Map<string, number>();
    for (let i = 0; i < remote.length; i++) {
      const id = remote[i]!.id;
      if (index.has(id)) duplicates = true;
      index.set(id, i);
    }
    for (let i = 0; i < remote.length; i++) last[i] = index.get(remote[i]!.id)!;
    for (let i = 0; i < local.length; i++) match[i] = index.get(local[i]!.id) ?? -1;
    return { match, last, duplicates };
  }
  const bits = Math.ceil(Math.log2(n / BUCKET_SIZE));
  const buckets = 1 << bits;
  const r = groupByBucket(remote, buckets);
  const l = groupByBucket(local, buckets);
  // One open-addressing table reused by every bucket: slots hold a position in r plus one, 0 is
  // free. The hash is already known, so only a true candidate's text is compared.
  let widest = 0;
  for (let b = 0; b < buckets; b++) widest = Math.max(widest, r.start[b + 1]! - r.start[b]!);
  const size = 2 ** Math.ceil(Math.log2(2 * widest + 2));
  const slots = new Int32Array(size);
  const mask = size - 1;
  const find = (id: string, h: number): number => {
    for (let s = (h >>> bits) & mask; ; s = (s + 1) & mask) {
      const q = slots[s]!;
      if (q === 0) return ~s;
      if (r.hashes[q - 1] === h && r.ids[q - 1] === id) return q - 1;
    }
  };
  for (let b = 0; b < buckets; b++) {
    const rStart = r.start[b]!;
    const rEnd = r.start[b + 1]!;
    // Later copies of an id win, as a map's last write would.
    for (let p = rStart; p < rEnd; p++) {
      const at = find(r.ids[p]!, r.hashes[p]!);
      if (at >= 0) {
        duplicates = true;
        replace(at, p);
      } else slots[~at] = p + 1;
    }
    for (let p = rStart; p < rEnd; p++) last[r.order[p]!] = r.order[find(r.ids[p]!, r.hashes[p]!)]!;
    const lEnd = l.start[b + 1]!;
    for (let p = l.start[b]!; p < lEnd; p++) {
      const at = find(l.ids[p]!, l.hashes[p]!);
      match[l.order[p]!] = at >= 0 ? r.order[at]! : -1;
    }
    slots.fill(0);
  }
  return { match, last, duplicates };

  function replace(old: number, p: number): void {
    for (let s = (r.hashes[old]! >>> bits) & mask; ; s = (s + 1) & mask) {
      if (slots[s] === old + 1) {
        slots[s] = p + 1;
        return;
      }
    }
  }
}

/**
 * The ids grouped by bucket with their positions (ascending within each bucket), and where each
 * bucket starts. The list is read once in order; the buckets are then read from these arrays, not
 * by jumping about the entities.
 */
function groupByBucket(
  list: readonly Versioned[],
  buckets: number,
): { ids: string[]; hashes: Int32Array; order: Int32Array; start: Int32Array } {
  const mask = buckets - 1;
  const hashOf = new Int32Array(list.length);
  const start = new Int32Array(buckets + 1);
  for (let i = 0; i < list.length; i++) {
    const h = hashId(list[i]!.id);
    hashOf[i] = h;
    start[(h & mask) + 1]! += 1;
  }
  for (let b = 0; b < buckets; b++) start[b + 1]! += start[b]!;
  const fill = start.slice(0, buckets);
  const order = new Int32Array(list.length);
  const ids = new Array<string>(list.length);
  const hashes = new Int32Array(list.length);
  for (let i = 0; i < list.length; i++) {
    const h = hashOf[i]!;
    const p = fill[h & mask]!++;
    order[p] = i;
    ids[p] = list[i]!.id;
    hashes[p] = h;
  }
  return { ids, hashes, order, start };
}

/** FNV-1a over the UTF-16 code units; only spreads ids over buckets. */
function hashId(id: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) h = Math.imul(h ^ id.charCodeAt(i), 0x01000193);
  return h | 0;
}
