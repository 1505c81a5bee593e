import type { IncomingMessage, ServerResponse } from "node:http";
import { applyCommit, BadCommit, parseCommit } from "./document-commit.ts";
import { documentEraser } from "./document-delete.ts";
import { BadPageRequest, documentPager } from "./document-pages.ts";
import { AccountGone, ServerBusy, type WriteGuard, writeGuard } from "./document-writes.ts";
import { InvalidArgument, normaliseFields } from "./firestore-values.ts";
import {
  BodyTooLarge,
  closeAfterAnswer,
  hasUnreadBody,
  isPlainObject,
  readBody,
  sendJson,
  sendJsonText,
} from "./http.ts";
import { checkPrecondition, nextUpdateTime, PreconditionError, parsePrecondition } from "./preconditions.ts";
import { QuotaExceeded, type UserQuota } from "./quota.ts";
import type { SqliteDatabase } from "./storage.ts";
import { StorageFull } from "./storage-budget.ts";
import type { IdTokenClaims } from "./tokens.ts";

/**
 * The part of the document service's REST interface v1 the app uses: list a user's "data"
 * collection, get one document, and replace one whole document. Every request needs a valid ID
 * token and reaches only users/{own id}/data/….
 */
export interface DocumentsContext {
  db: SqliteDatabase;
  write<T>(fn: () => T): Promise<T>;
  projectId: string;
  now(): number;
  verify(token: string): { ok: true; claims: IdTokenClaims } | { ok: false; expired: boolean };
  /** Told after every stored write: the user, the document id and its new update time. */
  onWrite?(uid: string, id: string, updateTime: string): void;
  quota?: UserQuota;
  /** The checks every write path shares; one of the context's own when not given. */
  writes?: WriteGuard;
}

/**
 * Sealed and Base64-encoded, the task list of ten thousand tasks takes about 5 MiB; a larger limit
 * keeps such an account syncing, and the quota still bounds what one user stores.
 */
export const DOCUMENT_BODY_LIMIT = 16 * 1024 * 1024;
const DATABASE = "(default)";
const MAX_ID_BYTES = 1500;
const PRECONDITION_PARAMS = new Set(["currentDocument.exists", "currentDocument.updateTime"]);
const PAGE_PARAMETERS = new Set(["pageSize", "pageToken"]);

const SCHEMA = `
CREATE TABLE IF NOT EXISTS documents (
  path TEXT PRIMARY KEY,
  parent TEXT NOT NULL,
  fields TEXT NOT NULL,
  create_time TEXT NOT NULL,
  update_time TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS documents_parent ON documents(parent, path);`;

interface StoredDocument {
  path: string;
  fields: string;
  create_time: string;
  update_time: string;
}

class DocumentError extends Error {
  constructor(
    readonly code: number,
    readonly status: string,
    message: string,
  ) {
    super(message);
  }
}

const UNAUTHENTICATED = new DocumentError(
  401,
  "UNAUTHENTICATED",
  "Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential.",
);
const PERMISSION_DENIED = new DocumentError(403, "PERMISSION_DENIED", "Missing or insufficient permissions.");
const invalid = (message: string) => new DocumentError(400, "INVALID_ARGUMENT", message);

