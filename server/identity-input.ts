import { createHash, randomInt } from "node:crypto";
import type { ServerResponse } from "node:http";
import { sendJson } from "./http.ts";

// The identity service's tables, its input checks and its error answers.

const MIN_PASSWORD_LENGTH = 6;
const MAX_EMAIL_LENGTH = 254;
const MAX_NAME_LENGTH = 256;
/** A password change or account deletion needs a sign-in this recent, as the hosted service does. */
export const RECENT_SIGN_IN_SECONDS = 5 * 60;
export const TOO_MANY_ATTEMPTS =
  "TOO_MANY_ATTEMPTS_TRY_LATER : Too many unsuccessful login attempts. Please try again later.";
const EMAIL = /^[^\s@]+@[^\s@]+$/;
/** Control and format characters (NUL, right-to-left marks, zero-width joiners) have no place in an address. */
const HIDDEN_CHARACTERS = /[\p{Cc}\p{Cf}]/u;
const UID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

export const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  display_name TEXT,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_login_at INTEGER NOT NULL,
  password_updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid),
  auth_time INTEGER NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS refresh_tokens_uid ON refresh_tokens(uid);
DROP TABLE IF EXISTS oob_codes;
CREATE TABLE IF NOT EXISTS reset_codes (
  hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid),
  email TEXT NOT NULL,
  request_type TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS reset_codes_uid ON reset_codes(uid);`;

export class IdentityError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const fail = (message: string, status = 400): never => {
  throw new IdentityError(status, message);
};

export function isJson(contentType: string): boolean {
  return /^application\/json\s*(;|$)/i.test(contentType);
}

/** Reset codes are random and long, so a plain hash keeps them unusable at rest. */
export function codeHash(code: string): string {
  return createHash("sha256").update(code).digest("base64url");
}

/** A display name to set (null clears it), or undefined when none is given. */
export function newDisplayName(value: unknown): string | null | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") return fail("INVALID_DISPLAY_NAME");
  if ([...value].length > MAX_NAME_LENGTH)
    return fail(`INVALID_DISPLAY_NAME : Display name must be at most ${MAX_NAME_LENGTH} characters.`);
  return value === "" ? null : value;
}

export const UPDATABLE = new Set([
  "idToken",
  "displayName",
  "password",
  "deleteAttribute",
  "returnSecureToken",
]);

export function normalEmail(value: unknown): string {
  if (value === undefined || value === "") return fail("MISSING_EMAIL");
  if (
    typeof value !== "string" ||
    value.length > MAX_EMAIL_LENGTH ||
    !EMAIL.test(value) ||
    HIDDEN_CHARACTERS.test(value)
  )
    return fail("INVALID_EMAIL");
  return value.toLowerCase();
}

export function newPassword(value: unknown): string {
  if (value === undefined || value === "") return fail("MISSING_PASSWORD");
  if (typeof value !== "string" || value.length < MIN_PASSWORD_LENGTH)
    return fail("WEAK_PASSWORD : Password should be at least 6 characters");
  return value;
}

export function newUid(): string {
  let uid = "";
  for (let i = 0; i < 28; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

export function sendIdentityError(res: ServerResponse, status: number, message: string): void {
  const reason = message.split(" : ")[0];
  sendJson(res, status, {
    error: { code: status, message, errors: [{ message: reason, domain: "global", reason: "invalid" }] },
  });
}

export function notFound(res: ServerResponse): true {
  sendIdentityError(res, 404, "NOT_FOUND");
  return true;
}

export interface Account {
  uid: string;
  email: string;
  display_name: string | null;
  password_hash: string;
  created_at: number;
  last_login_at: number;
  password_updated_at: number;
}

export interface OobCode {
  hash: string;
  uid: string;
  email: string;
  request_type: string;
  expires_at: number;
  used: number;
}

/** An account as lookup answers it. */
export function userInfo(a: Account) {
  return {
    localId: a.uid,
    email: a.email,
    ...(a.display_name ? { displayName: a.display_name } : {}),
    emailVerified: false,
    providerUserInfo: [
      {
        providerId: "password",
        federatedId: a.email,
        email: a.email,
        rawId: a.email,
        ...(a.display_name ? { displayName: a.display_name } : {}),
      },
    ],
    passwordUpdatedAt: a.password_updated_at,
    validSince: String(Math.floor(a.password_updated_at / 1000)),
    createdAt: String(a.created_at),
    lastLoginAt: String(a.last_login_at),
  };
}
