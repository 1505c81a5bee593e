import { fromBase64, toBase64 } from "./base64.ts";
import { gunzip, gzip } from "./compression.ts";
import type { CryptoBox } from "./crypto-box.ts";
import { isObject } from "./firestore-fields.ts";
import { SyncErrorKind, SyncException } from "./sync-errors.ts";
import type { DomainMap } from "./sync-user.ts";

/**
 * The split layout of a domain: a manifest document under the domain's own id, holding the small
 * entries and naming, in order, the parts that hold each long list; each part a document of its own
 * named after a keyed hash of its content. Everything is compressed, then sealed. Parts are cut where
 * an item's id hashes to a boundary, so an edit changes the one part holding the item and a push
 * sends only that part and the manifest. A part's name follows from its content, so a part already
 * in the cloud is never written again, and the manifest is all a reader needs to tell a complete set.
 */
export const SPLIT_LAYOUT = 3;

/**
 * A manifest also says "v": 2, so that a device still on the single-document form tries to open it,
 * fails to and reports it, rather than reading the domain as empty and taking that over. Parts say
 * "v": 3, which such a device reads as an empty domain of a name it does not know, and skips.
 */
const MANIFEST_MARK = `"v":{"integerValue":"2"},"layout":{"integerValue":"${SPLIT_LAYOUT}"}`;

/** True for the fields of a manifest (decoded flatly). */
export function isManifest(fields: Readonly<Record<string, unknown>>): boolean {
  return fields.layout === SPLIT_LAYOUT;
}

/** Parts are named `<domain>~<hash>`; domain ids never hold the mark. */
export const PART_MARK = "~";

/** A value longer than this that holds a JSON list goes to parts. */
const SPLIT_AT = 16 * 1024;
/** Entries beyond this much text go to parts as well (screen time keeps one entry a day). */
const INLINE_LIMIT = 128 * 1024;
/** A sealed part stays below this; the engine refuses any value over 1 MiB. */
export const MAX_PART_BYTES = 512 * 1024;
/** Items per part on average: at least this many, and more as a list grows past this many parts. */
const MIN_AVERAGE = 256;
const TARGET_PARTS = 32;
/** The list name under which a manifest keeps entries that went to parts. */
const ENTRIES = "";

export interface Manifest {
  entries: DomainMap;
  /** List key → its parts' ids in order. */
  lists: Record<string, string[]>;
}

/** One document to write: its id and its "fields" member as JSON text. */
export interface SealedDocument {
  id: string;
  fields: Uint8Array;
}

/** A domain ready to push: the documents to write (the manifest last) and every part it names. */
export interface SealedDomain {
  documents: SealedDocument[];
  parts: string[];
}

const utf8 = new TextEncoder();
const text = new TextDecoder("utf-8", { fatal: true });

export function isPartId(id: string): boolean {
  return id.includes(PART_MARK);
}

export function partDomain(id: string): string {
  return id.slice(0, id.indexOf(PART_MARK));
}

/**
 * Seals one domain in the split layout. `existing` holds the part ids the cloud already has; those
 * are named but not written again.
 */
export async function sealSplit(
  box: CryptoBox,
  key: Uint8Array,
  domain: string,
  map: Readonly<DomainMap>,
  now: string,
  existing: ReadonlySet<string>,
): Promise<SealedDomain> {
  const entries: DomainMap = {};
  const lists: Record<string, { items: string[]; ids: string[] }> = {};
  for (const [k, v] of Object.entries(map)) {
    const items = v.length > SPLIT_AT ? listItems(v) : undefined;
    if (items) lists[k] = items;
    else entries[k] = v;
  }
  let inline = entries;
  if (JSON.stringify(entries).length > INLINE_LIMIT) {
    const pairs = Object.entries(entries);
    lists[ENTRIES] = { items: pairs.map((p) => JSON.stringify(p)), ids: pairs.map(([k]) => k) };
    inline = {};
  }
  const documents: SealedDocument[] = [];
  const manifest: Manifest = { entries: inline, lists: {} };
  const mac = Object.keys(lists).length > 0 ? await macKey(key) : undefined;
  for (const [name, { items, ids }] of Object.entries(lists)) {
    const named: string[] = [];
    const naming = mac!.list(`${domain}\n${name}`);
    for (const group of cut(items, ids)) {
      await sealGroup(box, naming, domain, name, group, existing, documents, named);
    }
    naming.done();
    manifest.lists[name] = named;
  }
  const sealed = await box.sealBytes(await gzip(utf8.encode(JSON.stringify(manifest))));
  documents.push({
    id: domain,
    fields: utf8.encode(
      `{${MANIFEST_MARK},"updated_at":{"stringValue":${JSON.stringify(now)}},${bytesFields(sealed)}}`,
    ),
  });
  return { documents, parts: Object.values(manifest.lists).flat() };
}

