import { CryptoBox, type RandomBytes, secureRandomBytes } from "./crypto-box.ts";
import { isObject, plainFields, restFields } from "./firestore-fields.ts";
import { isListDomain, type ListChanges, type LocalSides, mergeList } from "./list-merge.ts";
import {
  assemble,
  isManifest,
  isPartId,
  type Manifest,
  openManifest,
  PartCache,
  type SealedDomain,
  SPLIT_LAYOUT,
  sealSplit,
} from "./split-documents.ts";
import { SyncErrorKind, SyncException } from "./sync-errors.ts";
import type { DomainMap } from "./sync-user.ts";

export type { SealedDocument, SealedDomain } from "./split-documents.ts";

/** The document that holds the wrapped data key, beside the domain documents. */
export const KEY_DOCUMENT = "keys";

/** One domain document read from a listing. */
export interface OpenedDocument {
  id: string;
  updatedAt: string;
  updateTime: string;
  map: DomainMap;
  /** For a domain in the split layout: its manifest, whose parts complete `map`. */
  manifest?: Manifest;
}

/**
 * Turns domains into the bodies of their document writes and a listing's bytes into domains: the
 * JSON, cipher and Base64 work of a sync cycle, which a large account makes heavy enough to run off
 * the page's thread. The key is the data key's raw bytes, as the engine holds it.
 */
export interface DocumentCodec {
  /**
   * Each domain's documents to write, stamped with `now` (cloud timestamp text). With a key, in the
   * split layout, leaving out the parts `existing` (domain → part ids in the cloud) already holds.
   */
  seal(
    key: Uint8Array | undefined,
    domains: Readonly<Record<string, DomainMap>>,
    now: string,
    existing?: Readonly<Record<string, readonly string[]>>,
  ): Promise<Record<string, SealedDomain>>;
  /**
   * The domain documents of one page of a listing (its response body), in the listing's order, and
   * the texts of the parts on it.
   */
  open(key: Uint8Array | undefined, listing: Uint8Array, hold?: number): Promise<OpenedListing>;
  /**
   * Puts together the domains of a listing opened with `hold` and merges their long lists with the
   * page's, where the parts' texts already are; the page receives each list's changes, not the list.
   */
  merge(hold: number, request: MergeRequest): Promise<MergeReply>;
}

/** The domain documents of a held listing whose content the page wants, and its own lists. */
export interface MergeRequest {
  documents: Array<{ id: string; map: DomainMap; manifest?: Manifest }>;
  sides: LocalSides;
  /** The page's clock, in microseconds. */
  nowUs: number;
}

export interface MergedDomain {
  /** The domain's content; less its long list where `changes` stands for it. */
  map: DomainMap;
  changes?: ListChanges;
}

export interface MergeReply {
  domains: Record<string, MergedDomain>;
  /**
   * Parts the manifests name that neither the listing nor the parts opened before hold: to be read
   * and opened under the same hold, or, when the cloud lacks them, a listing read across another
   * device's push. Nothing is merged while any is missing.
   */
  missing: string[];
}

export interface OpenedListing {
  documents: OpenedDocument[];
  /** Part id → its text; empty when the listing is held where it was opened. */
  parts: Record<string, string>;
  /** The ids of the parts on the page. */
  partIds: string[];
  /** The next page's token; undefined on the last page. */
  nextPageToken?: string;
}

const utf8 = new TextEncoder();

export async function sealDocuments(
  key: Uint8Array | undefined,
  domains: Readonly<Record<string, DomainMap>>,
  now: string,
  existing: Readonly<Record<string, readonly string[]>> = {},
  random: RandomBytes = secureRandomBytes,
): Promise<Record<string, SealedDomain>> {
  const box = key ? new CryptoBox(key, random) : undefined;
  const out: Record<string, SealedDomain> = {};
  for (const [name, map] of Object.entries(domains)) {
    if (box && key) {
      out[name] = await sealSplit(box, key, name, map, now, new Set(existing[name] ?? []));
      continue;
    }
    // Without a key, the older plain layout: one document.
    const fields = utf8Bytes(JSON.stringify(restFields({ keys: map, updated_at: now })));
    out[name] = { documents: [{ id: name, fields }], parts: [] };
  }
  return out;
}

