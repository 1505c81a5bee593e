import { DateTime } from "./date-time.ts";

/** A decoded JSON object. */
export type JsonMap = Record<string, unknown>;

export function isJsonMap(v: unknown): v is JsonMap {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function wrongType(key: string, want: string, got: unknown): TypeError {
  return new TypeError(`"${key}" must be ${want}, got ${got === null ? "null" : typeof got}`);
}

// JSON null reads like a missing key, as optional fields allow.

export function reqString(m: JsonMap, key: string): string {
  const v = m[key];
  if (typeof v !== "string") throw wrongType(key, "a text", v);
  return v;
}

export function optString(m: JsonMap, key: string): string | undefined {
  const v = m[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "string") throw wrongType(key, "a text", v);
  return v;
}

export function optBool(m: JsonMap, key: string): boolean | undefined {
  const v = m[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "boolean") throw wrongType(key, "a flag", v);
  return v;
}

export function reqInt(m: JsonMap, key: string): number {
  const v = m[key];
  if (typeof v !== "number" || !Number.isSafeInteger(v)) throw wrongType(key, "an integer", v);
  return v;
}

/** An optional date text: a text that does not parse is an absent date; another type is an error. */
export function optDate(m: JsonMap, key: string): DateTime | undefined {
  const s = optString(m, key);
  return s === undefined ? undefined : DateTime.parse(s);
}

/** The decoded value of a JSON text; undefined for an absent, empty or malformed one. */
export function tryParseJson(text: string | undefined): unknown {
  if (text === undefined || text === "") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The keys of `m` outside `known`, or undefined when there are none. */
export function unknownKeys(m: JsonMap, known: ReadonlySet<string>): JsonMap | undefined {
  let out: JsonMap | undefined;
  for (const k in m) {
    if (known.has(k)) continue;
    out ??= {};
    out[k] = m[k];
  }
  return out;
}
