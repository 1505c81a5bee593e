import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { type HostPolicy, hostPolicy, localOnly } from "./host-check.ts";
import { BodyTooLarge, parseJsonObject, readBody, sendJson } from "./http.ts";
import {
  type Account,
  codeHash,
  fail,
  IdentityError,
  isJson,
  newDisplayName,
  newPassword,
  newUid,
  normalEmail,
  notFound,
  type OobCode,
  RECENT_SIGN_IN_SECONDS,
  sendIdentityError,
  TOO_MANY_ATTEMPTS,
  UPDATABLE,
  userInfo,
} from "./identity-input.ts";
import { identityQueries } from "./identity-queries.ts";
import { type AuthLimits, AuthThrottle, DEFAULT_AUTH_LIMITS } from "./limits.ts";
import { HasherBusy, type HasherOptions, PasswordHasher } from "./passwords.ts";
import { SignInGate } from "./sign-in-gate.ts";
import type { SqliteDatabase } from "./storage.ts";
import {
  hashRefreshToken,
  ID_TOKEN_LIFETIME,
  type IdTokenClaims,
  newRefreshToken,
  signIdToken,
  type TokenCheck,
  verifyIdToken,
} from "./tokens.ts";

/**
 * The identity endpoints the Authentication SDK calls when connected to an emulator, answering with
 * the hosted service's shapes and error messages so that the SDK's own error codes come out.
 */
export interface IdentityContext {
  db: SqliteDatabase;
  write<T>(fn: () => T): Promise<T>;
  projectId: string;
  tokenSecret: Buffer;
  now(): number;
  log(line: string): void;
  /** scrypt's cost and the hashing threads. */
  passwords?: HasherOptions;
  authLimits?: AuthLimits;
  /** Decides which Host names may see the reset codes (loopback ones only). */
  hosts?: HostPolicy;
}

const BODY_LIMIT = 64 * 1024;
const VERIFIED_TOKENS_KEPT = 10_000;
const RESET_CODE_LIFETIME_MS = 60 * 60 * 1000;

export interface Identity {
  route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean>;
  /**
   * Checks an ID token presented to another service of this cloud: signed by us, not expired, its
   * account still there, and issued after the account's last password change.
   */
  verify(token: string): TokenCheck;
  /** Runs `erase(uid)` inside the write that deletes an account, so its data goes with it. */
  onDelete(erase: (uid: string) => void): void;
  /** Told once a user's tokens have been revoked (a new password, a reset, the account deleted). */
  onRevoke(listener: (uid: string) => void): void;
  close(): void;
}

/** Where a request came from, for throttling. */
interface Client {
  address: string;
}