export async function openListing(
  key: Uint8Array | undefined,
  listing: Uint8Array,
  cache: PartCache = new PartCache(),
): Promise<OpenedListing> {
  const data: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(listing));
  const documents = isObject(data) && Array.isArray(data.documents) ? data.documents : [];
  const box = key ? new CryptoBox(key) : undefined;
  const out: OpenedDocument[] = [];
  const parts: Record<string, string> = {};
  for (const doc of documents) {
    if (!isObject(doc)) continue;
    const id = documentId(doc);
    if (id === "" || id === KEY_DOCUMENT) continue;
    const fields = plainFields(isObject(doc.fields) ? doc.fields : {});
    if ((fields.v === SPLIT_LAYOUT || isManifest(fields)) && !box)
      throw new SyncException(SyncErrorKind.server, "decrypt");
    if (isPartId(id)) {
      if (box) parts[id] = await cache.open(box, id, fields);
      continue;
    }
    const updatedAt = typeof fields.updated_at === "string" ? fields.updated_at : "";
    const updateTime = typeof doc.updateTime === "string" ? doc.updateTime : "";
    if (box && isManifest(fields)) {
      const manifest = await openManifest(box, fields);
      out.push({ id, updatedAt, updateTime, map: manifest.entries, manifest });
    } else out.push({ id, updatedAt, updateTime, map: await decryptWith(box, fields) });
  }
  return { documents: out, parts, partIds: Object.keys(parts), nextPageToken: listingPageToken(data) };
}

/**
 * Listings opened with a hold keep their parts' texts here until the merge that reads them; only the
 * latest hold is kept, so a pull that failed half-way leaves nothing behind.
 */
export class Holds {
  #id = -1;
  #parts = new Map<string, string>();

  keep(hold: number, opened: OpenedListing): OpenedListing {
    if (hold !== this.#id) {
      this.#id = hold;
      this.#parts = new Map();
    }
    for (const [id, text] of Object.entries(opened.parts)) this.#parts.set(id, text);
    return { ...opened, parts: {} };
  }

  /** `opened` holds the parts opened before, which a listing of manifests alone leaves out. */
  merge(hold: number, request: MergeRequest, opened?: PartCache): MergeReply {
    const held = hold === this.#id ? this.#parts : new Map<string, string>();
    const parts = new Map<string, string>();
    const missing: string[] = [];
    for (const { manifest } of request.documents)
      for (const id of manifest ? Object.values(manifest.lists).flat() : []) {
        const text = held.get(id) ?? opened?.known(id);
        if (text === undefined) missing.push(id);
        else parts.set(id, text);
      }
    if (missing.length > 0) return { domains: {}, missing };
    this.#id = -1;
    this.#parts = new Map();
    const domains: Record<string, MergedDomain> = {};
    for (const { id, map, manifest } of request.documents) {
      const whole = manifest ? assemble(manifest, parts) : map;
      if (!whole) return { domains: {}, missing: [id] };
      const local = isListDomain(id) ? request.sides[id] : undefined;
      domains[id] = local && isListDomain(id) ? mergeList(id, whole, local, request.nowUs) : { map: whole };
    }
    return { domains, missing: [] };
  }
}

export function listingPageToken(listing: unknown): string | undefined {
  const token = isObject(listing) ? listing.nextPageToken : undefined;
  return typeof token === "string" && token !== "" ? token : undefined;
}

/** The codec run on the calling thread: for Node, tests, and a page without workers. */
export function inlineDocumentCodec(random: RandomBytes = secureRandomBytes): DocumentCodec {
  const parts = new PartCache();
  const holds = new Holds();
  return {
    seal: (key, domains, now, existing) => sealDocuments(key, domains, now, existing, random),
    open: async (key, listing, hold) => {
      const opened = await openListing(key, listing, parts);
      return hold === undefined ? opened : holds.keep(hold, opened);
    },
    merge: async (hold, request) => holds.merge(hold, request, parts),
  };
}

export function documentId(doc: Record<string, unknown>): string {
  const name = typeof doc.name === "string" ? doc.name : "";
  return name.slice(name.lastIndexOf("/") + 1);
}

async function decryptWith(box: CryptoBox | undefined, fields: Record<string, unknown>): Promise<DomainMap> {
  if (box) return box.decryptDomain(fields);
  // Without a key only the plain layout can be read.
  if (fields.v === 2) throw new SyncException(SyncErrorKind.server, "decrypt");
  return CryptoBox.plainDomain(fields);
}

/** UTF-8 into a buffer of the worst-case size, then trimmed to a buffer of its own for transfer. */
export function utf8Bytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 3);
  const { written } = utf8.encodeInto(text, out);
  return out.slice(0, written);
}
