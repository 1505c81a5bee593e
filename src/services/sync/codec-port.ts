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
import { PartCache } from "./split-documents.ts";
import { SyncErrorKind, SyncException } from "./sync-errors.ts";
import type { DomainMap } from "./sync-user.ts";

/** The part of a worker (or of either end of a `MessageChannel`) the codec talks through. */
export interface CodecPort {
  postMessage(message: unknown, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

type Request =
  | {
      id: number;
      op: "seal";
      key: Uint8Array | undefined;
      domains: Record<string, DomainMap>;
      now: string;
      existing: Record<string, readonly string[]>;
    }
  | { id: number; op: "open"; key: Uint8Array | undefined; listing: Uint8Array; hold?: number }
  | { id: number; op: "merge"; hold: number; request: MergeRequest };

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
  port.onmessage = (event) => {
    const req = event.data as Request;
    answer(req, parts, holds).then(
      ([reply, transfer]) => port.postMessage(reply, transfer),
      (err: unknown) =>
        port.postMessage({ id: req.id, ok: false, error: failureOf(err) } satisfies Reply, []),
    );
  };
}

async function answer(req: Request, parts: PartCache, holds: Holds): Promise<[Reply, Transferable[]]> {
  if (req.op === "merge") {
    const merged = holds.merge(req.hold, req.request);
    const ends = Object.values(merged.domains).flatMap((d) => (d.changes ? [d.changes.ends.buffer] : []));
    return [{ id: req.id, ok: true, merged }, ends];
  }
  if (req.op === "seal") {
    const bodies = await sealDocuments(req.key, req.domains, req.now, req.existing);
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
): DocumentCodec {
  let port: ReturnType<typeof open> | undefined;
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
        if (port === p) port = undefined;
      };
      port = p;
    }
    const target = port;
    return new Promise((resolve, reject) => {
      waiting.set(req.id, { resolve, reject });
      target.postMessage(req, transfer);
    });
  };

  return {
    async seal(key, domains, now, existing = {}) {
      const request = {
        id: ++seq,
        op: "seal" as const,
        key,
        domains: { ...domains },
        now,
        existing: { ...existing },
      };
      const reply = await call(request, []);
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
    async merge(hold, request) {
      const reply = await call({ id: ++seq, op: "merge", hold, request }, []);
      if (!reply.ok) throw errorOf(reply.error);
      if (!("merged" in reply)) throw new Error("a merge answered with something else");
      return reply.merged;
    },
  };
}