/** Seals a group of items as one part, halving it while the sealed part is too large. */
async function sealGroup(
  box: CryptoBox,
  key: ListNaming,
  domain: string,
  list: string,
  items: string[],
  existing: ReadonlySet<string>,
  out: SealedDocument[],
  named: string[],
): Promise<void> {
  const body = items.join(",");
  const id = `${domain}${PART_MARK}${await key.name(list, body)}`;
  if (existing.has(id) || out.some((d) => d.id === id)) {
    named.push(id);
    return;
  }
  const sealed = await box.sealBytes(await gzip(utf8.encode(body)));
  if (sealed.ct.length > MAX_PART_BYTES && items.length > 1) {
    const half = Math.ceil(items.length / 2);
    await sealGroup(box, key, domain, list, items.slice(0, half), existing, out, named);
    await sealGroup(box, key, domain, list, items.slice(half), existing, out, named);
    return;
  }
  out.push({ id, fields: utf8.encode(`{"v":{"integerValue":"${SPLIT_LAYOUT}"},${bytesFields(sealed)}}`) });
  named.push(id);
}

function bytesFields(sealed: { iv: Uint8Array; ct: Uint8Array }): string {
  return `"iv":{"bytesValue":"${toBase64(sealed.iv)}"},"ct":{"bytesValue":"${toBase64(sealed.ct)}"}`;
}

/**
 * The items of a JSON list as the texts they have in it, and the id each is cut by (its "id" when it
 * begins with one, else its text); undefined for any other text. Read with a scan rather than parsed:
 * a large history is megabytes of list, and the texts go into parts as they are.
 */
export function listItems(value: string): { items: string[]; ids: string[] } | undefined {
  // A cycle reads the same list more than once (merged, then sealed; sealed, then merged with the
  // next pull), and each reading of a long history costs milliseconds.
  const known = scanned.find((s) => s.value === value);
  if (known) return known.items;
  const items = scanItems(value);
  scanned.unshift({ value, items });
  scanned.length = Math.min(scanned.length, SCANS_KEPT);
  return items;
}

const SCANS_KEPT = 4;
const scanned: Array<{ value: string; items: { items: string[]; ids: string[] } | undefined }> = [];

function scanItems(value: string): { items: string[]; ids: string[] } | undefined {
  const end = value.length - 1;
  if (value.charCodeAt(0) !== 0x5b || value.charCodeAt(end) !== 0x5d) return undefined;
  const items: string[] = [];
  let depth = 0;
  let inString = false;
  let start = 1;
  let backslash = 0;
  for (let i = 1; i < end; i++) {
    const c = value.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
      else {
        // Most of a record is the inside of its strings: jump to the next quote or backslash.
        const q = value.indexOf('"', i);
        if (backslash >= 0 && backslash < i) backslash = value.indexOf("\\", i);
        const next = backslash >= 0 && backslash < q ? backslash : q;
        if (next < 0) return undefined;
        i = next - 1;
      }
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) depth++;
    else if (c === 0x7d || c === 0x5d) {
      if (--depth < 0) return undefined;
    } else if (c === 0x2c && depth === 0) {
      items.push(value.slice(start, i).trim());
      start = i + 1;
    }
  }
  if (inString || depth !== 0) return undefined;
  const last = value.slice(start, end).trim();
  if (last !== "") items.push(last);
  else if (items.length > 0) return undefined;
  if (items.some((item) => item === "")) return undefined;
  return { items, ids: items.map((item) => ID_AT_START.exec(item)?.[1] ?? item) };
}

const ID_AT_START = /^\{\s*"id"\s*:\s*"((?:[^"\\]|\\.)*)"/;

/** Groups in order, each ending at an item whose id hashes to a boundary. */
function cut(items: string[], ids: string[]): string[][] {
  let average = MIN_AVERAGE;
  while (average * TARGET_PARTS < items.length) average *= 2;
  const groups: string[][] = [];
  let group: string[] = [];
  items.forEach((item, i) => {
    group.push(item);
    if ((hash32(ids[i] as string) & (average - 1)) === 0) {
      groups.push(group);
      group = [];
    }
  });
  if (group.length > 0) groups.push(group);
  return groups;
}

/** FNV-1a with a final mix, so that the low bits the boundary test reads are well spread. */
function hash32(s: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193);
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

/** Keyed, so that a part's name tells nobody without the key anything about its content. */
async function macHex(key: CryptoKey, text: string): Promise<string> {
  const mac = new Uint8Array(await crypto.subtle.sign("HMAC", key, utf8.encode(text)));
  let hex = "";
  for (const b of mac.subarray(0, 16)) hex += b.toString(16).padStart(2, "0");
  return hex;
}

/**
 * The MAC key of a data key, with the names it gave each list's parts the last time: a push names
 * every part of each list it sends, and all but the changed ones were named, with the same text, by
 * the push before. Only the last push's names of a list are kept.
 */
class NamingKey {
  readonly #lists = new Map<string, Map<string, string>>();

  constructor(
    /** A digest of the data key, to know it again; the key itself is not kept. */
    readonly digest: string,
    readonly key: CryptoKey,
  ) {}

