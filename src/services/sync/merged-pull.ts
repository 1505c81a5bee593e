import { SYNC_DOMAINS } from "../../stores/keys.ts";
import { debugLog } from "../../utils/log.ts";
import type { DocumentCodec, OpenedDocument } from "./document-codec.ts";
import { readByIds } from "./document-reads.ts";
import { isListDomain, type PullMerge } from "./list-merge.ts";
import type { KnownParts } from "./split-documents.ts";
import { SyncErrorKind, SyncException } from "./sync-errors.ts";
import type { PulledDomain } from "./sync-user.ts";

/** What a merged pull needs of the client making it. */
export interface MergedPullContext {
  codec: DocumentCodec;
  known: KnownParts;
  /** The account's collection of documents. */
  collection: string;
  uid: string;
  key: Uint8Array | undefined;
  get(url: string): Promise<Uint8Array>;
  /** Every page of the collection's listing, opened under the hold. */
  listAll(hold: number): Promise<OpenedDocument[]>;
  /** Accounts whose whole collection the client has listed. */
  listedWhole: Set<string>;
  nextHold(): number;
}

/** Readings of documents torn by another device's push before a cycle gives up. */
const TORN_READS = 3;

/**
 * A pull whose long lists are merged with the page's where the documents were opened: only the
 * domains changed since `merge.seen` come back with content, their lists as changes. After the
 * client's first pull of an account, which lists everything (parts left behind by an interrupted
 * push included, so that the next push deletes them), only the domain documents are read, and of
 * their parts only those the codec has not opened before: a part's name follows from its content.
 */
export async function pullMerged(
  ctx: MergedPullContext,
  merge: PullMerge,
): Promise<Map<string, PulledDomain>> {
  const { codec, collection, key } = ctx;
  const whole = !ctx.listedWhole.has(ctx.uid);
  for (let attempt = 1; ; attempt++) {
    const hold = ctx.nextHold();
    const documents = whole ? await ctx.listAll(hold) : await readManifests(ctx, hold);
    const changed = documents.filter((d) => d.updateTime !== (merge.seen.get(d.id) ?? ""));
    const request = {
      documents: changed.map(({ id, map, manifest }) => ({ id, map, manifest })),
      sides: merge.sides(changed.map((d) => d.id).filter(isListDomain)),
      nowUs: merge.nowUs,
    };
    let reply = await codec.merge(hold, request);
    if (reply.missing.length > 0 && !whole) {
      const { listing, absent } = await readByIds(ctx.get, collection, reply.missing);
      if (absent.length === 0) {
        await codec.open(key, listing, hold);
        reply = await codec.merge(hold, request);
      }
    }
    if (reply.missing.length === 0) {
      ctx.listedWhole.add(ctx.uid);
      const result = new Map<string, PulledDomain>();
      for (const { id, updatedAt, updateTime } of documents) {
        const merged = reply.domains[id];
        result.set(id, { updatedAt, updateTime, map: merged?.map ?? {}, changes: merged?.changes });
      }
      return result;
    }
    // Read across another device's push: its parts and its manifest come from different moments.
    debugLog("tesk.sync: a listing straddled a push, reading again");
    if (attempt >= TORN_READS) throw new SyncException(SyncErrorKind.network, "network");
  }
}

/** The domain documents alone, opened; the parts their manifests name are kept for the next push. */
async function readManifests(ctx: MergedPullContext, hold: number): Promise<OpenedDocument[]> {
  const { listing } = await readByIds(ctx.get, ctx.collection, SYNC_DOMAINS);
  const { documents } = await ctx.codec.open(ctx.key, listing, hold);
  ctx.known.listed(
    ctx.uid,
    documents.flatMap((d) => (d.manifest ? Object.values(d.manifest.lists).flat() : [])),
  );
  return documents;
}
