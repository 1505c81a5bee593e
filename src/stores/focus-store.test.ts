import { describe, expect, it } from "vitest";
import { storedHistory } from "../../test/focus-history.ts";
import { DateTime } from "../models/date-time.ts";
import { FocusBlock } from "../models/focus.ts";
import { FocusColumns } from "../models/focus-columns.ts";
import { SharedPrefsAdapter } from "../platform/prefs.ts";
import { MemoryStore } from "../platform/sim/memory-store.ts";
import { FocusColumnsCodec, FocusHistoryStore } from "./focus-store.ts";

const at = (ms: number) => DateTime.fromMillis(ms);
const BLOCKS = [
  new FocusBlock("f1", '«кавычки» \\ "', at(1_767_000_000_000), at(1_767_001_500_000), "g1"),
  new FocusBlock("f2", "\u2028\ud800 🎯", at(-5), at(7)),
  new FocusBlock("f\n3", "", at(0), at(0), "g1"),
  new FocusBlock("f4", "Задача", DateTime.fromMicros(1_767_000_000_000_999), at(1_767_000_060_000), "цель"),
];
const recordsJson = (blocks: readonly FocusBlock[]) => JSON.stringify(blocks.map((b) => b.toJson()));

describe("the stored columns", () => {
  it.each([
    ["ids with a line break", BLOCKS],
    ["ids one a line", BLOCKS.filter((b) => !b.id.includes("\n"))],
  ])("read back as the records they were made of, in an ASCII text: %s", (_, blocks) => {
    const text = FocusColumnsCodec.encode(FocusColumns.of(blocks), { any: "totals" });
    expect([...text].every((c) => c.charCodeAt(0) < 128)).toBe(true);
    const back = FocusColumnsCodec.decode(text);
    expect(back?.totals).toEqual({ any: "totals" });
    // Stored to the millisecond, as the record list is.
    expect(back?.columns.toRecordsText()).toBe(recordsJson(blocks));
    expect(back?.columns.records()).toEqual(FocusHistoryStore.decode(recordsJson(blocks)).records());
    // A block added to columns read back keeps every id, and joins the list's text.
    back?.columns.push(BLOCKS[0]!);
    expect(back?.columns.records().map((b) => b.id)).toEqual([...blocks, BLOCKS[0]!].map((b) => b.id));
    expect(back?.columns.toRecordsText()).toBe(recordsJson([...blocks, BLOCKS[0]!]));
    const empty = new FocusColumns();
    expect(empty.toRecordsText()).toBe("[]");
    empty.push(BLOCKS[1]!);
    expect(empty.toRecordsText()).toBe(recordsJson([BLOCKS[1]!]));
  });

  it("hand on the keys a newer build wrote into a record", () => {
    const newer =
      '[{"id":"f1","title":"a","start":1,"end":60001,"mood":{"n":[1,2]}},{"id":"f2","title":"b","start":1,"end":2}]';
    const cols = FocusHistoryStore.decode(newer);
    const back = FocusColumnsCodec.decode(FocusColumnsCodec.encode(cols));
    expect(JSON.parse(back?.columns.toRecordsText() ?? "")).toEqual(JSON.parse(newer));
  });

  it.each([
    ["nothing", undefined],
    ["a record list", recordsJson(BLOCKS)],
    ["another format", '{"v":2,"ids":[],"texts":[],"cols":""}'],
    ["columns shorter than the ids", '{"v":1,"ids":["a"],"texts":["t"],"cols":""}'],
    [
      "a title outside the table",
      FocusColumnsCodec.encode(FocusColumns.of(BLOCKS)).replace('"texts":[', '"texts":["x"],"y":['),
    ],
    ["broken Base64", '{"v":1,"ids":[],"texts":[],"cols":"@@@@"}'],
    [
      "more ids than rows",
      FocusColumnsCodec.encode(FocusColumns.of(BLOCKS.slice(0, 2))).replace('"ids":"f1', '"ids":"f0\\nf1'),
    ],
  ])("are not read from %s", (_, text) => {
    expect(FocusColumnsCodec.decode(text)).toBeUndefined();
  });
});

describe("moving the record list of an older copy", () => {
  async function start(values: Record<string, string>, failWrites = false) {
    const store = new MemoryStore(values);
    store.failWrites = failWrites;
    const prefs = await SharedPrefsAdapter.open(store);
    return { store, prefs, loaded: FocusHistoryStore.load(prefs) };
  }

  it("adds the blocks the columns lack and drops the sample ones", async () => {
    const seed = new FocusBlock("seed-1", "s", at(1), at(2));
    const { loaded } = await start({
      "focus.history": storedHistory(BLOCKS.slice(0, 2)),
      "focus.blocks": recordsJson([seed, ...BLOCKS.slice(1)]),
    });
    expect(loaded.columns.records().map((b) => b.id)).toEqual(["f1", "f2", "f\n3", "f4"]);
    expect([...(loaded.moving ?? [])]).toEqual(["f\n3", "f4"]);
  });

  it("empties the older list only once the columns read back holding all of it", async () => {
    const values = { "focus.blocks": recordsJson(BLOCKS) };
    const refused = await start(values, true);
    await expect(FocusHistoryStore.finishMove(refused.prefs, refused.loaded.moving!)).resolves.toBe(false);
    expect(refused.store.data.get("focus.blocks")).toBe(values["focus.blocks"]);

    const { store, prefs, loaded } = await start(values);
    await prefs.setString("focus.history", storedHistory(BLOCKS.slice(1)));
    await expect(FocusHistoryStore.finishMove(prefs, loaded.moving!)).resolves.toBe(false);
    await prefs.setString("focus.history", storedHistory(BLOCKS));
    await expect(FocusHistoryStore.finishMove(prefs, loaded.moving!)).resolves.toBe(true);
    expect(store.data.get("focus.blocks")).toBe("");
  });
});
