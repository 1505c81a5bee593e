import { IDBFactory } from "fake-indexeddb";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { CHUNK_CHARS, planChunks, WHOLE_MAX_CHARS } from "./chunk-plan.ts";
import { IdbStore } from "./idb-store.ts";

/** Every record of the object store as it is kept, including pieces. */
async function raw(factory: IDBFactory): Promise<Map<string, unknown>> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = factory.open("tesk", 1);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const s = db.transaction("prefs").objectStore("prefs");
  const [keys, values] = await Promise.all(
    [s.getAllKeys(), s.getAll()].map(
      (r) =>
        new Promise<unknown[]>((resolve, reject) => {
          r.onsuccess = () => resolve(r.result as unknown[]);
          r.onerror = () => reject(r.error);
        }),
    ),
  );
  db.close();
  return new Map((keys as string[]).map((k, i) => [k, values?.[i]]));
}

async function seedWhole(factory: IDBFactory, key: string, value: string): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = factory.open("tesk", 1);
    req.onupgradeneeded = () => req.result.createObjectStore("prefs");
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction("prefs", "readwrite");
    tx.objectStore("prefs").put(value, key);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

const record = (i: number, done = false) =>
  JSON.stringify({ id: `t${i}`, title: `Задача номер ${i} 🙂`, done, sub: "ж".repeat(i % 50) });
const list = (n: number, change?: (i: number) => string | undefined) =>
  `[${Array.from({ length: n }, (_, i) => change?.(i) ?? record(i)).join(",")}]`;

