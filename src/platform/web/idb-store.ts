import { editOf } from "../edit-span.ts";
import type { KeyValueStore } from "../prefs.ts";
import { type Chunked, chunkWhole, planChunks, WHOLE_MAX_CHARS } from "./chunk-plan.ts";
import { openDatabase, readAll, request } from "./idb.ts";

// Pieces of long texts live in the same object store as the short ones, under keys no preference
// has, so one transaction changes both and older copies of the app still open the store.
const PIECE = "\u0000piece\u0000";
const INDEX = "\u0000pieces\u0000";
const pieceKey = (key: string, id: string) => `${PIECE}${key}\u0000${id}`;
const indexKey = (key: string) => `${INDEX}${key}`;

interface PieceIndex {
  ids: string[];
}

const isIndex = (v: unknown): v is PieceIndex =>
  typeof v === "object" && v !== null && Array.isArray((v as PieceIndex).ids);

function sameIds(a: readonly string[] | undefined, b: readonly string[] | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.length === b.length && a.every((id, i) => id === b[i]);
}

/** Runs `fn` in a later task: a message is not held back on a hidden page as a timer is. */
function nextTask(fn: () => void): void {
  if (typeof MessageChannel === "undefined") {
    setTimeout(fn, 0);
    return;
  }
  const ch = new MessageChannel();
  ch.port1.onmessage = () => {
    ch.port1.close();
    fn();
  };
  ch.port2.postMessage(null);
}

/** Pieces put in one go: a few megabytes of copying. */
const PIECES_AT_ONCE = 64;

let pieceSeq = 0;
/** Unique across the tabs that may write the same key: a random part, then a counter. */
function newPieceId(): string {
  pieceSeq += 1;
  return `${Math.random().toString(36).slice(2, 10)}${pieceSeq.toString(36)}`;
}

interface Waiting {
  value: string;
  moving: boolean;
  settle: Array<{ resolve: () => void; reject: (err: unknown) => void }>;
}

/**
 * The browser's preference store: one IndexedDB object store of texts. A long text (a collection
 * of years) is kept as bounded pieces plus an index of them, so no stored value outgrows what the
 * browser accepts, and a change rewrites only the pieces around it. A text stored whole under its
 * own key (an older copy of the app, or a value from before pieces) wins over pieces of the same
 * key, and is moved into pieces once they read back equal.
 */
export class IdbStore implements KeyValueStore {
  private db: IDBDatabase | undefined;
  /** The pieces each long text was last stored as by this tab. */
  private readonly pieces = new Map<string, Chunked>();
  private readonly running = new Set<string>();
  private readonly waiting = new Map<string, Waiting>();
  /** The value of each key being written now. */
  private readonly writing = new Map<string, string>();
  /** The page is going away: no write may wait for a later turn, which would never come. */
  private unloading = false;

  constructor(
    private readonly dbName = "tesk",
    private readonly storeName = "prefs",
    private readonly factory: IDBFactory = indexedDB,
    page: Pick<EventTarget, "addEventListener"> | undefined = typeof window === "undefined"
      ? undefined
      : window,
  ) {
    // Heard before the app's own handler, which writes what is pending.
    page?.addEventListener("pagehide", () => {
      this.unloading = true;
      this.storeAllAtOnce();
    });
    page?.addEventListener("pageshow", () => {
      this.unloading = false;
    });
  }