  list(name: string): ListNaming {
    const before = this.#lists.get(name);
    const now = new Map<string, string>();
    return {
      name: async (list, body) => {
        const id = before?.get(body) ?? (await macHex(this.key, `${list}\n${body}`));
        now.set(body, id);
        return id;
      },
      done: () => {
        this.#lists.set(name, now);
      },
    };
  }
}

interface ListNaming {
  name(list: string, body: string): Promise<string>;
  done(): void;
}

let naming: NamingKey | undefined;

async function macKey(raw: Uint8Array): Promise<NamingKey> {
  const digest = toBase64(new Uint8Array(await crypto.subtle.digest("SHA-256", new Uint8Array(raw))));
  if (naming?.digest !== digest) naming = new NamingKey(digest, await importMacKey(raw));
  return naming;
}

function importMacKey(key: Uint8Array): Promise<CryptoKey> {
  return crypto.subtle.importKey("raw", new Uint8Array(key), { name: "HMAC", hash: "SHA-256" }, false, [
    "sign",
  ]);
}

async function openSealed(box: CryptoBox, fields: Readonly<Record<string, unknown>>): Promise<string> {
  const iv = typeof fields.iv === "string" ? fields.iv : "";
  const ct = typeof fields.ct === "string" ? fields.ct : "";
  let plain: Uint8Array;
  try {
    plain = await gunzip(await box.openBytes(fromBase64(iv), fromBase64(ct)));
    return text.decode(plain);
  } catch (err) {
    if (err instanceof SyncException) throw err;
    throw new SyncException(SyncErrorKind.server, "decrypt");
  }
}

export async function openManifest(
  box: CryptoBox,
  fields: Readonly<Record<string, unknown>>,
): Promise<Manifest> {
  const value: unknown = JSON.parse(await openSealed(box, fields));
  if (!isObject(value) || !isObject(value.entries) || !isObject(value.lists))
    throw new SyncException(SyncErrorKind.server, "decrypt");
  const lists: Record<string, string[]> = {};
  for (const [k, ids] of Object.entries(value.lists))
    lists[k] = Array.isArray(ids) ? ids.filter((id): id is string => typeof id === "string") : [];
  const entries: DomainMap = {};
  for (const [k, v] of Object.entries(value.entries)) if (typeof v === "string") entries[k] = v;
  return { entries, lists };
}

/** The part documents the account's cloud holds, by domain: from its last listing and pushes since. */
export class KnownParts {
  #uid = "";
  #parts = new Map<string, string[]>();

  of(uid: string): Record<string, readonly string[]> {
    return uid === this.#uid ? Object.fromEntries(this.#parts) : {};
  }

  listed(uid: string, ids: Iterable<string>): void {
    const parts = new Map<string, string[]>();
    for (const id of ids) {
      const domain = partDomain(id);
      parts.set(domain, [...(parts.get(domain) ?? []), id]);
    }
    this.#uid = uid;
    this.#parts = parts;
  }

  pushed(uid: string, sealed: Readonly<Record<string, SealedDomain>>): void {
    if (uid !== this.#uid) return;
    for (const [domain, { parts }] of Object.entries(sealed)) this.#parts.set(domain, parts);
  }
}

/**
 * Opened parts by id. A part's id follows from its content under the key, so a part seen before
 * need not be opened again; each cycle's listing brings every part of the account.
 */
export class PartCache {
  readonly #texts = new Map<string, string>();
  #chars = 0;

  readonly #limitChars: number;

  constructor(limitChars = 64 * 1024 * 1024) {
    this.#limitChars = limitChars;
  }

  /** A part's text, when it was opened before. */
  known(id: string): string | undefined {
    return this.#texts.get(id);
  }

  async open(box: CryptoBox, id: string, fields: Readonly<Record<string, unknown>>): Promise<string> {
    const known = this.#texts.get(id);
    if (known !== undefined) return known;
    const text = await openSealed(box, fields);
    if (this.#chars + text.length > this.#limitChars) {
      this.#texts.clear();
      this.#chars = 0;
    }
    this.#texts.set(id, text);
    this.#chars += text.length;
    return text;
  }
}

/**
 * A domain's content from its manifest and the parts' texts; undefined when a part it names is not
 * among them (the listing was read across a push).
 */
export function assemble(manifest: Manifest, parts: ReadonlyMap<string, string>): DomainMap | undefined {
  const map: DomainMap = { ...manifest.entries };
  for (const [name, ids] of Object.entries(manifest.lists)) {
    const bodies: string[] = [];
    for (const id of ids) {
      const body = parts.get(id);
      if (body === undefined) return undefined;
      if (body !== "") bodies.push(body);
    }
    const joined = `[${bodies.join(",")}]`;
    if (name !== ENTRIES) map[name] = joined;
    else for (const [k, v] of JSON.parse(joined) as [string, string][]) map[k] = v;
  }
  return map;
}