export function documentsRoute(ctx: DocumentsContext) {
  ctx.db.exec(SCHEMA);
  const q = {
    get: ctx.db.prepare<[string], StoredDocument>("SELECT * FROM documents WHERE path = ?"),
    put: ctx.db.prepare<[string, string, string, string, string], { create_time: string }>(
      `INSERT INTO documents (path, parent, fields, create_time, update_time) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(path) DO UPDATE SET fields = excluded.fields, update_time = excluded.update_time
       RETURNING create_time`,
    ),
  };
  const pager = documentPager(ctx.db);
  const writes = ctx.writes ?? writeGuard(ctx.db);
  const eraser = documentEraser(ctx.db);
  const prefix = `projects/${ctx.projectId}/databases/${DATABASE}/documents/`;
  const docText = (d: StoredDocument) =>
    `{"name":${JSON.stringify(prefix + d.path)},"fields":${d.fields},"createTime":"${d.create_time}","updateTime":"${d.update_time}"}`;

  async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const parts = url.pathname.split("/");
    if (parts.length === 7 && parts[6] === "documents:commit") return commit(req, res, parts);
    // "", "v1", "projects", p, "databases", d, "documents", ...path
    if (parts.length < 8 || parts[2] !== "projects" || parts[4] !== "databases" || parts[6] !== "documents")
      throw new DocumentError(404, "NOT_FOUND", "Not found.");
    if (req.method !== "GET" && req.method !== "PATCH" && req.method !== "DELETE")
      throw new DocumentError(404, "NOT_FOUND", "Not found.");
    const segments = parts.slice(3).map(decodeSegment);
    const [project, , database, , ...path] = segments;

    const claims = authenticate(req.headers.authorization);
    const uid = claims.sub;
    if (project !== ctx.projectId || database !== DATABASE) throw PERMISSION_DENIED;
    if (path[0] !== "users" || path[1] !== uid || path[2] !== "data" || path.length > 4)
      throw PERMISSION_DENIED;
    const listing = path.length === 3;
    for (const [name] of url.searchParams) {
      const allowed =
        name === "key" ||
        (listing && PAGE_PARAMETERS.has(name)) ||
        (req.method === "PATCH" && PRECONDITION_PARAMS.has(name));
      if (!allowed) throw invalid(`Unsupported parameter '${name}'.`);
    }
    const parent = `users/${uid}/data`;

    if (listing) {
      if (req.method !== "GET") throw invalid("A collection cannot be written.");
      await pager.send(res, parent, url.searchParams, docText);
      return;
    }
    const id = path[3]!;
    checkDocumentId(id);
    const docPath = `${parent}/${id}`;
    if (req.method === "GET") {
      const doc = q.get.get(docPath);
      if (!doc) throw new DocumentError(404, "NOT_FOUND", `Document "${prefix}${docPath}" not found.`);
      sendJsonText(res, 200, docText(doc));
      return;
    }
    if (req.method === "DELETE") {
      await ctx.write(() => eraser.deleteOne(docPath));
      sendJsonText(res, 200, "{}");
      return;
    }
    if (!/^application\/json\s*(;|$)/i.test(String(req.headers["content-type"] ?? "")))
      throw invalid("Expected a JSON body (application/json).");

    const precondition = parsePrecondition(url.searchParams);
    const release = writes.admit(req, uid, DOCUMENT_BODY_LIMIT, () =>
      ctx.quota ? ctx.quota.room(parent, docPath) : Number.POSITIVE_INFINITY,
    );
    let fields: string;
    try {
      fields = documentFields(jsonBody(await readBody(req, res, DOCUMENT_BODY_LIMIT)), prefix + docPath);
    } finally {
      release();
    }
    // The checks and the write run in one step of the commit, so no other write comes between them.
    const written = await ctx.write(() => {
      // The account may have been erased while the body was on its way.
      writes.accountExists(uid);
      const current = q.get.get(docPath);
      checkPrecondition(precondition, current, prefix + docPath);
      ctx.quota?.check(parent, docPath, Buffer.byteLength(fields));
      const time = nextUpdateTime(ctx.now(), current?.update_time);
      return { time, created: q.put.get(docPath, parent, fields, time, time)!.create_time };
    });
    ctx.onWrite?.(uid, id, written.time);
    sendJsonText(
      res,
      200,
      docText({ path: docPath, fields, create_time: written.created, update_time: written.time }),
    );
  }

  /**
   * `documents:commit`: the writes of one push, each with its precondition in the body, applied
   * all or none.
   */
  async function commit(req: IncomingMessage, res: ServerResponse, parts: string[]): Promise<void> {
    if (req.method !== "POST") throw new DocumentError(404, "NOT_FOUND", "Not found.");
    const [project, , database] = parts.slice(3).map(decodeSegment);
    const uid = authenticate(req.headers.authorization).sub;
    if (project !== ctx.projectId || database !== DATABASE) throw PERMISSION_DENIED;
    if (!/^application\/json\s*(;|$)/i.test(String(req.headers["content-type"] ?? "")))
      throw invalid("Expected a JSON body (application/json).");
    const parent = `users/${uid}/data`;
    // Which documents a commit writes is known only once its body is read: the room checked first is
    // the whole quota, and each document is checked against it in the write.
    const release = writes.admit(req, uid, DOCUMENT_BODY_LIMIT, () =>
      ctx.quota ? ctx.quota.limits.bytes : Number.POSITIVE_INFINITY,
    );
    let body: unknown;
    try {
      body = jsonBody(await readBody(req, res, DOCUMENT_BODY_LIMIT));
    } finally {
      release();
    }
    const commitWrites = parseCommit(body, (name) => {
      if (!name.startsWith(prefix)) throw PERMISSION_DENIED;
      const path = name.slice(prefix.length).split("/");
      if (path.length !== 4 || path[0] !== "users" || path[1] !== uid || path[2] !== "data")
        throw PERMISSION_DENIED;
      checkDocumentId(path[3]!);
      return path[3]!;
    });
    const written = await ctx.write(() => {
      // The account may have been erased while the body was on its way.
      writes.accountExists(uid);
      return applyCommit(
        commitWrites,
        (w) => documentFields(w.doc, `${prefix}${parent}/${w.id}`),
        {
          current: (id) => q.get.get(`${parent}/${id}`),
          put: (id, fields, time) => {
            ctx.quota?.check(parent, `${parent}/${id}`, Buffer.byteLength(fields));
            q.put.get(`${parent}/${id}`, parent, fields, time, time);
          },
          remove: (id) => eraser.deleteOne(`${parent}/${id}`),
          nameOf: (id) => `${prefix}${parent}/${id}`,
        },
        ctx.now(),
      );
    });
    // Announced: the documents the commit changed, at the time it gave them.
    commitWrites.forEach((w, i) => {
      const time = written.results[i]?.updateTime;
      if (w.kind === "update" && time === written.commitTime) ctx.onWrite?.(uid, w.id, time);
    });
    // The hosted service answers an empty commit with an empty object.
    if (commitWrites.length === 0) sendJsonText(res, 200, "{}");
    else sendJson(res, 200, { writeResults: written.results, commitTime: written.commitTime });
  }

  function authenticate(header: string | undefined): IdTokenClaims {
    // No credentials at all meet the access rules as a signed-out request: 403, as the hosted
    // service answers; credentials that do not hold are 401.
    if (header === undefined) throw PERMISSION_DENIED;
    const token = /^Bearer\s+(\S+)\s*$/i.exec(header)?.[1];
    if (!token) throw UNAUTHENTICATED;
    const check = ctx.verify(token);
    if (!check.ok) throw UNAUTHENTICATED;
    return check.claims;
  }

  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> => {
    if (!url.pathname.startsWith("/v1/")) return false;
    try {
      await handle(req, res, url);
    } catch (err) {
      let error: DocumentError;
      if (err instanceof DocumentError) error = err;
      else if (err instanceof PreconditionError) error = new DocumentError(err.code, err.status, err.message);
      else if (err instanceof BadPageRequest || err instanceof BadCommit) error = invalid(err.message);
      else if (err instanceof AccountGone) error = UNAUTHENTICATED;
      else if (err instanceof StorageFull) error = new DocumentError(429, "RESOURCE_EXHAUSTED", err.message);
      else if (err instanceof ServerBusy) {
        res.setHeader("Retry-After", String(err.retryAfterSeconds));
        error = new DocumentError(503, "UNAVAILABLE", err.message);
      } else if (err instanceof QuotaExceeded)
        error = new DocumentError(429, "RESOURCE_EXHAUSTED", err.message);
      else if (err instanceof BodyTooLarge)
        error = new DocumentError(
          413,
          "INVALID_ARGUMENT",
          `Request payload size exceeds the limit: ${err.limit} bytes.`,
        );
      else throw err;
      if (hasUnreadBody(req)) closeAfterAnswer(req, res);
      sendJson(res, error.code, {
        error: { code: error.code, message: error.message, status: error.status },
      });
    }
    return true;
  };
}