  async open(): Promise<Map<string, string>> {
    this.db = await openDatabase(this.dbName, [this.storeName], this.factory);
    this.pieces.clear();
    const all = await readAll<unknown>(this.db, this.storeName);
    const out = new Map<string, string>();
    const parts = new Map<string, unknown>();
    const moves: string[] = [];
    for (const [k, v] of all) {
      if (k.startsWith(PIECE)) parts.set(k, v);
      else if (!k.startsWith(INDEX) && typeof v === "string") out.set(k, v);
    }
    for (const [k, v] of all) {
      if (!k.startsWith(INDEX) || !isIndex(v)) continue;
      const key = k.slice(INDEX.length);
      const texts = v.ids.map((id) => parts.get(pieceKey(key, id)));
      const whole = out.get(key);
      if (whole !== undefined) {
        // Moved before but not yet removed, or written since by a copy that stores whole texts.
        if (whole.length > WHOLE_MAX_CHARS) moves.push(key);
        continue;
      }
      if (!texts.every((t): t is string => typeof t === "string")) {
        console.error(`${this.storeName}: "${key}" misses pieces and cannot be read`);
        continue;
      }
      const starts: number[] = [0];
      for (const t of texts) starts.push((starts[starts.length - 1] as number) + t.length);
      const text = texts.join("");
      out.set(key, text);
      this.pieces.set(key, { text, ids: v.ids, starts });
    }
    for (const [key, value] of out) {
      if (value.length > WHOLE_MAX_CHARS && !this.pieces.has(key) && !moves.includes(key)) moves.push(key);
    }
    const used = new Set<string>();
    for (const [k, v] of all) {
      if (k.startsWith(INDEX) && isIndex(v))
        for (const id of v.ids) used.add(pieceKey(k.slice(INDEX.length), id));
    }
    const orphans = [...parts.keys()]
      .filter((k) => !used.has(k))
      .map((k) => [k.slice(PIECE.length, k.lastIndexOf("\u0000")), k] as const);
    if (orphans.length > 0) {
      this.collect(this.db, orphans).catch((err) =>
        console.error(`${this.storeName}: clearing pieces failed`, err),
      );
    }
    for (const key of moves) {
      const value = out.get(key) as string;
      this.enqueue(key, value, true).catch((err) =>
        console.error(`${this.storeName}: moving "${key}" failed`, err),
      );
    }
    return out;
  }

  write(key: string, value: string): Promise<void> {
    if (!this.db) return Promise.reject(new Error("store is not open"));
    if (this.unloading) return this.storeAtOnce(key, value);
    return this.enqueue(key, value);
  }

  /**
   * Writes waiting for a later turn, and those whose transaction still has to read before it
   * writes, are made again now: the page's last turns may not come.
   */
  private storeAllAtOnce(): void {
    if (!this.db) return;
    const keys = new Set([...this.writing.keys(), ...this.waiting.keys()]);
    for (const key of keys) {
      const value = this.waiting.get(key)?.value ?? (this.writing.get(key) as string);
      this.storeAtOnce(key, value).catch((err) =>
        console.error(`${this.storeName}: writing "${key}" failed`, err),
      );
    }
  }

  /**
   * As the page goes away: one transaction made now, planned from nothing, that neither reads nor
   * deletes pieces (those left over are cleared at the next start). Made after any write of the
   * key under way, it commits after it.
   */
  private storeAtOnce(key: string, value: string): Promise<void> {
    const waiting = this.waiting.get(key);
    this.waiting.delete(key);
    const db = this.db as IDBDatabase;
    const plan = value.length <= WHOLE_MAX_CHARS ? undefined : chunkWhole(value, newPieceId);
    const done = this.blind(db, (s) => {
      if (!plan) {
        s.put(value, key);
        s.delete(indexKey(key));
        return;
      }
      for (const [id, text] of plan.put) s.put(text, pieceKey(key, id));
      s.put({ ids: [...plan.next.ids] } satisfies PieceIndex, indexKey(key));
      s.delete(key);
    }).then(() => {
      if (plan) this.pieces.set(key, plan.next);
      else this.pieces.delete(key);
    });
    if (waiting)
      done.then(
        () => {
          for (const w of waiting.settle) w.resolve();
        },
        (e) => {
          for (const w of waiting.settle) w.reject(e);
        },
      );
    return done;
  }

