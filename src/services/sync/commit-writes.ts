import type { SealedDomain } from "./document-codec.ts";
import { isObject } from "./firestore-fields.ts";
import type { PushBase } from "./push-preconditions.ts";
import { partDomain } from "./split-documents.ts";

/** The hosted service takes at most 500 writes and 10 MiB in one commit, its emulator 4 MiB; we stay below all. */
export const MAX_COMMIT_WRITES = 500;
export const MAX_COMMIT_BYTES = 3 * 1024 * 1024;

const utf8 = new TextEncoder();

interface Write {
  bytes: Uint8Array[];
  size: number;
  /** The domain whose manifest this write is. */
  manifestOf?: string;
}

export interface CommitPlan {
  bodies: Uint8Array[];
  /** Domain → the position of its manifest among the last commit's writes. */
  manifests: Record<string, number>;
}

/**
 * The `documents:commit` bodies of one push. The last one carries every manifest with its
 * precondition, the parts that fit beside them and the deletion of parts no longer named, so that
 * the push takes effect all at once or not at all. Parts that do not fit go in commits before it:
 * until the last commit lands they are named by no manifest, and the next push reuses or deletes them.
 */
export function commitBodies(
  names: string,
  sealed: Readonly<Record<string, SealedDomain>>,
  base: PushBase | undefined,
  existing: Readonly<Record<string, readonly string[]>>,
): CommitPlan {
  const manifests: Write[] = [];
  const parts: Write[] = [];
  const deletes: Write[] = [];
  for (const [domain, { documents, parts: named }] of Object.entries(sealed)) {
    for (const doc of documents) {
      const isManifest = doc.id === domain;
      const pre = isManifest ? precondition(base, domain) : "";
      const head = `{"update":{"name":${JSON.stringify(`${names}/${doc.id}`)},"fields":`;
      const write = pieces(head, doc.fields, `}${pre}}`);
      if (isManifest) manifests.push({ ...write, manifestOf: domain });
      else parts.push(write);
    }
    const keep = new Set(named);
    for (const id of existing[domain] ?? [])
      if (!keep.has(id) && partDomain(id) === domain)
        deletes.push(pieces(`{"delete":${JSON.stringify(`${names}/${id}`)}}`));
  }
  const last = [...deletes, ...manifests];
  let lastSize = sizeOf(last);
  const earlier: Write[][] = [];
  let batch: Write[] = [];
  for (const part of parts) {
    if (last.length < MAX_COMMIT_WRITES && lastSize + part.size <= MAX_COMMIT_BYTES) {
      last.unshift(part);
      lastSize += part.size;
      continue;
    }
    if (
      batch.length >= MAX_COMMIT_WRITES ||
      (batch.length > 0 && sizeOf(batch) + part.size > MAX_COMMIT_BYTES)
    ) {
      earlier.push(batch);
      batch = [];
    }
    batch.push(part);
  }
  if (batch.length > 0) earlier.push(batch);
  const positions: Record<string, number> = {};
  last.forEach((w, i) => {
    if (w.manifestOf !== undefined) positions[w.manifestOf] = i;
  });
  return { bodies: [...earlier, last].map(body), manifests: positions };
}

function precondition(base: PushBase | undefined, domain: string): string {
  if (!base || !Object.hasOwn(base, domain)) return "";
  const time = base[domain];
  return time
    ? `,"currentDocument":{"updateTime":${JSON.stringify(time)}}`
    : `,"currentDocument":{"exists":false}`;
}

function pieces(head: string, middle?: Uint8Array, tail?: string): Write {
  const bytes: Uint8Array[] = [utf8.encode(head)];
  if (middle) bytes.push(middle);
  if (tail) bytes.push(utf8.encode(tail));
  return { bytes, size: bytes.reduce((n, b) => n + b.length + 1, 0) };
}

function sizeOf(writes: Write[]): number {
  return writes.reduce((n, w) => n + w.size, 0);
}

function body(writes: Write[]): Uint8Array {
  const chunks: Uint8Array[] = [utf8.encode('{"writes":[')];
  writes.forEach((w, i) => {
    if (i > 0) chunks.push(utf8.encode(","));
    chunks.push(...w.bytes);
  });
  chunks.push(utf8.encode("]}"));
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/**
 * Each domain's update time from the last commit's answer: its manifest's write result (a write
 * that changed nothing keeps the time it had), else the commit time.
 */
export function writtenTimes(
  text: string,
  manifests: Readonly<Record<string, number>>,
): Record<string, string> {
  const answer: unknown = JSON.parse(text);
  const commitTime = isObject(answer) && typeof answer.commitTime === "string" ? answer.commitTime : "";
  const results = isObject(answer) && Array.isArray(answer.writeResults) ? answer.writeResults : [];
  const out: Record<string, string> = {};
  for (const [domain, at] of Object.entries(manifests)) {
    const result: unknown = results[at];
    out[domain] = isObject(result) && typeof result.updateTime === "string" ? result.updateTime : commitTime;
  }
  return out;
}
