import {
  type Auth,
  confirmPasswordReset,
  createUserWithEmailAndPassword,
  deleteUser,
  EmailAuthProvider,
  reauthenticateWithCredential,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  type User,
  updatePassword,
  updateProfile,
  verifyPasswordResetCode,
} from "firebase/auth";
import { type Clock, systemClock, systemTimers, type Timers } from "../../platform/time.ts";
import { debugLog, errorText, logged } from "../../utils/log.ts";
import { type ChangeHandler, watchChangeFeed } from "./change-feed.ts";
import { commitBodies, writtenTimes } from "./commit-writes.ts";
import { CryptoBox, type RandomBytes, secureRandomBytes } from "./crypto-box.ts";
import {
  type DocumentCodec,
  documentId,
  inlineDocumentCodec,
  KEY_DOCUMENT,
  listingPageToken,
  type OpenedDocument,
} from "./document-codec.ts";
import { cloudTimestamp, isObject, nativeFields, plainFields, restFields } from "./firestore-fields.ts";
import { IdTokens } from "./id-tokens.ts";
import type { PullMerge } from "./list-merge.ts";
import { pullMerged } from "./merged-pull.ts";
import {
  CONFLICT_CODE,
  isPreconditionFailure,
  type PushBase,
  type PushResult,
} from "./push-preconditions.ts";
import { Refusals, refusalOf } from "./refusals.ts";
import { assemble, isPartId, KnownParts } from "./split-documents.ts";
import type { SignInResult, SyncClient } from "./sync-client.ts";
import { fromAuthError, fromDbError, SyncErrorKind, SyncException } from "./sync-errors.ts";
import { type DomainMap, type PulledDomain, SyncUser } from "./sync-user.ts";

export interface FirebaseSyncClientOptions {
  /** The Authentication client, already connected to its service. */
  auth: Auth;
  /** The document service's REST endpoint v1, e.g. "https://firestore.googleapis.com/v1". */
  documentsEndpoint: string;
  fetch?: typeof fetch;
  clock?: Clock;
  timers?: Timers;
  random?: RandomBytes;
  /** Address of the local cloud's change feed; a hosted project has none. */
  changeFeed?: string;
  /** Where documents are sealed and opened; on this thread unless given. */
  codec?: DocumentCodec;
}

export { KEY_DOCUMENT } from "./document-codec.ts";
export { CONFLICT_CODE, type PushBase, type PushResult } from "./push-preconditions.ts";
export type { SignInResult } from "./sync-client.ts";

const CONNECT_TIMEOUT_MS = 10_000;
const REAUTH_PAUSE_MS = 500;

const networkFailure = () => new SyncException(SyncErrorKind.network, "network");

/**
 * The app's only contact with the cloud: account operations through the Authentication SDK, the
 * signed-in user's documents through the document service's REST interface. Every failure comes out
 * as a `SyncException`.
 */
export class FirebaseSyncClient implements SyncClient {
  /** The ID token most recently used for a document request. */
  lastIdToken: string | undefined;

  readonly #auth: Auth;
  readonly #endpoint: string;
  readonly #fetch: typeof fetch;
  readonly #clock: Clock;
  readonly #timers: Timers;
  readonly #random: RandomBytes;
  readonly #feed: string | undefined;
  readonly #tokens: IdTokens;
  readonly #codec: DocumentCodec;
  readonly #io: HttpIo;
  readonly #refusals = new Refusals();
  readonly #known = new KnownParts();
  /** Accounts whose whole collection this client has listed: later pulls read the domain documents alone. */
  readonly #listedWhole = new Set<string>();
  /** Numbers the listings held where they were opened. */
  #holds = 0;
  /** A password change in progress. */
  #passwordChange: Promise<void> | undefined;

  constructor(options: FirebaseSyncClientOptions) {
    this.#auth = options.auth;
    this.#endpoint = options.documentsEndpoint.replace(/\/+$/, "");
    this.#fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.#clock = options.clock ?? systemClock;
    this.#timers = options.timers ?? systemTimers;
    this.#random = options.random ?? secureRandomBytes;
    this.#feed = options.changeFeed;
    this.#tokens = new IdTokens(options.auth);
    this.#codec = options.codec ?? inlineDocumentCodec(this.#random);
    this.#io = { fetch: this.#fetch, timers: this.#timers };
  }