function decodeSegment(segment: string): string {
  if (!segment.includes("%")) return segment;
  try {
    return decodeURIComponent(segment);
  } catch {
    throw invalid("Malformed path.");
  }
}

function checkDocumentId(id: string): void {
  if (
    id === "" ||
    id === "." ||
    id === ".." ||
    /^__.*__$/.test(id) ||
    /[/\0]/.test(id) ||
    Buffer.byteLength(id) > MAX_ID_BYTES
  )
    throw invalid(`Document id "${id.slice(0, 100).replace(/\0/g, "\\0")}" is not allowed.`);
}

function jsonBody(body: Buffer): unknown {
  let text: string;
  try {
    // Malformed UTF-8 is refused, never replaced.
    text = new TextDecoder("utf-8", { fatal: true }).decode(body);
  } catch {
    throw invalid("Invalid UTF-8 in the request body.");
  }
  try {
    return JSON.parse(text);
  } catch {
    throw invalid("Invalid JSON payload received.");
  }
}

/** Checks a written document and returns its fields as JSON text in the stored form. */
function documentFields(doc: unknown, name: string): string {
  if (!isPlainObject(doc)) throw invalid("Invalid JSON payload received. Expected an object.");
  for (const key of Object.keys(doc)) {
    if (key !== "fields" && key !== "name" && key !== "createTime" && key !== "updateTime")
      throw invalid(`Invalid JSON payload received. Unknown name "${key.slice(0, 100)}".`);
  }
  if (doc.name !== undefined && doc.name !== name) throw invalid("Document name does not match the path.");
  try {
    return JSON.stringify(normaliseFields(doc.fields ?? {}));
  } catch (err) {
    if (err instanceof InvalidArgument) throw invalid(err.message);
    throw err;
  }
}

/** RFC 3339 in UTC with microseconds, as the service writes its times. */
export function timestamp(ms: number): string {
  return `${new Date(ms).toISOString().slice(0, -1)}000Z`;
}