export function createIdentity(ctx: IdentityContext): Identity {
  const q = identityQueries(ctx.db);

  const hasher = new PasswordHasher(ctx.passwords);
  const throttle = new AuthThrottle(ctx.authLimits ?? DEFAULT_AUTH_LIMITS, ctx.now);
  const gate = new SignInGate((account) => throttle.slowDownMs(account));
  const hosts = ctx.hosts ?? hostPolicy();
  const erasers: Array<(uid: string) => void> = [];
  const revokeListeners: Array<(uid: string) => void> = [];
  const tokensRevoked = (uid: string) => {
    for (const listener of revokeListeners) listener(uid);
  };
  // The codes themselves are kept only in memory, for the listing on this machine; the database
  // holds their hashes. After a restart the log still has them.
  const shownCodes = new Map<string, { email: string; code: string; expiresAt: number }>();

  const nowSec = () => Math.floor(ctx.now() / 1000);
  // Every document request carries a token; most are ones already checked. Expiry is still checked
  // at each use.
  const verified = new Map<string, IdTokenClaims>();
  const verifySignature = (token: string): TokenCheck => {
    const now = nowSec();
    const known = verified.get(token);
    if (known) return known.exp > now ? { ok: true, claims: known } : { ok: false, expired: true };
    const check = verifyIdToken(ctx.tokenSecret, ctx.projectId, token, now);
    if (check.ok) {
      if (verified.size >= VERIFIED_TOKENS_KEPT) verified.delete(verified.keys().next().value!);
      verified.set(token, check.claims);
    }
    return check;
  };
  // Tokens carry their issue time in milliseconds beside the standard seconds; tokens signed before
  // they did are compared in whole seconds.
  const revoked = (claims: IdTokenClaims, passwordUpdatedAt: number) =>
    typeof claims.tesk_iat_ms === "number"
      ? claims.tesk_iat_ms < passwordUpdatedAt
      : typeof claims.iat !== "number" || claims.iat < Math.floor(passwordUpdatedAt / 1000);
  // Every document request asks; the answer changes only through the writes below, which forget
  // it inside their transaction.
  const standing = new Map<string, number | null>();
  const passwordUpdatedAt = (uid: string): number | null => {
    let value = standing.get(uid);
    if (value === undefined) {
      value = q.validSince.get(uid)?.password_updated_at ?? null;
      if (standing.size >= VERIFIED_TOKENS_KEPT) standing.clear();
      standing.set(uid, value);
    }
    return value;
  };
  const verify = (token: string): TokenCheck => {
    const check = verifySignature(token);
    if (!check.ok) return check;
    const since = passwordUpdatedAt(check.claims.sub);
    if (since === null) return { ok: false, expired: false };
    if (revoked(check.claims, since)) return { ok: false, expired: true };
    return check;
  };

  /** Stores a new refresh token and returns it with a fresh ID token. */
  async function openSession(account: Account, authTime = nowSec()) {
    const refresh = newRefreshToken();
    await ctx.write(() => q.insertRefresh.run(refresh.hash, account.uid, authTime));
    return {
      idToken: signIdToken(
        ctx.tokenSecret,
        ctx.projectId,
        { uid: account.uid, email: account.email, displayName: account.display_name },
        authTime,
        ctx.now(),
      ),
      refreshToken: refresh.token,
      expiresIn: String(ID_TOKEN_LIFETIME),
    };
  }

  function signedIn(idToken: unknown): { account: Account; claims: IdTokenClaims } {
    if (typeof idToken !== "string" || idToken === "") return fail("MISSING_ID_TOKEN");
    const check = verifySignature(idToken);
    if (!check.ok) return fail(check.expired ? "TOKEN_EXPIRED" : "INVALID_ID_TOKEN");
    const account = q.byUid.get(check.claims.sub) ?? fail("USER_NOT_FOUND");
    if (revoked(check.claims, account.password_updated_at)) fail("TOKEN_EXPIRED");
    return { account, claims: check.claims };
  }

  const accountFromIdToken = (idToken: unknown): Account => signedIn(idToken).account;

  /** Sensitive changes need a sign-in from the last few minutes. */
  function recentlySignedIn(idToken: unknown): Account {
    const { account, claims } = signedIn(idToken);
    if (typeof claims.auth_time !== "number" || claims.auth_time < nowSec() - RECENT_SIGN_IN_SECONDS)
      fail("CREDENTIAL_TOO_OLD_LOGIN_AGAIN");
    return account;
  }

  function throttled(client: Client): void {
    if (!throttle.allow(client.address)) fail(TOO_MANY_ATTEMPTS);
  }

  /** Checks a password guess for the account through the gate; counted before the hash runs. */
  async function checkGuess(client: Client, email: string, password: string, stored: string | undefined) {
    if (throttle.lockedOut(client.address, email)) fail(TOO_MANY_ATTEMPTS);
    const entered = gate.enter(email, client.address);
    const release = entered ? await entered : fail(TOO_MANY_ATTEMPTS);
    try {
      if (!throttle.admitGuess(client.address, email)) fail(TOO_MANY_ATTEMPTS);
      const check = await hasher.verify(password, stored ?? (await hasher.decoyHash()), client.address);
      if (stored !== undefined && check.ok) throttle.guessWasRight(client.address, email);
      return check;
    } finally {
      release();
    }
  }

  const operations: Record<string, (body: Record<string, unknown>, client: Client) => Promise<unknown>> = {
    async signUp(body, client) {
      if (body.idToken !== undefined || (body.email === undefined && body.password === undefined))
        fail("OPERATION_NOT_ALLOWED");
      const email = normalEmail(body.email);
      const password = newPassword(body.password);
      const displayName = newDisplayName(body.displayName) ?? null;
      throttled(client);
      if (q.byEmail.get(email)) fail("EMAIL_EXISTS");
      if (!throttle.allowSignUp(client.address)) fail(TOO_MANY_ATTEMPTS);
      const hash = await hasher.hash(password, { client: client.address, signUp: true });
      const now = ctx.now();
      const account: Account = {
        uid: newUid(),
        email,
        display_name: displayName,
        password_hash: hash,
        created_at: now,
        last_login_at: now,
        password_updated_at: now,
      };
      try {
        await ctx.write(() => {
          q.insertAccount.run(account.uid, email, displayName, hash, now, now, now);
          standing.delete(account.uid);
        });
      } catch (err) {
        // Two sign-ups for one address raced past the check above.
        if ((err as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE") fail("EMAIL_EXISTS");
        throw err;
      }
      const session = body.returnSecureToken === false ? {} : await openSession(account);
      return {
        kind: "identitytoolkit#SignupNewUserResponse",
        localId: account.uid,
        email,
        displayName: displayName ?? "",
        ...session,
      };
    },

    async signInWithPassword(body, client) {
      const email = normalEmail(body.email);
      if (typeof body.password !== "string" || body.password === "") fail("MISSING_PASSWORD");
      const password = body.password as string;
      throttled(client);
      const account = q.byEmail.get(email);
      // An unknown address is throttled like a known one and costs the same work, so neither the
      // lockout nor the answer tells whether it has an account.
      const check = await checkGuess(client, email, password, account?.password_hash);
      if (!account || !check.ok) return fail("INVALID_LOGIN_CREDENTIALS");
      // A hash of older parameters is replaced now that the password is known.
      const stronger = check.rehash ? await hasher.hash(password, { client: client.address }) : undefined;
      const now = ctx.now();
      await ctx.write(() => {
        q.touchLogin.run(now, account.uid);
        if (stronger) q.rehash.run(stronger, account.uid, account.password_hash);
      });
      const session = body.returnSecureToken === false ? {} : await openSession(account);
      return {
        kind: "identitytoolkit#VerifyPasswordResponse",
        localId: account.uid,
        email: account.email,
        displayName: account.display_name ?? "",
        registered: true,
        ...session,
      };
    },

    async lookup(body) {
      const account = accountFromIdToken(body.idToken);
      return { kind: "identitytoolkit#GetAccountInfoResponse", users: [userInfo(account)] };
    },

    async update(body, client) {
      for (const key of Object.keys(body)) {
        if (!UPDATABLE.has(key) && body[key] !== null) fail("OPERATION_NOT_ALLOWED");
      }
      const changesPassword = body.password !== undefined;
      const account = changesPassword ? recentlySignedIn(body.idToken) : accountFromIdToken(body.idToken);
      const deletes = Array.isArray(body.deleteAttribute) ? body.deleteAttribute : [];
      let name = account.display_name;
      const given = newDisplayName(body.displayName);
      if (given !== undefined) name = given;
      if (deletes.includes("DISPLAY_NAME")) name = null;
      const password = changesPassword ? newPassword(body.password) : undefined;
      if (password !== undefined) throttled(client);
      const hash =
        password === undefined ? undefined : await hasher.hash(password, { client: client.address });
      await ctx.write(() => {
        if (name !== account.display_name) q.setName.run(name, account.uid);
        if (hash !== undefined) {
          // Stamped inside the write: a token issued before this moment is revoked, even by a millisecond.
          q.setPassword.run(hash, ctx.now(), account.uid);
          q.revokeRefresh.run(account.uid);
          standing.delete(account.uid);
        }
      });
      if (hash !== undefined) tokensRevoked(account.uid);
      const updated = q.byUid.get(account.uid)!;
      // A new password ends every other session; this one goes on with new tokens.
      const session =
        hash !== undefined && body.returnSecureToken !== false ? await openSession(updated) : {};
      const { localId, email, displayName, providerUserInfo, emailVerified } = userInfo(updated);
      return {
        kind: "identitytoolkit#SetAccountInfoResponse",
        localId,
        email,
        displayName: displayName ?? "",
        providerUserInfo,
        emailVerified,
        ...session,
      };
    },

    async delete(body) {
      if (body.localId !== undefined && body.idToken === undefined) fail("OPERATION_NOT_ALLOWED");
      const account = recentlySignedIn(body.idToken);
      // The token decides whose account goes; a different id beside it is refused, never obeyed.
      if (body.localId !== undefined && body.localId !== account.uid) fail("OPERATION_NOT_ALLOWED");
      await ctx.write(() => {
        for (const erase of erasers) erase(account.uid);
        q.deleteAllRefresh.run(account.uid);
        q.deleteCodes.run(account.uid);
        q.deleteAccount.run(account.uid);
        standing.delete(account.uid);
      });
      tokensRevoked(account.uid);
      for (const [hash, shown] of shownCodes) if (shown.email === account.email) shownCodes.delete(hash);
      ctx.log(`account deleted: ${account.uid}`);
      return { kind: "identitytoolkit#DeleteAccountResponse" };
    },

    async sendOobCode(body, client) {
      if (body.requestType !== "PASSWORD_RESET") fail("INVALID_REQ_TYPE");
      const email = normalEmail(body.email);
      throttled(client);
      if (!throttle.allowReset(client.address, email)) fail("TOO_MANY_ATTEMPTS_TRY_LATER");
      const account = q.byEmail.get(email);
      // The answer is the same whether or not the address has an account.
      if (account) {
        const code = randomBytes(24).toString("base64url");
        const hash = codeHash(code);
        const now = ctx.now();
        const expiresAt = now + RESET_CODE_LIFETIME_MS;
        await ctx.write(() => q.insertCode.run(hash, account.uid, email, "PASSWORD_RESET", now, expiresAt));
        shownCodes.set(hash, { email, code, expiresAt });
        ctx.log(`password reset code for ${email}: ${code}`);
      }
      return { kind: "identitytoolkit#GetOobConfirmationCodeResponse", email };
    },

    async resetPassword(body, client) {
      if (typeof body.oobCode !== "string" || body.oobCode === "") return fail("MISSING_OOB_CODE");
      throttled(client);
      let code: OobCode;
      try {
        code = openCode(body.oobCode);
      } catch (err) {
        throttle.failed(client.address);
        throw err;
      }
      const answer = {
        kind: "identitytoolkit#ResetPasswordResponse",
        email: code.email,
        requestType: "PASSWORD_RESET",
      };
      // Without a new password the call only tells what the code is for.
      if (body.newPassword === undefined) return answer;
      const hash = await hasher.hash(newPassword(body.newPassword), { client: client.address });
      await ctx.write(() => {
        if (q.useCode.run(code.hash).changes !== 1) fail("INVALID_OOB_CODE");
        q.setPassword.run(hash, ctx.now(), code.uid);
        q.revokeRefresh.run(code.uid);
        standing.delete(code.uid);
      });
      tokensRevoked(code.uid);
      shownCodes.delete(code.hash);
      return answer;
    },
  };

  function openCode(value: string): OobCode {
    const code = q.codeByHash.get(codeHash(value));
    if (!code || code.used || code.request_type !== "PASSWORD_RESET") return fail("INVALID_OOB_CODE");
    if (code.expires_at <= ctx.now()) return fail("EXPIRED_OOB_CODE");
    return code;
  }

  async function refresh(req: IncomingMessage, res: ServerResponse, client: Client): Promise<unknown> {
    const type = String(req.headers["content-type"] ?? "");
    const json = isJson(type);
    if (!json && !/^application\/x-www-form-urlencoded\s*(;|$)/i.test(type))
      fail("INVALID_ARGUMENT : Expected a form or JSON body.");
    const raw = await readBody(req, res, BODY_LIMIT);
    const form: Record<string, unknown> = json
      ? (parseJsonObject(raw) ?? fail("INVALID_ARGUMENT : Invalid JSON payload received."))
      : Object.fromEntries(new URLSearchParams(raw.toString("utf8")));
    if (form.grant_type !== "refresh_token") fail("INVALID_GRANT_TYPE");
    if (typeof form.refresh_token !== "string" || form.refresh_token === "") fail("MISSING_REFRESH_TOKEN");
    throttled(client);
    const hash = hashRefreshToken(form.refresh_token as string);
    const stored = q.refreshByHash.get(hash);
    if (!stored) {
      throttle.failed(client.address);
      return fail("INVALID_REFRESH_TOKEN");
    }
    if (stored.revoked) fail("TOKEN_EXPIRED");
    const account = q.byUid.get(stored.uid) ?? fail("USER_NOT_FOUND");
    // Each refresh token works once; the answer carries its successor.
    const next = newRefreshToken();
    await ctx.write(() => {
      if (q.deleteRefresh.run(hash).changes !== 1) fail("INVALID_REFRESH_TOKEN");
      q.insertRefresh.run(next.hash, account.uid, stored.auth_time);
    });
    const idToken = signIdToken(
      ctx.tokenSecret,
      ctx.projectId,
      { uid: account.uid, email: account.email, displayName: account.display_name },
      stored.auth_time,
      ctx.now(),
    );
    return {
      access_token: idToken,
      expires_in: String(ID_TOKEN_LIFETIME),
      token_type: "Bearer",
      refresh_token: next.token,
      id_token: idToken,
      user_id: account.uid,
      project_id: ctx.projectId,
    };
  }

  async function answer(res: ServerResponse, work: () => Promise<unknown>): Promise<true> {
    try {
      sendJson(res, 200, await work());
    } catch (err) {
      if (err instanceof BodyTooLarge) sendIdentityError(res, 413, "PAYLOAD_TOO_LARGE");
      else if (err instanceof HasherBusy) sendIdentityError(res, 400, TOO_MANY_ATTEMPTS);
      else if (err instanceof IdentityError) sendIdentityError(res, err.status, err.message);
      else throw err;
    }
    return true;
  }

  async function route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const path = url.pathname;
    const client: Client = { address: hosts.clientAddress(req) };
    if (path.startsWith("/identitytoolkit.googleapis.com/")) {
      const op = /^\/identitytoolkit\.googleapis\.com\/v1\/accounts:(\w+)$/.exec(path)?.[1];
      const handler = op !== undefined && Object.hasOwn(operations, op) ? operations[op] : undefined;
      if (!handler || req.method !== "POST") return notFound(res);
      return answer(res, async () => {
        // A cross-site form or a plain-text post is never taken for JSON.
        if (!isJson(String(req.headers["content-type"] ?? "")))
          fail("INVALID_ARGUMENT : Expected a JSON body (application/json).");
        const body = parseJsonObject(await readBody(req, res, BODY_LIMIT));
        return handler(body ?? fail("INVALID_ARGUMENT : Invalid JSON payload received."), client);
      });
    }
    if (path.startsWith("/securetoken.googleapis.com/")) {
      if (path !== "/securetoken.googleapis.com/v1/token" || req.method !== "POST") return notFound(res);
      return answer(res, () => refresh(req, res, client));
    }
    if (path.startsWith("/emulator/")) {
      const project = /^\/emulator\/v1\/projects\/([^/]+)\/oobCodes$/.exec(path)?.[1];
      if (project === undefined || req.method !== "GET") return notFound(res);
      // Anyone holding these codes can set a password, so they are only shown on this machine, to
      // a page opened under a loopback name.
      if (!localOnly(hosts, req)) return answer(res, async () => fail("PERMISSION_DENIED", 403));
      const now = ctx.now();
      const codes =
        project === ctx.projectId ? [...shownCodes.values()].filter((c) => c.expiresAt > now) : [];
      sendJson(res, 200, {
        oobCodes: codes.map((c) => ({ email: c.email, oobCode: c.code, requestType: "PASSWORD_RESET" })),
      });
      return true;
    }
    return false;
  }

  return {
    route,
    verify,
    onDelete: (erase) => erasers.push(erase),
    onRevoke: (listener) => revokeListeners.push(listener),
    close: () => hasher.close(),
  };
}