const reopen = async (factory: IDBFactory) => new IdbStore("tesk", "prefs", factory).open();
/** Waits until `done` holds of the stored records, as work the store does by itself settles. */
async function until(
  factory: IDBFactory,
  done: (stored: Map<string, unknown>) => boolean,
): Promise<Map<string, unknown>> {
  for (let i = 0; i < 100; i++) {
    const stored = await raw(factory);
    if (done(stored)) return stored;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error("the store did not settle");
}

describe("long texts in pieces", () => {
  it("splits any edit into bounded pieces that rebuild the text and keeps the pieces it did not touch", () => {
    let n = 0;
    const id = () => `p${++n}`;
    const base = fc.string({ unit: "binary", minLength: 0, maxLength: 3 * CHUNK_CHARS });
    fc.assert(
      fc.property(
        base,
        fc.nat(),
        fc.nat(),
        fc.string({ unit: "binary", maxLength: 5000 }),
        (a, at, cut, ins) => {
          const old = planChunks(undefined, a, id).next;
          const from = at % (a.length + 1);
          const to = Math.min(a.length, from + (cut % 2000));
          const b = a.slice(0, from) + ins + a.slice(to);
          const plan = planChunks(old, b, id);
          const pieces = new Map([
            ...old.ids.map((pid, i) => [pid, a.slice(old.starts[i], old.starts[i + 1])] as const),
            ...plan.put,
          ]);
          expect(plan.next.ids.map((pid) => pieces.get(pid)).join("")).toBe(b);
          for (const [, text] of plan.put) expect(text.length).toBeLessThanOrEqual(CHUNK_CHARS + 1);
          // Besides the piece of the edit, at most a neighbour taken in is written again.
          expect(plan.drop.length).toBeLessThanOrEqual(Math.ceil((to - from) / CHUNK_CHARS) + 3);
        },
      ),
      { numRuns: 60 },
    );
  });

  it.each([
    ["short", "[]", list(3)],
    ["short to long", list(10), list(4000)],
    ["long to longer", list(4000), list(9000)],
    ["long to short", list(9000), list(2)],
    ["too long for one group of puts", list(10), list(80_000)],
  ])("keeps %s values across a reopen, no stored value past a piece", async (_, first, second) => {
    const factory = new IDBFactory();
    const a = new IdbStore("tesk", "prefs", factory);
    await a.open();
    await a.write("tasks.all", first);
    await a.write("tasks.all", second);
    await a.write("goals.all", first);
    expect(Object.fromEntries(await reopen(factory))).toEqual({ "tasks.all": second, "goals.all": first });
    for (const v of (await raw(factory)).values())
      if (typeof v === "string") expect(v.length).toBeLessThanOrEqual(WHOLE_MAX_CHARS);
  });

  it("writes a one-record change of a long list as the piece around it", async () => {
    const factory = new IDBFactory();
    const a = new IdbStore("tesk", "prefs", factory);
    await a.open();
    const before = list(20_000);
    await a.write("tasks.all", before);
    const old = await raw(factory);
    const ticked = list(20_000, (i) => (i === 12_345 ? record(i, true) : undefined));
    await a.write("tasks.all", ticked);
    const now = await raw(factory);
    const written = [...now].filter(([k, v]) => old.get(k) !== v && typeof v === "string");
    expect(written.length).toBeGreaterThan(0);
    expect(written.length).toBeLessThanOrEqual(2);
    expect(before.length / CHUNK_CHARS).toBeGreaterThan(20);
    expect((await reopen(factory)).get("tasks.all")).toBe(ticked);
  });

  it("moves a long text stored whole into pieces and removes the whole one after they read back", async () => {
    const factory = new IDBFactory();
    const value = list(6000);
    await seedWhole(factory, "tasks.all", value);
    await seedWhole(factory, "notes.today", "заметка");
    const a = new IdbStore("tesk", "prefs", factory);
    expect((await a.open()).get("tasks.all")).toBe(value);
    const stored = await until(factory, (s) => !s.has("tasks.all"));
    expect(stored.get("notes.today")).toBe("заметка");
    expect((await reopen(factory)).get("tasks.all")).toBe(value);
  });

  it("reads the last write when two tabs take turns on the same key", async () => {
    const factory = new IDBFactory();
    const a = new IdbStore("tesk", "prefs", factory);
    const b = new IdbStore("tesk", "prefs", factory);
    await Promise.all([a.open(), b.open()]);
    await a.write("tasks.all", list(5000));
    await b.write(
      "tasks.all",
      list(5000, (i) => (i === 10 ? record(i, true) : undefined)),
    );
    const last = list(5000, (i) => (i === 4000 ? record(i, true) : undefined));
    await a.write("tasks.all", last);
    expect((await reopen(factory)).get("tasks.all")).toBe(last);
    // The other tab writes again, and this one then writes back what it wrote last.
    await b.write("tasks.all", list(5000));
    await a.write("tasks.all", last);
    expect((await reopen(factory)).get("tasks.all")).toBe(last);
    const keys = [...(await raw(factory)).keys()];
    // No piece is left behind by the turn the other tab took.
    expect(keys.filter((k) => k.includes("piece\u0000")).length).toBeLessThanOrEqual(
      Math.ceil(last.length / CHUNK_CHARS) + 1,
    );
  });

  it("stores what is written as the page goes away at once, after the write under way, and clears the pieces left over at the next start", async () => {
    const factory = new IDBFactory();
    const page = new EventTarget();
    const a = new IdbStore("tesk", "prefs", factory, page);
    await a.open();
    await a.write("tasks.all", list(5000));
    const underWay = a.write(
      "tasks.all",
      list(5000, (i) => (i === 1 ? record(i, true) : undefined)),
    );
    page.dispatchEvent(new Event("pagehide"));
    const last = list(5000, (i) => (i === 4999 ? record(i, true) : undefined));
    await Promise.all([underWay, a.write("tasks.all", last), a.write("notes.today", "последнее")]);
    expect(Object.fromEntries(await reopen(factory))).toEqual({
      "tasks.all": last,
      "notes.today": "последнее",
    });
    const pieces = (s: Map<string, unknown>) => [...s.keys()].filter((k) => k.includes("piece\u0000"));
    await until(factory, (s) => pieces(s).length === Math.ceil(last.length / CHUNK_CHARS));
  });
});
