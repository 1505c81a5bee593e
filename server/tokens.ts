import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";

/** Lifetime of an ID token, in seconds. */
export const ID_TOKEN_LIFETIME = 3600;

export interface IdTokenClaims {
  iss: string;
  aud: string;
  auth_time: number;
  user_id: string;
  sub: string;
  iat: number;
  exp: number;
  email: string;
  email_verified: boolean;
  name?: string;
  /** The issue time in milliseconds, so a token issued just before a password change is revoked. */
  tesk_iat_ms?: number;
  firebase: { identities: { email: string[] }; sign_in_provider: string };
}

export type TokenCheck = { ok: true; claims: IdTokenClaims } | { ok: false; expired: boolean };

const HEADER = b64url(JSON.stringify({ alg: "HS256", typ: "JWT" }));
/** Far longer than any token we sign; anything bigger is not worth hashing. */
const MAX_TOKEN_LENGTH = 8192;

export function issuerFor(projectId: string): string {
  return `https://securetoken.google.com/${projectId}`;
}

export function signIdToken(
  secret: Buffer,
  projectId: string,
  account: { uid: string; email: string; displayName: string | null },
  authTime: number,
  nowMs: number,
): string {
  const nowSec = Math.floor(nowMs / 1000);
  const claims: IdTokenClaims = {
    iss: issuerFor(projectId),
    aud: projectId,
    auth_time: authTime,
    user_id: account.uid,
    sub: account.uid,
    iat: nowSec,
    exp: nowSec + ID_TOKEN_LIFETIME,
    email: account.email,
    email_verified: false,
    tesk_iat_ms: nowMs,
    firebase: { identities: { email: [account.email] }, sign_in_provider: "password" },
  };
  if (account.displayName) claims.name = account.displayName;
  const body = `${HEADER}.${b64url(JSON.stringify(claims))}`;
  return `${body}.${sign(secret, body)}`;
}

/** Checks the signature, the algorithm, issuer, audience and expiry of an ID token. */
export function verifyIdToken(secret: Buffer, projectId: string, token: string, nowSec: number): TokenCheck {
  const bad: TokenCheck = { ok: false, expired: false };
  if (token.length > MAX_TOKEN_LENGTH) return bad;
  const parts = token.split(".");
  if (parts.length !== 3) return bad;
  const [header, payload, signature] = parts as [string, string, string];
  // Only our own header is accepted: no other algorithm, no "none".
  if (header !== HEADER) return bad;
  const expected = Buffer.from(sign(secret, `${header}.${payload}`));
  const given = Buffer.from(signature);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return bad;
  let claims: IdTokenClaims;
  try {
    claims = JSON.parse(Buffer.from(payload, "base64url").toString("utf8")) as IdTokenClaims;
  } catch {
    return bad;
  }
  if (typeof claims !== "object" || claims === null) return bad;
  if (claims.iss !== issuerFor(projectId) || claims.aud !== projectId) return bad;
  if (typeof claims.sub !== "string" || claims.sub === "" || typeof claims.exp !== "number") return bad;
  if (claims.exp <= nowSec) return { ok: false, expired: true };
  return { ok: true, claims };
}

/** A new refresh token and the hash under which it is stored. */
export function newRefreshToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString("base64url");
  return { token, hash: hashRefreshToken(token) };
}

/** Refresh tokens are long random values, so a plain hash is enough to keep them unusable at rest. */
export function hashRefreshToken(token: string): string {
  return createHash("sha256").update(token).digest("base64url");
}

function sign(secret: Buffer, data: string): string {
  return createHmac("sha256", secret).update(data).digest("base64url");
}

function b64url(text: string): string {
  return Buffer.from(text, "utf8").toString("base64url");
}
