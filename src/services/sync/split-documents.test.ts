/*
 * Checks that a domain split into a manifest and parts comes back exactly, and that an edit costs
 * one part. The round trips seal a map with `sealDocuments`, shape the result as the cloud's
 * listing, open it with `openListing` and join the parts with `assemble`. Other cases look at
 * `listItems` or at the sealed documents directly. One random key serves the whole run, so what
 * one step seals the next can open.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { toBase64 } from "./base64.ts";
import { CryptoBox } from "./crypto-box.ts";
import { openListing, sealDocuments } from "./document-codec.ts";
import { plainFields } from "./firestore-fields.ts";
import { assemble, listItems, MAX_PART_BYTES, type SealedDomain } from "./split-documents.ts";
import type { DomainMap } from "./sync-user.ts";

const NOW = "2026-03-01T09:00:00.000Z";
const key = CryptoBox.randomKey();

/** A listing of the sealed documents as the cloud answers it, each with an update time. */
function listing(sealed: Record<string, SealedDomain>, extra: object[] = []): Uint8Array {
  const decoder = new TextDecoder();
  const documents = Object.values(sealed).flatMap((s) =>
    s.documents.map((d) => ({
      name: `projects/p/databases/(default)/documents/users/u/data/${d.id}`,
      fields: JSON.parse(decoder.decode(d.fields)),
      updateTime: "2026-03-01T09:00:00.000001Z",
    })),
  );
  return new TextEncoder().encode(JSON.stringify({ documents: [...documents, ...extra] }));
}

async function roundTrip(sealed: Record<string, SealedDomain>, extra: object[] = []) {
  const opened = await openListing(key, listing(sealed, extra));
  const parts = new Map(Object.entries(opened.parts));
  // A document with a manifest is rebuilt from the parts; one without it already carries its map.
  // When a named part is absent, `assemble` gives undefined, so the comparison fails rather than
  // passing on partial content.
  return Object.fromEntries(
    opened.documents.map((d) => [d.id, d.manifest ? assemble(d.manifest, parts) : d.map]),
  );
}

/**
 * With the default of -1 no index matches and no task is done. A call with 7_777 changes that one
 * item's flag and leaves the ids alone, so the cuts between parts stay where they were.
 */
const tasks = (n: number, done = -1) =>
  JSON.stringify(
    Array.from({ length: n }, (_, i) => ({ id: `t${i}`, title: `Задача номер ${i}`, done: i === done })),
  );