  /** Deletes pieces that no index lists, checked again inside the deleting transaction. */
  private collect(
    db: IDBDatabase,
    candidates: ReadonlyArray<readonly [key: string, pieceKey: string]>,
  ): Promise<void> {
    return new Promise((resolve, reject) => {
      const tx = db.transaction(this.storeName, "readwrite");
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error("IndexedDB write failed"));
      const s = tx.objectStore(this.storeName);
      for (const key of new Set(candidates.map(([k]) => k))) {
        const req = s.get(indexKey(key));
        req.onsuccess = () => {
          const used = new Set(isIndex(req.result) ? req.result.ids.map((id) => pieceKey(key, id)) : []);
          for (const [k, piece] of candidates) if (k === key && !used.has(piece)) s.delete(piece);
        };
      }
    });
  }

  /** A write transaction whose work is all issued now; resolves on commit. */
  private blind(db: IDBDatabase, work: (s: IDBObjectStore) => void): Promise<void> {
    return new Promise((resolve, reject) => {
      const tx = db.transaction(this.storeName, "readwrite");
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error("IndexedDB write failed"));
      tx.onabort = () => reject(tx.error ?? new Error("IndexedDB write aborted"));
      try {
        work(tx.objectStore(this.storeName));
      } catch (err) {
        tx.abort();
        reject(err);
        return;
      }
      tx.commit?.();
    });
  }

  /** Writes of one key run one at a time, each planned from the last; a value waiting is replaced. */
  private enqueue(key: string, value: string, moving = false): Promise<void> {
    return new Promise((resolve, reject) => {
      const w = this.waiting.get(key);
      if (w) {
        w.value = value;
        w.moving &&= moving;
        w.settle.push({ resolve, reject });
      } else {
        this.waiting.set(key, { value, moving, settle: [{ resolve, reject }] });
      }
      if (!this.running.has(key)) {
        this.running.add(key);
        // Planned in a task of its own: the change that queued it (its encoding, the frame after
        // it) is not made longer by comparing a long text with the one stored before.
        nextTask(() => void this.drain(key));
      }
    });
  }

  private async drain(key: string): Promise<void> {
    try {
      for (let w = this.waiting.get(key); w !== undefined; w = this.waiting.get(key)) {
        this.waiting.delete(key);
        this.writing.set(key, w.value);
        try {
          await this.store(key, w.value, w.moving);
          for (const s of w.settle) s.resolve();
        } catch (err) {
          for (const s of w.settle) s.reject(err);
        }
      }
    } finally {
      this.running.delete(key);
      this.writing.delete(key);
    }
  }

  private async store(key: string, value: string, moving: boolean): Promise<void> {
    const db = this.db as IDBDatabase;
    const known = this.pieces.get(key);
    if (value.length <= WHOLE_MAX_CHARS) {
      // Issued at once, reading nothing first: the pieces a long value left are cleared later.
      await this.blind(db, (s) => {
        s.put(value, key);
        s.delete(indexKey(key));
      });
      this.pieces.delete(key);
      return;
    }
    // The text this tab stored last needs no new pieces, but another tab may have stored another
    // since: the transaction still checks.
    // The edit first: comparing two long texts of one length reads both whole.
    const edit = known && editOf(value, known.text);
    const planned = edit
      ? planChunks(known, value, newPieceId, edit)
      : known?.text === value
        ? { next: known, put: [], drop: [] }
        : planChunks(known, value, newPieceId);
    const next = await this.transaction(db, key, (s, stored) => {
      let p = planned;
      // Another tab stored this key since: this tab's pieces are not what the index lists.
      if (!sameIds(stored?.ids, known?.ids)) {
        this.dropPieces(s, key, stored);
        p = chunkWhole(value, newPieceId);
      } else {
        for (const id of p.drop) s.delete(pieceKey(key, id));
      }
      const finish = () => {
        s.put({ ids: [...p.next.ids] } satisfies PieceIndex, indexKey(key));
        // A whole text being moved is removed only once its pieces read back equal.
        if (!moving) s.delete(key);
      };
      return { result: p.next, more: this.putInGroups(s, key, p.put, finish) };
    });
    if (next) this.pieces.set(key, next);
    if (moving && next) await this.removeWholeOnceEqual(db, key, next);
  }

  /**
   * Puts the pieces a group at a time, the next group issued when the last put of one succeeds:
   * the transaction stays open meanwhile, and the page is held for one group's copying at most.
   * Resolves when all are issued, `finish` last; at once when the page is going away.
   */
  private putInGroups(
    s: IDBObjectStore,
    key: string,
    pieces: ReadonlyArray<readonly [string, string]>,
    finish: () => void,
  ): Promise<void> | undefined {
    const group = (from: number) => {
      const to = this.unloading ? pieces.length : Math.min(pieces.length, from + PIECES_AT_ONCE);
      let last: IDBRequest | undefined;
      for (let i = from; i < to; i++) {
        const [id, text] = pieces[i] as readonly [string, string];
        last = s.put(text, pieceKey(key, id));
      }
      return { last, to };
    };
    const first = group(0);
    if (first.to >= pieces.length || !first.last) {
      finish();
      return undefined;
    }
    return new Promise((resolve, reject) => {
      const onNext = (req: IDBRequest, from: number) => {
        req.onsuccess = () => {
          try {
            const g = group(from);
            if (g.to >= pieces.length || !g.last) {
              finish();
              resolve();
            } else onNext(g.last, g.to);
          } catch (err) {
            reject(err);
          }
        };
      };
      onNext(first.last as IDBRequest, first.to);
    });
  }

  private async removeWholeOnceEqual(db: IDBDatabase, key: string, stored: Chunked): Promise<void> {
    const tx = db.transaction(this.storeName, "readonly");
    const s = tx.objectStore(this.storeName);
    const texts = await Promise.all(stored.ids.map((id) => request(s.get(pieceKey(key, id)))));
    if (texts.join("") !== stored.text) throw new Error(`pieces of "${key}" read back different`);
    await this.transaction(db, key, (w, index) => {
      if (sameIds(index?.ids, stored.ids)) w.delete(key);
      return { result: undefined };
    });
  }

  private dropPieces(s: IDBObjectStore, key: string, stored: PieceIndex | undefined): void {
    if (!stored) return;
    for (const id of stored.ids) s.delete(pieceKey(key, id));
    s.delete(indexKey(key));
  }

  /** One write transaction that first reads `key`'s stored piece index; resolves on commit. */
  private transaction<T>(
    db: IDBDatabase,
    key: string,
    work: (
      s: IDBObjectStore,
      stored: PieceIndex | undefined,
    ) => { result: T; more?: Promise<void> | undefined },
  ): Promise<T | undefined> {
    return new Promise((resolve, reject) => {
      const tx = db.transaction(this.storeName, "readwrite");
      let result: T | undefined;
      tx.oncomplete = () => resolve(result);
      tx.onerror = () => reject(tx.error ?? new Error("IndexedDB write failed"));
      tx.onabort = () => reject(tx.error ?? new Error("IndexedDB write aborted"));
      const s = tx.objectStore(this.storeName);
      const req = s.get(indexKey(key));
      req.onsuccess = () => {
        // Committed once all is issued rather than when the task ends: a write started as the
        // page goes away must not wait for a turn of the event loop that never comes.
        const fail = (err: unknown) => {
          tx.abort();
          reject(err);
        };
        try {
          const done = work(s, isIndex(req.result) ? req.result : undefined);
          result = done.result;
          if (done.more)
            done.more.then(() => {
              // Left to commit by itself where the transaction is no longer active here.
              try {
                tx.commit?.();
              } catch {}
            }, fail);
          else tx.commit?.();
        } catch (err) {
          fail(err);
        }
      };
    });
  }
}