  // ---- account operations

  async login(email: string, password: string): Promise<SignInResult> {
    return this.#accountStep("login", async () => {
      const { user } = await signInWithEmailAndPassword(this.#auth, email, password);
      await this.#migrateToEncrypted(user, password);
      return { token: await this.#idToken(user), user: FirebaseSyncClient.#syncUser(user) };
    });
  }

  async register(name: string, email: string, password: string): Promise<SignInResult> {
    return this.#accountStep("register", async () => {
      const { user } = await createUserWithEmailAndPassword(this.#auth, email, password);
      await updateProfile(user, { displayName: name });
      await this.#migrateToEncrypted(user, password);
      return { token: await this.#idToken(user), user: FirebaseSyncClient.#syncUser(user, name) };
    });
  }

  async requestPasswordReset(email: string): Promise<void> {
    await authStep(() => sendPasswordResetEmail(this.#auth, email));
  }

  async confirmPasswordReset(code: string, newPassword: string): Promise<void> {
    await authStep(async () => {
      await verifyPasswordResetCode(this.#auth, code);
      await confirmPasswordReset(this.#auth, code, newPassword);
    });
  }

  async changePassword(oldPassword: string, newPassword: string): Promise<void> {
    const user = this.#auth.currentUser;
    if (!user?.email) throw new SyncException(SyncErrorKind.unauthorized, "unauthorized");
    await this.#reauth(user, oldPassword);
    // The new password ends the session's tokens; a document request refused meanwhile waits for
    // the tokens the change brings rather than refreshing with the ended ones.
    const change = authStep(() => updatePassword(user, newPassword));
    this.#passwordChange = change.catch(() => {});
    try {
      await change;
    } finally {
      this.#passwordChange = undefined;
    }
  }

  async signOut(): Promise<void> {
    await signOut(this.#auth);
  }

  /**
   * Erases the account: re-authenticates with the password, deletes every document of the user,
   * then the account itself. The Authentication client is signed out afterwards.
   */
  async deleteAccount(email: string, password: string): Promise<void> {
    const current = this.#auth.currentUser;
    const user = current?.email
      ? current
      : (await authStep(() => signInWithEmailAndPassword(this.#auth, email, password))).user;
    if (user === current) await this.#reauth(user, password);
    const token = await authStep(() => this.#idToken(user));
    const base = this.#dataBase(this.#projectId(), user.uid);
    const documents = await allPages((url) => httpText(this.#io, "GET", url, token), base);
    const ids = documents
      .filter(isObject)
      .map(documentId)
      .filter((id) => id !== "");
    await allOrFirstError(
      ids.map((id) => httpText(this.#io, "DELETE", `${base}/${encodeURIComponent(id)}`, token)),
    );
    await authStep(() => deleteUser(user));
  }

  // ---- documents

  /**
   * Writes the domains in one commit. With a base, each domain's write is conditional on the version
   * last seen of its document (or on its absence); when any of them changed meanwhile nothing is
   * written and every domain of the push comes back as a conflict, to be pulled, merged and pushed
   * again. A write the cloud refuses for its size or quota is not sent again until a pause has passed.
   */
  async push(
    token: string,
    domains: Readonly<Record<string, DomainMap>>,
    key?: Uint8Array,
    base?: PushBase,
  ): Promise<PushResult> {
    const [restToken, uid] = await this.#tokenAndUid(token);
    this.#refusals.check(this.#clock.now().ms);
    const now = cloudTimestamp(this.#clock.now());
    const existing = this.#known.of(uid);
    const sealed = await this.#codec.seal(key, domains, now, existing);
    const names = `projects/${this.#projectId()}/databases/(default)/documents/users/${uid}/data`;
    const plan = commitBodies(names, sealed, base, existing);
    const url = `${this.#endpoint}/projects/${encodeURIComponent(this.#projectId())}/databases/(default)/documents:commit`;
    let answer = "";
    try {
      for (const body of plan.bodies) answer = await this.#docRequest("POST", url, restToken, body);
    } catch (err) {
      if (err instanceof SyncException && err.code === CONFLICT_CODE)
        return { written: {}, conflicts: Object.keys(sealed) };
      this.#refusals.failed(err, this.#clock.now().ms);
      throw err;
    }
    this.#refusals.succeeded();
    this.#known.pushed(uid, sealed);
    return { written: writtenTimes(answer, plan.manifests), conflicts: [] };
  }

  async pull(token: string, key?: Uint8Array, merge?: PullMerge): Promise<Map<string, PulledDomain>> {
    const [restToken, uid] = await this.#tokenAndUid(token);
    if (merge)
      return pullMerged(
        {
          codec: this.#codec,
          known: this.#known,
          collection: this.#dataBase(this.#projectId(), uid),
          uid,
          key,
          get: (url) => this.#docBytes("GET", url, restToken),
          listAll: async (hold) => (await this.#readAll(restToken, uid, key, hold)).documents,
          listedWhole: this.#listedWhole,
          nextHold: () => ++this.#holds,
        },
        merge,
      );
    for (let attempt = 1; ; attempt++) {
      const { documents, parts } = await this.#readAll(restToken, uid, key);
      const result = new Map<string, PulledDomain>();
      let torn = false;
      for (const { id, updatedAt, updateTime, map, manifest } of documents) {
        const whole = manifest ? assemble(manifest, parts) : map;
        if (!whole) torn = true;
        else result.set(id, { updatedAt, updateTime, map: whole });
      }
      if (!torn) return result;
      // Read across another device's push: its parts and its manifest come from different moments.
      debugLog("tesk.sync: a listing straddled a push, reading again");
      if (attempt >= TORN_READS) throw networkFailure();
    }
  }

  /** Every page of the listing, opened; the part ids seen are kept for the next push. */
  async #readAll(restToken: string, uid: string, key: Uint8Array | undefined, hold?: number) {
    const collection = this.#dataBase(this.#projectId(), uid);
    const documents: OpenedDocument[] = [];
    const parts = new Map<string, string>();
    const ids: string[] = [];
    let pageToken: string | undefined;
    for (let page = 0; page < MAX_PAGES; page++) {
      const listing = await this.#docBytes("GET", pageUrl(collection, pageToken), restToken);
      const opened = await this.#codec.open(key, listing, hold);
      documents.push(...opened.documents);
      for (const [id, text] of Object.entries(opened.parts)) parts.set(id, text);
      ids.push(...opened.partIds);
      pageToken = opened.nextPageToken;
      if (pageToken === undefined) break;
    }
    this.#known.listed(uid, ids);
    return { documents, parts };
  }

  /** The domain documents' ids with their update times, without reading their content. */
  async listDocuments(token: string): Promise<Map<string, string>> {
    const [restToken, uid] = await this.#tokenAndUid(token);
    const documents = await allPages(
      (url) => this.#docRequest("GET", url, restToken),
      this.#dataBase(this.#projectId(), uid),
    );
    const result = new Map<string, string>();
    this.#known.listed(uid, documents.filter(isObject).map(documentId).filter(isPartId));
    for (const doc of documents) {
      if (!isObject(doc)) continue;
      const id = documentId(doc);
      if (id === "" || id === KEY_DOCUMENT || isPartId(id)) continue;
      result.set(id, typeof doc.updateTime === "string" ? doc.updateTime : "");
    }
    return result;
  }

  async readKeyWrap(token: string): Promise<string | undefined> {
    const [restToken, uid] = await this.#tokenAndUid(token);
    let text: string;
    try {
      text = await this.#docRequest("GET", this.#keyDocUrl(this.#projectId(), uid), restToken);
    } catch (err) {
      // No key document yet.
      if (err instanceof SyncException && err.code === "http_404") return undefined;
      throw err;
    }
    const doc: unknown = JSON.parse(text);
    const fields = plainFields(isObject(doc) && isObject(doc.fields) ? doc.fields : {});
    return fields.wrapped === undefined ? undefined : String(fields.wrapped);
  }

  async writeKeyWrap(token: string, wrapped: string): Promise<void> {
    const [restToken, uid] = await this.#tokenAndUid(token);
    const fields = restFields({ wrapped, updated_at: cloudTimestamp(this.#clock.now()) });
    await this.#docRequest("PATCH", this.#keyDocUrl(this.#projectId(), uid), restToken, { fields });
  }

  /**
   * Follows the cloud's change feed while the returned function is not called; `onChange` hears the
   * id and update time of every document written. Undefined when the cloud offers no feed.
   */
  watch(token: () => string, onChange: ChangeHandler): (() => void) | undefined {
    const url = this.#feed;
    if (!url) return undefined;
    return watchChangeFeed({
      url,
      fetch: this.#fetch,
      timers: this.#timers,
      token: async (refresh) => {
        const user = await this.#tokens.readyUser();
        if (user)
          return refresh
            ? authStep(() => this.#tokens.forceRefresh(user))
            : authStep(() => this.#idToken(user));
        return token();
      },
      onChange,
    });
  }

  // ---- internal steps

  async #idToken(user: User): Promise<string> {
    return (await this.#tokens.read(user)) ?? "";
  }

  /**
   * The current user's (refreshed) token when there is one, else the given one. The SDK restores
   * its user asynchronously at start-up; asking before that would send the stored, perhaps expired,
   * token and end the session on its 401.
   */
  async #restToken(token: string): Promise<string> {
    const user = await this.#tokens.readyUser();
    // A session of another account (signed in since the caller read its token) is not this one's.
    const sub = subFromToken(token);
    if (user && sub !== undefined && sub !== user.uid)
      throw new SyncException(SyncErrorKind.unauthorized, "unauthorized");
    const result = user ? await authStep(() => this.#idToken(user)) : token;
    this.lastIdToken = result;
    return result;
  }

  /**
   * A document request; a 401 is answered once by forcing a new ID token and trying again, since
   * the SDK's idea of expiry rests on this device's clock. A second 401 stands.
   */
  async #docRequest(method: string, url: string, token: string, body?: unknown): Promise<string> {
    return utf8Text(await this.#docBytes(method, url, token, body), method);
  }

  /** `_docRequest` with the answer's bytes as they came, for the codec to read where it runs. */
  async #docBytes(method: string, url: string, token: string, body?: unknown): Promise<Uint8Array> {
    try {
      return await httpBytes(this.#io, method, url, token, body);
    } catch (err) {
      const user = this.#auth.currentUser;
      if (!(err instanceof SyncException && err.code === "unauthorized" && user)) throw err;
      await this.#passwordChange;
      const fresh = await authStep(() => this.#tokens.forceRefresh(user));
      this.lastIdToken = fresh;
      return httpBytes(this.#io, method, url, fresh, body);
    }
  }

  #projectId(): string {
    return this.#auth.app.options.projectId ?? "";
  }

  #dataBase(projectId: string, uid: string): string {
    return `${this.#endpoint}/projects/${encodeURIComponent(projectId)}/databases/(default)/documents/users/${encodeURIComponent(uid)}/data`;
  }

  #keyDocUrl(projectId: string, uid: string): string {
    return `${this.#dataBase(projectId, uid)}/${KEY_DOCUMENT}`;
  }

  static #syncUser(user: User, name?: string): SyncUser {
    const email = user.email ?? "";
    const at = email.indexOf("@");
    const localPart = at >= 0 ? email.slice(0, at) : email;
    return new SyncUser(user.uid, email, user.displayName || name || localPart || "");
  }

  /** Re-authenticates with the password; an "unknown-error" is tried once more after a pause. */
  async #reauth(user: User, password: string): Promise<void> {
    const credential = EmailAuthProvider.credential(user.email ?? "", password);
    for (let attempt = 1; ; attempt++) {
      try {
        await reauthenticateWithCredential(user, credential);
        return;
      } catch (err) {
        const code = authCode(err);
        if (code === undefined) throw err;
        if (code !== "unknown-error") throw fromAuthError(code);
        if (attempt >= 2) throw new SyncException(SyncErrorKind.server, "bad_credentials");
        await new Promise<void>((resolve) => this.#timers.setTimeout(resolve, REAUTH_PAUSE_MS));
      }
    }
  }

  /**
   * Re-encrypts the user's documents still in the plain layout, under the key-encryption key. The
   * documents are read and replaced through the same REST interface as everything else, and read
   * with full decoding so that the content of their "keys" maps survives.
   */
  async #migrateToEncrypted(user: User, password: string): Promise<void> {
    const box = new CryptoBox(await CryptoBox.deriveKey(password, user.uid), this.#random);
    const base = this.#dataBase(this.#projectId(), user.uid);
    try {
      const token = await this.#idToken(user);
      const documents = await allPages((url) => httpText(this.#io, "GET", url, token), base);
      const plain: Array<{ id: string; fields: Record<string, unknown> }> = [];
      for (const doc of documents) {
        if (!isObject(doc)) continue;
        const id = documentId(doc);
        const fields = nativeFields(isObject(doc.fields) ? doc.fields : {});
        if (id !== "" && id !== KEY_DOCUMENT && !isPartId(id) && fields.v !== 2 && fields.v !== 3)
          plain.push({ id, fields });
      }
      if (plain.length === 0) return;
      const now = cloudTimestamp(this.#clock.now());
      await allOrFirstError(
        plain.map(async ({ id, fields }) => {
          const payload = await box.encryptDomain(await box.decryptDomain(fields));
          const body = { fields: restFields({ updated_at: now, ...payload }) };
          await httpText(this.#io, "PATCH", `${base}/${encodeURIComponent(id)}`, token, body);
        }),
      );
    } catch (err) {
      if (err instanceof SyncException) debugLog(`tesk.sync: migrate ${err.code}`);
      throw err;
    }
  }

  async #tokenAndUid(token: string): Promise<[string, string]> {
    const restToken = await this.#restToken(token);
    const uid = subFromToken(restToken);
    if (!uid) throw networkFailure();
    return [restToken, uid];
  }

  /** Runs a sign-in or registration; on failure the Authentication client is left signed out. */
  async #accountStep(operation: string, work: () => Promise<SignInResult>): Promise<SignInResult> {
    const before = this.#auth.currentUser;
    try {
      return await work();
    } catch (err) {
      // A sign-in that got as far as the Authentication client but failed after it is undone.
      if (this.#auth.currentUser && this.#auth.currentUser !== before)
        await signOut(this.#auth).catch(logged("tesk.sync: sign-out"));
      const code = firebaseCode(err);
      if (code === undefined || err instanceof SyncException) throw err;
      if (code.startsWith("auth/")) {
        debugLog(`tesk.sync: auth ${operation} ${code.slice(5)}`);
        throw fromAuthError(code);
      }
      debugLog(`tesk.sync: db ${operation} ${code}`);
      throw fromDbError(code);
    }
  }
}

/** Text of an answer; anything but UTF-8 counts as a broken connection. */
function utf8Text(bytes: Uint8Array, method: string): string {
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch (err) {
    debugLog(`tesk.sync: http ${method} exception ${errorText(err)}`);
    throw networkFailure();
  }
}

/** Readings of a listing torn by another device's push before a cycle gives up. */
const TORN_READS = 3;

/** Upper bound on pages read for one listing, against a server that never stops paging. */
const MAX_PAGES = 1000;

function pageUrl(collection: string, pageToken: string | undefined): string {
  return pageToken === undefined ? collection : `${collection}?pageToken=${encodeURIComponent(pageToken)}`;
}

/** Every document of a collection, following the listing's pages. */
async function allPages(get: (url: string) => Promise<string>, collection: string): Promise<unknown[]> {
  const documents: unknown[] = [];
  let pageToken: string | undefined;
  for (let page = 0; page < MAX_PAGES; page++) {
    const listing: unknown = JSON.parse(await get(pageUrl(collection, pageToken)));
    if (!isObject(listing)) break;
    if (Array.isArray(listing.documents)) documents.push(...listing.documents);
    pageToken = listingPageToken(listing);
    if (pageToken === undefined) break;
  }
  return documents;
}

/** Waits for every promise; then fails with the first failure in order, if any. */
async function allOrFirstError(work: Promise<unknown>[]): Promise<void> {
  const results = await Promise.allSettled(work);
  const failed = results.find((r) => r.status === "rejected");
  if (failed) throw failed.reason;
}

/** Runs an Authentication call, turning its errors into `SyncException`s. */
async function authStep<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    const code = authCode(err);
    if (code === undefined) throw err;
    throw fromAuthError(code);
  }
}

function firebaseCode(err: unknown): string | undefined {
  if (typeof err !== "object" || err === null) return undefined;
  const { name, code } = err as { name?: unknown; code?: unknown };
  return name === "FirebaseError" && typeof code === "string" ? code : undefined;
}

/** The Authentication error code without its "auth/" prefix. */
function authCode(err: unknown): string | undefined {
  const code = firebaseCode(err);
  return code?.startsWith("auth/") ? code.slice(5) : undefined;
}

/** The "sub" claim of a JWT, unverified (the server checks the signature). */
export function subFromToken(token: string): string | undefined {
  const payload = token.split(".")[1];
  if (payload === undefined) return undefined;
  try {
    const padded = payload.padEnd(payload.length + ((4 - (payload.length % 4)) % 4), "=");
    const binary = atob(padded.replace(/-/g, "+").replace(/_/g, "/"));
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    const claims: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    return isObject(claims) && typeof claims.sub === "string" ? claims.sub : undefined;
  } catch {
    return undefined;
  }
}

/** What a request needs from its client: the fetch to send it with and the timers for its time-out. */
export interface HttpIo {
  readonly fetch: typeof fetch;
  readonly timers: Timers;
}

/** One request; only status 200 succeeds. The time-out covers the wait for the answer to begin. */
export async function httpText(
  io: HttpIo,
  method: string,
  url: string,
  token: string,
  body?: unknown,
): Promise<string> {
  return utf8Text(await httpBytes(io, method, url, token, body), method);
}

/** `httpText` with the answer as bytes. A body given as bytes is sent as it is. */
export async function httpBytes(
  io: HttpIo,
  method: string,
  url: string,
  token: string,
  body?: unknown,
): Promise<Uint8Array> {
  const controller = new AbortController();
  const timer = io.timers.setTimeout(
    () => controller.abort(new Error("connection timed out")),
    CONNECT_TIMEOUT_MS,
  );
  try {
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    if (body !== undefined) headers["content-type"] = "application/json; charset=utf-8";
    let response: Response;
    try {
      response = await io.fetch(url, {
        method,
        headers,
        body:
          body === undefined
            ? undefined
            : body instanceof Uint8Array
              ? (body as Uint8Array<ArrayBuffer>)
              : JSON.stringify(body),
        signal: controller.signal,
      });
    } finally {
      timer.cancel();
    }
    const bytes = new Uint8Array(await response.arrayBuffer());
    const status = response.status;
    if (status === 200) return bytes;
    const text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    // A domain this account does not have yet is read every cycle and is no news.
    if (!(method === "GET" && status === 404))
      debugLog(`tesk.sync: http ${method} ${status} ${text.slice(0, 200)}`);
    if (status === 401 || status === 403) throw new SyncException(SyncErrorKind.unauthorized, "unauthorized");
    if ((status === 400 || status === 409) && isPreconditionFailure(text))
      throw new SyncException(SyncErrorKind.server, CONFLICT_CODE);
    const refused = refusalOf(method, status, text);
    if (refused) throw refused;
    if (status === 429 || status === 503 || status === 504) throw networkFailure();
    throw new SyncException(SyncErrorKind.server, `http_${status}`);
  } catch (err) {
    if (err instanceof SyncException) throw err;
    const code = firebaseCode(err);
    if (code !== undefined) throw fromDbError(code);
    debugLog(`tesk.sync: http ${method} exception ${errorText(err)}`);
    throw networkFailure();
  }
}
