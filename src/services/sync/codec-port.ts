import {
  type DocumentCodec,
  Holds,
  type MergeReply,
  type MergeRequest,
  type OpenedListing,
  openListing,
  type SealedDomain,
  sealDocuments,
} from "./document-codec.ts";
import { type ListDomain, type LocalList, type LocalSides, listKeyOf } from "./list-merge.ts";
import { PartCache } from "./split-documents.ts";
import { SyncErrorKind, SyncException } from "./sync-errors.ts";
import type { DomainMap } from "./sync-user.ts";
import { type Crossing, TEXT_LOST, TextKeeper, TextSender } from "./text-crossing.ts";

/** The part of a worker (or of either end of a `MessageChannel`) the codec talks through. */
export interface CodecPort {
  postMessage(message: unknown, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

type CrossingMap = Record<string, Crossing>;

type Request =
  | {
      id: number;
      op: "seal";
      key: Uint8Array | undefined;
      domains: Record<string, CrossingMap>;
      now: string;
      existing: Record<string, readonly string[]>;
    }
  | { id: number; op: "open"; key: Uint8Array | undefined; listing: Uint8Array; hold?: number }
  | {
      id: number;
      op: "merge";
      hold: number;
      request: Omit<MergeRequest, "sides">;
      sides: Partial<Record<ListDomain, Omit<LocalList, "list"> & { list: Crossing }>>;
    };

type Failure = { kind?: SyncErrorKind; code?: string; message: string };

type Reply =
  | { id: number; ok: true; bodies: Record<string, SealedDomain> }
  | { id: number; ok: true; listing: OpenedListing }
  | { id: number; ok: true; merged: MergeReply }
  | { id: number; ok: false; error: Failure };

/** The worker's side: answers seal and open requests arriving on `port`. */
export function serveCodec(port: CodecPort): void {
  const parts = new PartCache();
  const holds = new Holds();
  const texts = new TextKeeper();
  port.onmessage = (event) => {
    const req = event.data as Request;
    answer(req, parts, holds, texts).then(
      ([reply, transfer]) => port.postMessage(reply, transfer),
      (err: unknown) =>
        port.postMessage({ id: req.id, ok: false, error: failureOf(err) } satisfies Reply, []),
    );
  };
}

async function answer(
  req: Request,
  parts: PartCache,
  holds: Holds,
  texts: TextKeeper,
): Promise<[Reply, Transferable[]]> {
  if (req.op === "merge") {
    const sides: LocalSides = {};
    for (const [d, side] of Object.entries(req.sides))
      if (side) sides[d as ListDomain] = { ...side, list: texts.take(side.list) };
    const merged = holds.merge(req.hold, { ...req.request, sides }, parts);
    const moved = Object.values(merged.domains).flatMap((d) =>
      d.changes ? [d.changes.ends.buffer, d.changes.records.buffer] : [],
    );
    return [{ id: req.id, ok: true, merged }, moved];
  }
  if (req.op === "seal") {
    const domains: Record<string, DomainMap> = {};
    for (const [d, map] of Object.entries(req.domains)) {
      const plain: DomainMap = {};
      for (const [k, v] of Object.entries(map)) plain[k] = texts.take(v);
      domains[d] = plain;
    }
    const bodies = await sealDocuments(req.key, domains, req.now, req.existing);
    const buffers = Object.values(bodies).flatMap((b) => b.documents.map((d) => d.fields.buffer));
    return [{ id: req.id, ok: true, bodies }, buffers];
  }
  // Opened texts go back as strings: a string is copied flat between threads, which costs the page
  // far less than decoding UTF-8 bytes would.
  const opened = await openListing(req.key, req.listing, parts);
  const listing = req.hold === undefined ? opened : holds.keep(req.hold, opened);
  return [{ id: req.id, ok: true, listing }, []];
}

function failureOf(err: unknown): Failure {
  if (err instanceof SyncException) return { kind: err.kind, code: err.code, message: err.message };
  return { message: err instanceof Error ? err.message : String(err) };
}

function errorOf(failure: Failure): Error {
  if (failure.kind && failure.code) return new SyncException(failure.kind, failure.code);
  return new Error(failure.message);
}

/**
 * The page's side: a codec whose work runs at the other end of a port, started on first use. A
 * port that fails (a worker that cannot load) fails the calls waiting on it, and the next call
 * opens a new one.
 */
export function portCodec(
  open: () => CodecPort & { onerror?: ((event: ErrorEvent) => void) | null },
  nextTurn?: () => Promise<void>,
): DocumentCodec {
  let port: ReturnType<typeof open> | undefined;
  const sender = new TextSender(nextTurn);
  let seq = 0;
  const waiting = new Map<number, { resolve: (r: Reply) => void; reject: (e: Error) => void }>();

  const call = (req: Request, transfer: Transferable[]): Promise<Reply> => {
    if (!port) {
      const p = open();
      p.onmessage = (event) => {
        const reply = event.data as Reply;
        waiting.get(reply.id)?.resolve(reply);
        waiting.delete(reply.id);
      };
      p.onerror = () => {
        for (const w of waiting.values()) w.reject(new SyncException(SyncErrorKind.server, "worker"));
        waiting.clear();
        if (port === p) {
          port = undefined;
          sender.forget();
        }
      };
      port = p;
    }
    const target = port;
    return new Promise((resolve, reject) => {
      waiting.set(req.id, { resolve, reject });
      target.postMessage(req, transfer);
    });
  };

  /** A call carrying texts; sent again in full once should the worker have lost what it held. */
  const withTexts = async (
    build: (transfer: Transferable[]) => Request | Promise<Request>,
  ): Promise<Reply> => {
    for (let attempt = 1; ; attempt++) {
      const transfer: Transferable[] = [];
      const req = build(transfer);
      const reply = await call(req instanceof Promise ? await req : req, transfer);
      if (reply.ok || reply.error.code !== TEXT_LOST || attempt > 1) return reply;
      sender.forget();
    }
  };

  /** The maps with their long texts crossing; at once unless one has to be encoded. */
  const crossMaps = (domains: Readonly<Record<string, DomainMap>>, transfer: Transferable[]) => {
    const out: Record<string, CrossingMap> = {};
    const pending: Promise<void>[] = [];
    for (const [d, map] of Object.entries(domains)) {
      const crossed: CrossingMap = {};
      for (const [k, v] of Object.entries(map)) {
        const c = sender.cross(k, v, transfer);
        if (c instanceof Promise)
          pending.push(
            c.then((done) => {
              crossed[k] = done;
            }),
          );
        else crossed[k] = c;
      }
      out[d] = crossed;
    }
    return pending.length === 0 ? out : Promise.all(pending).then(() => out);
  };

  return {
    async seal(key, domains, now, existing = {}) {
      const reply = await withTexts((transfer) => {
        const request = (crossed: Record<string, CrossingMap>): Request => ({
          id: ++seq,
          op: "seal",
          key,
          domains: crossed,
          now,
          existing: { ...existing },
        });
        const crossed = crossMaps(domains, transfer);
        return crossed instanceof Promise ? crossed.then(request) : request(crossed);
      });
      if (!reply.ok) throw errorOf(reply.error);
      if (!("bodies" in reply)) throw new Error("a seal answered with documents");
      return reply.bodies;
    },
    async open(key, listing, hold) {
      // The listing's bytes move to the worker; the caller has no further use for them.
      const reply = await call({ id: ++seq, op: "open", key, listing, hold }, [listing.buffer]);
      if (!reply.ok) throw errorOf(reply.error);
      if (!("listing" in reply)) throw new Error("an open answered with bodies");
      return reply.listing;
    },
    async merge(hold, { sides, ...request }) {
      const reply = await withTexts(async (transfer) => {
        const crossing: Extract<Request, { op: "merge" }>["sides"] = {};
        for (const [d, side] of Object.entries(sides) as [ListDomain, LocalList][])
          crossing[d] = { ...side, list: await sender.cross(listKeyOf(d), side.list, transfer) };
        return { id: ++seq, op: "merge" as const, hold, request, sides: crossing };
      });
      if (!reply.ok) throw errorOf(reply.error);
      if (!("merged" in reply)) throw new Error("a merge answered with something else");
      return reply.merged;
    },
  };
}
