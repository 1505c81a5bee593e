/*
 * Creates the identity tables on the given database and prepares the statements the endpoints
 * share. The row types on the reading statements are compile-time claims only, so a column renamed
 * in SCHEMA must be renamed there too. Callers that need several changes to land together run them
 * inside a single write.
 */
import type { Account, OobCode } from "./identity-input.ts";
import { SCHEMA } from "./identity-input.ts";
import type { SqliteDatabase } from "./storage.ts";

/** The identity service's tables, created if missing, and its prepared statements. */
export function identityQueries(db: SqliteDatabase) {
  // Must come first: preparing a statement fails if its table does not exist yet.
  db.exec(SCHEMA);
  // Some statements carry their own guard. deleteRefresh and useCode match only an unrevoked token
  // or an unused code, so when two requests race with the same one, the second sees `changes` of 0
  // and is refused. rehash also matches the old hash, so it cannot overwrite a password changed in
  // the meantime.
  return {
    byEmail: db.prepare<[string], Account>("SELECT * FROM accounts WHERE email = ?"),
    byUid: db.prepare<[string], Account>("SELECT * FROM accounts WHERE uid = ?"),
    insertAccount: db.prepare(
      "INSERT INTO accounts (uid, email, display_name, password_hash, created_at, last_login_at, password_updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
    ),
    touchLogin: db.prepare("UPDATE accounts SET last_login_at = ? WHERE uid = ?"),
    setName: db.prepare("UPDATE accounts SET display_name = ? WHERE uid = ?"),
    setPassword: db.prepare("UPDATE accounts SET password_hash = ?, password_updated_at = ? WHERE uid = ?"),
    // A stronger hash of the same password: sessions stay valid.
    rehash: db.prepare("UPDATE accounts SET password_hash = ? WHERE uid = ? AND password_hash = ?"),
    validSince: db.prepare<[string], { password_updated_at: number }>(
      "SELECT password_updated_at FROM accounts WHERE uid = ?",
    ),
    deleteAccount: db.prepare("DELETE FROM accounts WHERE uid = ?"),
    deleteAllRefresh: db.prepare("DELETE FROM refresh_tokens WHERE uid = ?"),
    deleteCodes: db.prepare("DELETE FROM reset_codes WHERE uid = ?"),
    insertRefresh: db.prepare("INSERT INTO refresh_tokens (hash, uid, auth_time) VALUES (?, ?, ?)"),
    refreshByHash: db.prepare<[string], { uid: string; auth_time: number; revoked: number }>(
      "SELECT uid, auth_time, revoked FROM refresh_tokens WHERE hash = ?",
    ),
    deleteRefresh: db.prepare("DELETE FROM refresh_tokens WHERE hash = ? AND revoked = 0"),
    revokeRefresh: db.prepare("UPDATE refresh_tokens SET revoked = 1 WHERE uid = ?"),
    insertCode: db.prepare(
      "INSERT INTO reset_codes (hash, uid, email, request_type, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)",
    ),
    codeByHash: db.prepare<[string], OobCode>("SELECT * FROM reset_codes WHERE hash = ?"),
    useCode: db.prepare("UPDATE reset_codes SET used = 1 WHERE hash = ? AND used = 0"),
  };
}
