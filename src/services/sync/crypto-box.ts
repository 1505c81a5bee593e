import { fromBase64, toBase64 } from "./base64.ts";
import { isObject } from "./firestore-fields.ts";
import { SyncErrorKind, SyncException } from "./sync-errors.ts";
import type { DomainMap } from "./sync-user.ts";

/**
 * Salt prefix for the key-encryption key: names the scheme and its version. Every device must use
 * the same text, or none of them can open the others' data.
 */
export const SALT_LABEL = "tesk-e2e-v1:";

export const KEY_LENGTH = 32;
const IV_LENGTH = 12;

export type RandomBytes = (length: number) => Uint8Array;

export const secureRandomBytes: RandomBytes = (length) => crypto.getRandomValues(new Uint8Array(length));

/** The fields an encrypted domain document carries beside "updated_at". */
export type EncryptedPayload = {
  v: 2;
  iv: string;
  ct: string;
};

const utf8 = new TextEncoder();

/**
 * Encrypts and decrypts domain payloads under one 32-byte data key (AES-256-GCM, a fresh nonce
 * for every write). The static functions derive, wrap and unwrap keys and keep no state.
 */
export class CryptoBox {
  #cryptoKey: Promise<CryptoKey> | undefined;
  readonly #key: Uint8Array;
  readonly #random: RandomBytes;

  constructor(key: Uint8Array, random: RandomBytes = secureRandomBytes) {
    if (key.length !== KEY_LENGTH) throw new Error(`a data key has ${KEY_LENGTH} bytes`);
    this.#key = key;
    this.#random = random;
  }

  /**
   * The key-encryption key: scrypt of the password as typed, salted with the label and the user id.
   * Its code loads on first use, since only signing in needs it and the first screen should not.
   */
  static async deriveKey(password: string, userId: string): Promise<Uint8Array> {
    const { deriveKeyNow } = await import("./key-derivation.ts");
    return deriveKeyNow(password, userId);
  }

  static randomKey(random: RandomBytes = secureRandomBytes): Uint8Array {
    return random(KEY_LENGTH);
  }

  static #randomIv(random: RandomBytes = secureRandomBytes): Uint8Array {
    return random(IV_LENGTH);
  }

  /** Base64 of nonce, encrypted data key and tag (60 bytes). */
  static async wrapKey(
    kek: Uint8Array,
    dataKey: Uint8Array,
    random: RandomBytes = secureRandomBytes,
  ): Promise<string> {
    const iv = CryptoBox.#randomIv(random);
    const sealed = await seal(await importKey(kek), iv, dataKey);
    return toBase64(concat(iv, sealed));
  }

  /** The data key, or undefined for a wrong password, damaged text or a result of the wrong size. */
  static async unwrapKey(kek: Uint8Array, wrapped: string): Promise<Uint8Array | undefined> {
    let bytes: Uint8Array;
    try {
      bytes = fromBase64(wrapped);
    } catch {
      return undefined;
    }
    if (bytes.length <= IV_LENGTH) return undefined;
    try {
      const key = await open(await importKey(kek), bytes.subarray(0, IV_LENGTH), bytes.subarray(IV_LENGTH));
      return key.length === KEY_LENGTH ? key : undefined;
    } catch {
      return undefined;
    }
  }

  async encryptDomain(map: Readonly<DomainMap>): Promise<EncryptedPayload> {
    const iv = CryptoBox.#randomIv(this.#random);
    const sealed = await seal(await this.#aesKey(), iv, utf8Bytes(JSON.stringify(map)));
    return { v: 2, iv: toBase64(iv), ct: toBase64(sealed) };
  }

  /** Bytes under the data key with a fresh nonce. */
  async sealBytes(plain: Uint8Array): Promise<{ iv: Uint8Array; ct: Uint8Array }> {
    const iv = CryptoBox.#randomIv(this.#random);
    return { iv, ct: await seal(await this.#aesKey(), iv, plain) };
  }

  /** What `sealBytes` sealed; (server, "decrypt") for anything the cipher refuses. */
  async openBytes(iv: Uint8Array, ct: Uint8Array): Promise<Uint8Array> {
    try {
      return await open(await this.#aesKey(), iv, ct);
    } catch {
      throw new SyncException(SyncErrorKind.server, "decrypt");
    }
  }

  /**
   * A document's content from its decoded fields. A document not in the encrypted layout yields the
   * entries of its "keys" map (or nothing). Malformed "iv"/"ct" text fails as an ordinary error;
   * anything the cipher or the JSON reader refuses fails with (server, "decrypt").
   */
  async decryptDomain(fields: Readonly<Record<string, unknown>>): Promise<DomainMap> {
    if (fields.v !== 2) return CryptoBox.plainDomain(fields);
    const iv = fromBase64(textField(fields, "iv"));
    const ct = fromBase64(textField(fields, "ct"));
    let value: unknown;
    try {
      const plain = await open(await this.#aesKey(), iv, ct);
      value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(plain));
    } catch {
      throw new SyncException(SyncErrorKind.server, "decrypt");
    }
    if (!isObject(value)) throw new SyncException(SyncErrorKind.server, "decrypt");
    return CryptoBox.#stringMap(value);
  }

  /** The content of a document in the older plain layout. */
  static plainDomain(fields: Readonly<Record<string, unknown>>): DomainMap {
    const keys = fields.keys;
    return keys instanceof Map || isObject(keys) ? CryptoBox.#stringMap(keys) : {};
  }

  /** Text values as they are, anything else as its JSON text. */
  static #stringMap(map: Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown>): DomainMap {
    const entries = map instanceof Map ? [...map.entries()] : Object.entries(map);
    return Object.fromEntries(
      entries.map(([key, value]) => {
        if (typeof key !== "string") throw new TypeError("domain keys are text");
        return [key, typeof value === "string" ? value : JSON.stringify(value)];
      }),
    );
  }

  #aesKey(): Promise<CryptoKey> {
    this.#cryptoKey ??= importKey(this.#key);
    return this.#cryptoKey;
  }
}

/**
 * UTF-8 into a buffer of the worst-case size: for megabytes of text this is markedly faster than
 * `encode`, which has to find the size first.
 */
function utf8Bytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 3);
  return out.subarray(0, utf8.encodeInto(text, out).written);
}

function textField(fields: Readonly<Record<string, unknown>>, name: string): string {
  const value = fields[name];
  if (typeof value !== "string") throw new TypeError(`the "${name}" field is missing or not text`);
  return value;
}

function importKey(raw: Uint8Array): Promise<CryptoKey> {
  return crypto.subtle.importKey("raw", bytes(raw), { name: "AES-GCM" }, false, ["encrypt", "decrypt"]);
}

async function seal(key: CryptoKey, iv: Uint8Array, plain: Uint8Array): Promise<Uint8Array> {
  const out = await crypto.subtle.encrypt(
    { name: "AES-GCM", iv: bytes(iv), tagLength: 128 },
    key,
    bytes(plain),
  );
  return new Uint8Array(out);
}

async function open(key: CryptoKey, iv: Uint8Array, sealed: Uint8Array): Promise<Uint8Array> {
  const out = await crypto.subtle.decrypt(
    { name: "AES-GCM", iv: bytes(iv), tagLength: 128 },
    key,
    bytes(sealed),
  );
  return new Uint8Array(out);
}

/** WebCrypto wants bytes backed by a plain ArrayBuffer. */
function bytes(view: Uint8Array): Uint8Array<ArrayBuffer> {
  return view.buffer instanceof ArrayBuffer ? (view as Uint8Array<ArrayBuffer>) : new Uint8Array(view);
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}
