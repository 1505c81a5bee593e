import { createHash, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type Database from "better-sqlite3";
import type { TelemetryPayload } from "../src/services/telemetry.ts";
import { type Route, sendJson } from "./app.ts";
import { type HostPolicy, hostPolicy, localOnly } from "./host-check.ts";
import { type RateLimit, RateLimiter } from "./limits.ts";
import { type StorageBudget, StorageFull } from "./storage-budget.ts";

/**
 * The telemetry collector.
 *
 *   POST /api/telemetry        one JSON payload from the app; 204 when stored, 400 when it is not
 *                              a payload, 413 when the body is larger than `MAX_BODY_BYTES`.
 *   GET  /api/telemetry/days   the counters per UTC day the app reported:
 *                              { days: [{ day, payloads, devices, accounts, events: { name: n } }] }
 *                              oldest day first; `?from=YYYY-MM-DD&to=YYYY-MM-DD` narrows it.
 *
 * The listing gives totals only (no user or device ids), and only to this machine or to a caller
 * with the admin token. Payloads carry no credentials, so anyone may post; answers allow any origin,
 * as a collector on another address is a build setting. Posts are rate-limited per client address
 * and per device (429), a day takes at most `MAX_DAY_EVENT_NAMES` distinct event names, and
 * payloads are kept for `retentionDays`.
 */
export const MAX_BODY_BYTES = 16 * 1024;
const MAX_ID_CHARS = 128;
const MAX_NAME_CHARS = 200;
const MAX_EVENT_NAMES = 100;
const MAX_STAT_NAMES = 20;
export const MAX_DAY_EVENT_NAMES = 1000;
const DAY_MS = 24 * 60 * 60 * 1000;
const PRUNE_EVERY_MS = 60 * 60 * 1000;

export const DEFAULT_TELEMETRY_LIMITS: { perAddress: RateLimit; perDevice: RateLimit } = {
  // The app posts once a minute, plus at sign-in and sign-out.
  perDevice: { burst: 10, perMinute: 4 },
  perAddress: { burst: 120, perMinute: 120 },
};

const PAYLOAD_KEYS = new Set(["uid", "registered", "device", "day", "events", "stats"]);
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A payload as the app sends it, once read and checked. */
export type StoredPayload = TelemetryPayload;

export interface TelemetryRouteOptions {
  /** Runs a write inside the server\'s shared commit; the write is acknowledged once it is durable. */
  write?: <T>(fn: () => T) => Promise<T>;
  /** Milliseconds since the epoch, recorded with each payload. */
  now?: () => number;
  /** Payloads older than this are deleted. */
  retentionDays?: number;
  /** A bearer token that may read the listing from elsewhere than this machine. */
  adminToken?: string;
  hosts?: HostPolicy;
  limits?: { perAddress: RateLimit; perDevice: RateLimit };
  /** The server's storage budget; past it payloads are refused (507). */
  budget?: StorageBudget;
}

class BadRequest extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function telemetryRoute(db: Database.Database, options: TelemetryRouteOptions = {}): Route {
  const now = options.now ?? Date.now;
  db.exec(`
    CREATE TABLE IF NOT EXISTS telemetry_payloads (
      id INTEGER PRIMARY KEY,
      received_at INTEGER NOT NULL,
      day TEXT NOT NULL,
      uid TEXT NOT NULL,
      registered INTEGER NOT NULL,
      device TEXT NOT NULL,
      stats TEXT
    );
    CREATE INDEX IF NOT EXISTS telemetry_payloads_day ON telemetry_payloads (day);
    CREATE TABLE IF NOT EXISTS telemetry_events (
      payload_id INTEGER NOT NULL REFERENCES telemetry_payloads (id) ON DELETE CASCADE,
      name TEXT NOT NULL,
      count INTEGER NOT NULL,
      PRIMARY KEY (payload_id, name)
    );
  `);
  const insertPayload = db.prepare(
    `INSERT INTO telemetry_payloads (received_at, day, uid, registered, device, stats)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const insertEvent = db.prepare("INSERT INTO telemetry_events (payload_id, name, count) VALUES (?, ?, ?)");
  const prune = db.prepare("DELETE FROM telemetry_payloads WHERE received_at < ?");
  const namesOfDay = db.prepare<[string], { name: string }>(
    `SELECT DISTINCT e.name AS name FROM telemetry_events e JOIN telemetry_payloads p ON p.id = e.payload_id
     WHERE p.day = ? LIMIT ${MAX_DAY_EVENT_NAMES + 1}`,
  );
  const retentionMs = (options.retentionDays ?? 90) * DAY_MS;
  const limits = options.limits ?? DEFAULT_TELEMETRY_LIMITS;
  const byAddress = new RateLimiter(limits.perAddress, now);
  const byDevice = new RateLimiter(limits.perDevice, now);
  const hosts = options.hosts ?? hostPolicy();
  const admin = options.adminToken ? digest(options.adminToken) : undefined;
  // The distinct names seen per day, loaded from the database the first time a day is posted to.
  const dayNames = new Map<string, Set<string>>();
  let prunedAt = Number.NEGATIVE_INFINITY;
  const pruneOld = () => {
    if (now() - prunedAt < PRUNE_EVERY_MS) return;
    prunedAt = now();
    const cutoff = now() - retentionMs;
    const run = () => prune.run(cutoff);
    if (options.write) void options.write(run).catch(() => {});
    else run();
    dayNames.clear();
  };
  /** False when the payload would bring the day past its number of distinct names. */
  const admitNames = (p: StoredPayload): boolean => {
    let names = dayNames.get(p.day);
    if (!names) {
      if (dayNames.size > 8) dayNames.clear();
      names = new Set(namesOfDay.all(p.day).map((r) => r.name));
      dayNames.set(p.day, names);
    }
    const fresh = Object.keys(p.events).filter((name) => !names.has(name));
    if (names.size + fresh.length > MAX_DAY_EVENT_NAMES) return false;
    for (const name of fresh) names.add(name);
    return true;
  };
  const store = db.transaction((p: StoredPayload) => {
    const stats = p.stats === undefined ? null : JSON.stringify(p.stats);
    const { lastInsertRowid } = insertPayload.run(now(), p.day, p.uid, p.registered ? 1 : 0, p.device, stats);
    for (const [name, count] of Object.entries(p.events)) insertEvent.run(lastInsertRowid, name, count);
  });
  const dayTotals = db.prepare<
    [string, string],
    { day: string; payloads: number; devices: number; accounts: number }
  >(
    `SELECT day, COUNT(*) AS payloads, COUNT(DISTINCT device) AS devices,
            COUNT(DISTINCT CASE WHEN registered = 1 THEN uid END) AS accounts
     FROM telemetry_payloads WHERE day BETWEEN ? AND ? GROUP BY day ORDER BY day`,
  );
  const dayEvents = db.prepare<[string, string], { day: string; name: string; total: number }>(
    `SELECT p.day AS day, e.name AS name, SUM(e.count) AS total
     FROM telemetry_events e JOIN telemetry_payloads p ON p.id = e.payload_id
     WHERE p.day BETWEEN ? AND ? GROUP BY p.day, e.name ORDER BY p.day, e.name`,
  );

  const listDays = (from: string, to: string) => {
    // Null-prototype maps, so that an event named "__proto__" is listed like any other.
    const days = dayTotals
      .all(from, to)
      .map((row) => ({ ...row, events: Object.create(null) as Record<string, number> }));
    const byDay = new Map(days.map((d) => [d.day, d]));
    for (const row of dayEvents.all(from, to)) {
      const entry = byDay.get(row.day);
      if (entry) entry.events[row.name] = row.total;
    }
    return days;
  };

  return async (req, res, url) => {
    if (url.pathname === "/api/telemetry") {
      allowAnyOrigin(res);
      if (req.method === "OPTIONS") return preflight(res);
      if (req.method !== "POST") return notAllowed(res, "POST, OPTIONS");
      try {
        if (!byAddress.take(hosts.clientAddress(req))) throw new BadRequest(429, "too many payloads");
        if (!/^application\/json\s*(;|$)/i.test(String(req.headers["content-type"] ?? "")))
          throw new BadRequest(415, "payloads are JSON (application/json)");
        const payload = parsePayload(await readBody(req));
        if (!nearToday(payload.day, now())) throw new BadRequest(400, "day must be within a week of today");
        if (!byDevice.take(payload.device)) throw new BadRequest(429, "too many payloads from this device");
        if (!admitNames(payload)) throw new BadRequest(429, "too many distinct event names today");
        pruneOld();
        try {
          options.budget?.check(MAX_BODY_BYTES);
        } catch (err) {
          if (err instanceof StorageFull) throw new BadRequest(507, "the collector's storage is full");
          throw err;
        }
        if (options.write) await options.write(() => store(payload));
        else store(payload);
      } catch (err) {
        if (!(err instanceof BadRequest)) throw err;
        if (err.status !== 400 && !req.readableEnded) res.setHeader("Connection", "close");
        sendError(res, err.status, err.message);
        return true;
      }
      res.statusCode = 204;
      res.setHeader("Cache-Control", "no-store");
      res.end();
      return true;
    }
    if (url.pathname === "/api/telemetry/days") {
      if (req.method !== "GET" && req.method !== "HEAD") return notAllowed(res, "GET, HEAD");
      if (!localOnly(hosts, req) && !isAdmin(admin, req.headers.authorization)) {
        sendError(res, 403, "the listing is for this machine or the admin token only");
        return true;
      }
      const from = url.searchParams.get("from") ?? "0000-01-01";
      const to = url.searchParams.get("to") ?? "9999-12-31";
      if (!isDay(from) || !isDay(to)) {
        sendError(res, 400, "from and to must be dates as YYYY-MM-DD");
        return true;
      }
      sendJson(res, 200, { days: listDays(from, to) });
      return true;
    }
    return false;
  };
}

/**
 * Removes an erased account's payloads (their event rows go with them), inside the write that
 * deletes the account. Payloads of devices never signed in carry no account id and stay.
 */
export function telemetryEraser(db: Database.Database): (uid: string) => void {
  let erase: Database.Statement<[string]> | undefined;
  return (uid) => {
    // Prepared on first use: the tables are created by the route.
    erase ??= db.prepare<[string]>("DELETE FROM telemetry_payloads WHERE uid = ?");
    erase.run(uid);
  };
}

/** Checks that `value` is exactly a payload of the app, and returns it. */
export function parsePayload(text: string): StoredPayload {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BadRequest(400, "body is not JSON");
  }
  if (!isPlainObject(value)) throw new BadRequest(400, "payload must be an object");
  for (const key of Object.keys(value)) {
    if (!PAYLOAD_KEYS.has(key)) throw new BadRequest(400, `unknown member ${JSON.stringify(key)}`);
  }
  const { uid, registered, device, day, events, stats } = value;
  if (!isId(uid)) throw new BadRequest(400, "uid must be a non-empty text");
  if (typeof registered !== "boolean") throw new BadRequest(400, "registered must be a boolean");
  if (!isId(device)) throw new BadRequest(400, "device must be a non-empty text");
  if (typeof day !== "string" || !isDay(day)) throw new BadRequest(400, "day must be a date as YYYY-MM-DD");
  const payload: StoredPayload = {
    uid,
    registered,
    device,
    day,
    events: counters(events, "events", MAX_EVENT_NAMES, 0),
  };
  if (stats !== undefined) payload.stats = counters(stats, "stats", MAX_STAT_NAMES, Number.MIN_SAFE_INTEGER);
  return payload;
}

function counters(value: unknown, member: string, maxNames: number, min: number): Record<string, number> {
  if (!isPlainObject(value)) throw new BadRequest(400, `${member} must be an object`);
  const entries = Object.entries(value);
  if (entries.length > maxNames) throw new BadRequest(400, `${member} has more than ${maxNames} names`);
  const out: Record<string, number> = {};
  for (const [name, n] of entries) {
    if (name === "" || name.length > MAX_NAME_CHARS) throw new BadRequest(400, `${member} has a bad name`);
    if (typeof n !== "number" || !Number.isSafeInteger(n) || n < min) {
      throw new BadRequest(400, `${member} values must be ${min === 0 ? "non-negative " : ""}integers`);
    }
    // Defined rather than assigned, so that "__proto__" stays an ordinary name.
    Object.defineProperty(out, name, { value: n, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isId(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "" && value.length <= MAX_ID_CHARS;
}

/** Days the app may still report: a payload queued offline for a while, or a device ahead in its time zone. */
const DAYS_BACK = 7;
const DAYS_AHEAD = 1;

/** A day near today (UTC), so that made-up days cannot each take their own room. */
function nearToday(day: string, nowMs: number): boolean {
  const at = Date.parse(`${day}T00:00:00Z`);
  const today = Math.floor(nowMs / DAY_MS) * DAY_MS;
  return at >= today - DAYS_BACK * DAY_MS && at <= today + DAYS_AHEAD * DAY_MS;
}

function isDay(text: string): boolean {
  const m = DAY.exec(text);
  if (!m) return false;
  const [, y, mo, d] = m.map(Number) as [number, number, number, number];
  const date = new Date(0);
  date.setUTCFullYear(y, mo - 1, d);
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}

/** Reads the body as UTF-8, refusing more than `MAX_BODY_BYTES`. */
function readBody(req: IncomingMessage): Promise<string> {
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > MAX_BODY_BYTES) {
    return Promise.reject(new BadRequest(413, "payload too large"));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const fail = (err: Error) => {
      req.off("data", onData);
      reject(err);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        req.pause();
        fail(new BadRequest(413, "payload too large"));
        return;
      }
      chunks.push(chunk);
    };
    req.on("data", onData);
    req.once("end", () => {
      try {
        resolve(new TextDecoder("utf-8", { fatal: true }).decode(Buffer.concat(chunks)));
      } catch {
        reject(new BadRequest(400, "body is not UTF-8"));
      }
    });
    req.once("error", fail);
    req.once("aborted", () => fail(new BadRequest(400, "request aborted")));
  });
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text).digest();
}

function isAdmin(admin: Buffer | undefined, header: string | undefined): boolean {
  const token = /^Bearer\s+(\S+)\s*$/i.exec(header ?? "")?.[1];
  return admin !== undefined && token !== undefined && timingSafeEqual(digest(token), admin);
}

function allowAnyOrigin(res: ServerResponse): void {
  res.setHeader("Access-Control-Allow-Origin", "*");
}

function preflight(res: ServerResponse): true {
  res.statusCode = 204;
  res.setHeader("Access-Control-Allow-Methods", "POST");
  res.setHeader("Access-Control-Allow-Headers", "Content-Type");
  res.setHeader("Access-Control-Max-Age", "86400");
  res.end();
  return true;
}

function notAllowed(res: ServerResponse, allow: string): true {
  res.setHeader("Allow", allow);
  sendError(res, 405, "method not allowed");
  return true;
}

function sendError(res: ServerResponse, status: number, message: string): void {
  sendJson(res, status, { error: { code: status, message } });
}
