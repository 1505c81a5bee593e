import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, describe, expect, it } from "vitest";
import { setLogSink } from "../utils/log.ts";
import { JsonFileStore } from "./node/json-file-store.ts";
import { retryDelayMs, SharedPrefsAdapter } from "./prefs.ts";
import { FakeTime } from "./sim/fake-time.ts";
import { MemoryStore } from "./sim/memory-store.ts";
import { IdbStore } from "./web/idb-store.ts";
import { SecureIdbStore } from "./web/secure-store.ts";

describe("SharedPrefsAdapter", () => {
  it("reads synchronously and keeps a change in memory when the write fails, logging it", async () => {
    const store = new MemoryStore({ a: "1" });
    const prefs = await SharedPrefsAdapter.open(store);
    expect(prefs.getString("a")).toBe("1");
    expect(prefs.getString("b")).toBeUndefined();
    store.failWrites = true;
    const logged: string[] = [];
    const prev = setLogSink((l) => logged.push(l));
    try {
      await expect(prefs.setString("a", "2")).rejects.toThrow("write refused");
    } finally {
      setLogSink(prev);
    }
    expect(prefs.getString("a")).toBe("2");
    expect(logged.join("\n")).toContain('"a"');
  });

  it("shows a refused write and stores memory's latest value once the store takes writes again", async () => {
    const store = new MemoryStore();
    const time = new FakeTime();
    const prefs = await SharedPrefsAdapter.open(store, "prefs", { timers: time });
    const seen: Array<readonly string[] | undefined> = [];
    prefs.onSaveProblem(() => seen.push(prefs.saveProblem()?.keys));
    const prev = setLogSink(() => {});
    try {
      store.failWrites = true;
      await prefs.setString("tasks.all", "v1").catch(() => {});
      await prefs.setString("goals.all", "g").catch(() => {});
      prefs.retryNow();
      await time.advance(0);
      expect(prefs.saveProblem()?.keys).toEqual(["tasks.all", "goals.all"]);
      // Still refused: the attempts back off, and a value changed meanwhile is the one retried.
      await time.advance(retryDelayMs(3));
      expect(prefs.saveProblem()?.attempts).toBeGreaterThan(3);
      await prefs.setString("tasks.all", "v2").catch(() => {});
      store.failWrites = false;
      await time.advance(retryDelayMs(prefs.saveProblem()?.attempts ?? 0));
    } finally {
      setLogSink(prev);
    }
    expect(prefs.saveProblem()).toBeUndefined();
    expect(Object.fromEntries(store.data)).toEqual({ "tasks.all": "v2", "goals.all": "g" });
    expect(seen.at(-1)).toBeUndefined();
    expect(time.activeTimers).toBe(0);
  });
});

describe("JsonFileStore", () => {
  let dir = "";
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it("survives a reopen and starts empty from a damaged file", async () => {
    dir = await mkdtemp(join(tmpdir(), "tesk-prefs-"));
    const path = join(dir, "sub", "prefs.json");
    const first = new JsonFileStore(path);
    await first.open();
    await Promise.all([first.write("k", "v1"), first.write("k", "v2"), first.write("n", "«ё»")]);
    expect(Object.fromEntries(await new JsonFileStore(path).open())).toEqual({ k: "v2", n: "«ё»" });
    await writeFile(path, "{broken");
    expect((await new JsonFileStore(path).open()).size).toBe(0);
  });
});

describe("IndexedDB stores", () => {
  it("keeps preference values across a reopen", async () => {
    const factory = new IDBFactory();
    const a = new IdbStore("tesk", "prefs", factory);
    await a.open();
    await a.write("tasks.all", "[]");
    await a.write("tasks.all", '[{"id":"t"}]');
    expect((await new IdbStore("tesk", "prefs", factory).open()).get("tasks.all")).toBe('[{"id":"t"}]');
  });

  it("seals credentials so the stored record holds no clear text, and erases on empty text", async () => {
    const factory = new IDBFactory();
    const a = new SecureIdbStore("sec", factory);
    await a.open();
    await a.write("auth.token", "secret-token-value");
    const raw = await a.rawRecord("auth.token");
    expect(JSON.stringify(raw)).not.toContain("secret-token-value");
    const reopened = new SecureIdbStore("sec", factory);
    expect((await reopened.open()).get("auth.token")).toBe("secret-token-value");
    await reopened.write("auth.token", "");
    expect((await new SecureIdbStore("sec", factory).open()).has("auth.token")).toBe(false);
  });
});