describe("split sync documents", () => {
  it.each<[string, DomainMap]>([
    ["a small domain", { "notes.today": "заметка", "focus.mode": "deep" }],
    ["a long list", { "tasks.all": tasks(20_000), "tasks.deleted": "{}" }],
    ["an empty list", { "tasks.all": "[]" }],
    [
      "many small entries",
      Object.fromEntries(
        Array.from({ length: 3000 }, (_, i) => [`screen_time.2026-${i}`, `[{"app":"x${i}","s":${i}}]`]),
      ),
    ],
    ["a long text that is no list", { "notes.today": "строка ".repeat(40_000) }],
  ])("read back %s exactly", async (_what, map) => {
    // The maps take different paths: short values stay in the manifest, the 20,000 tasks are cut
    // as a list, and the 3,000 entries together pass 128 Ki characters and go to parts as pairs.
    // The long text does not begin with a bracket, so it travels as one such pair too.
    const sealed = await sealDocuments(key, { d: map }, NOW);
    expect(await roundTrip(sealed)).toEqual({ d: map });
  });

  it.each<[string, string[] | undefined, string[]?]>([
    [
      '[{"id":"a","t":"x, [y]"},{"id":"b\\"c"}]',
      ['{"id":"a","t":"x, [y]"}', '{"id":"b\\"c"}'],
      ["a", 'b\\"c'],
    ],
    ['[1, [2,3], "4,5"]', ["1", "[2,3]", '"4,5"'], ["1", "[2,3]", '"4,5"']],
    ["[]", []],
    ["[1,]", undefined],
    ["[1]]", undefined],
    ['["open]', undefined],
    ["{}", undefined],
  ])("find the items of %s as they are written", (text, items, ids) => {
    // `[1,]` fails on its empty last item, `[1]]` on a depth below zero and `["open]` on a string
    // with no closing quote.
    const found = listItems(text);
    expect(found?.items).toEqual(items);
    if (ids) expect(found?.ids).toEqual(ids);
  });

  it("find the items of any JSON list, escapes and nesting included", () => {
    fc.assert(
      fc.property(fc.array(fc.jsonValue()), fc.boolean(), (list, spaced) => {
        const text = spaced ? JSON.stringify(list, null, 1) : JSON.stringify(list);
        // Compared with the parsed text rather than with `list`, because JSON does not keep every
        // value as it was: minus zero is written as 0.
        expect(listItems(text)?.items.map((item) => JSON.parse(item) as unknown)).toEqual(JSON.parse(text));
      }),
      { numRuns: 300 },
    );
  });

  it("seal a long list compressed into parts well under the engine's limit", async () => {
    const text = tasks(20_000);
    const { d } = await sealDocuments(key, { d: { "tasks.all": text } }, NOW);
    // For 20,000 items the average part doubles from 256 to 1,024, since 32 × 512 = 16,384 does
    // not cover the list; that makes about 20 parts.
    expect(d!.documents.length).toBeGreaterThan(10);
    const total = d!.documents.reduce((n, doc) => n + doc.fields.length, 0);
    expect(total).toBeLessThan(text.length / 4);
    // Nothing of the content shows, the part names included.
    expect(new TextDecoder().decode(d!.documents[0]!.fields)).not.toContain("Задача");
    // The names are `d~` and hex digits, neither of which holds a "t", so a match could come only
    // from a task id.
    expect(d!.parts.join()).not.toMatch(/t\d/);
  });

  it("halve a part that would not fit, even when nothing in it compresses", async () => {
    // Gzip can at best undo the base64, so 600 items come to about 1.8 MB. Sealed as one group
    // they need two halvings, to 150 items and about 450 KB, to pass under 512 KiB.
    const noise = () => toBase64(crypto.getRandomValues(new Uint8Array(3000)));
    // One id throughout, so the content gives no place to cut.
    const list = JSON.stringify(Array.from({ length: 600 }, () => ({ id: "same", noise: noise() })));
    const { d } = await sealDocuments(key, { d: { "focus.blocks": list } }, NOW);
    // The limit counts ciphertext bytes, while the document holds them as base64, four characters
    // for three bytes; 200 more leaves room for the IV and the JSON around them.
    for (const doc of d!.documents) expect(doc.fields.length).toBeLessThan((MAX_PART_BYTES * 4) / 3 + 200);
    expect(await roundTrip({ d: d! })).toEqual({ d: { "focus.blocks": list } });
  });

  it("rewrite only the part an edit touches, and name the parts a reader must find", async () => {
    const first = await sealDocuments(key, { tasks: { "tasks.all": tasks(20_000) } }, NOW);
    const existing = { tasks: first.tasks!.parts };
    const ticked = await sealDocuments(key, { tasks: { "tasks.all": tasks(20_000, 7_777) } }, NOW, existing);
    // One new part and the manifest.
    expect(ticked.tasks!.documents.map((d) => d.id === "tasks")).toEqual([false, true]);
    expect(ticked.tasks!.parts.filter((id) => !first.tasks!.parts.includes(id))).toHaveLength(1);

    // A listing read across a push lacks a part the manifest names: the domain is not taken as read.
    const opened = await openListing(key, listing(ticked));
    expect(assemble(opened.documents[0]!.manifest!, new Map(Object.entries(opened.parts)))).toBeUndefined();
  });

  it("make a device still on the single-document form fail on a manifest, not read it as empty", async () => {
    const { settings } = await sealDocuments(key, { settings: { "profile.name": "Аня" } }, NOW);
    const fields = plainFields(JSON.parse(new TextDecoder().decode(settings!.documents.at(-1)!.fields)));
    // The reading such a device does: the encrypted single-document form, by its "v".
    await expect(new CryptoBox(key).decryptDomain(fields)).rejects.toMatchObject({ code: "decrypt" });
  });

  it("still read the single-document form of earlier versions beside the split one", async () => {
    const box = new CryptoBox(key);
    const old = {
      name: "projects/p/databases/(default)/documents/users/u/data/goals",
      fields: {
        updated_at: { stringValue: NOW },
        v: { integerValue: "2" },
        ...Object.fromEntries(
          Object.entries(await box.encryptDomain({ "goals.all": '[{"id":"g1"}]' })).map(([k, v]) => [
            k,
            typeof v === "number" ? { integerValue: String(v) } : { stringValue: v },
          ]),
        ),
      },
      updateTime: "2026-03-01T08:00:00.000001Z",
    };
    const sealed = await sealDocuments(key, { notes: { "notes.today": "новое" } }, NOW);
    expect(await roundTrip(sealed, [old])).toEqual({
      notes: { "notes.today": "новое" },
      goals: { "goals.all": '[{"id":"g1"}]' },
    });
  });
});
