// What a pull reads from the real local cloud once a session has listed the account: each read of a
// document is billed by the hosted service, and a large account's domains are dozens of parts.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestCloud, type TestCloud } from "../../../test/local-cloud.ts";
import { DateTime } from "../../models/date-time.ts";
import { SYNC_DOMAINS } from "../../stores/keys.ts";
import { CryptoBox } from "./crypto-box.ts";
import { FirebaseSyncClient } from "./firebase-sync-client.ts";
import type { LocalSides, PullMerge } from "./list-merge.ts";

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  await cloud?.close();
});

/** Documents the cloud answered with, by GET: each document of a listing, each single one (found or not). */
function countingFetch(reads: { documents: number; parts: number }): typeof fetch {
  return async (input, init) => {
    const response = await fetch(input, init);
    if ((init?.method ?? "GET") !== "GET" || !String(input).includes("/documents/")) return response;
    const body = (await response.clone().json()) as { documents?: { name: string }[]; name?: string };
    const names = body.documents?.map((d) => d.name) ?? [body.name ?? String(input)];
    reads.documents += names.length;
    reads.parts += names.filter((n) => n.includes("~")).length;
    return response;
  };
}

const tasks = (n: number, title: (i: number) => string) =>
  JSON.stringify(
    Array.from({ length: n }, (_, i) => ({
      id: `t${i}`,
      title: title(i),
      updatedAt: DateTime.local(2026, 3, 1, 9).addSeconds(i).toIso(),
    })),
  );

describe("a pull after the session's first", () => {
  it("reads the domain documents alone when nothing changed, and only the parts that did", async () => {
    const reads = { documents: 0, parts: 0 };
    const [mine, theirs] = [await cloud.sdk(), await cloud.sdk()];
    const client = new FirebaseSyncClient({
      auth: mine.auth,
      documentsEndpoint: mine.documentsEndpoint,
      fetch: countingFetch(reads),
    });
    const other = new FirebaseSyncClient({ auth: theirs.auth, documentsEndpoint: theirs.documentsEndpoint });
    const email = `reads-${Date.now()}@example.com`;
    const { token } = await client.register("Чтения", email, "pw-reads-1");
    const { token: otherToken } = await other.login(email, "pw-reads-1");
    const key = CryptoBox.randomKey();
    const list = tasks(20_000, (i) => `Задача ${i}`);
    await other.push(otherToken, { tasks: { "tasks.all": list }, notes: { "notes.today": "…" } }, key);

    let seen = new Map<string, string>();
    let local: LocalSides = {};
    const pull = async () => {
      reads.documents = 0;
      reads.parts = 0;
      const merge: PullMerge = { sides: () => local, seen, nowUs: DateTime.local(2026, 3, 2).us };
      const pulled = await client.pull(token, key, merge);
      seen = new Map([...pulled].map(([d, p]) => [d, p.updateTime]));
      return pulled;
    };
    // The first pull of a session lists everything, the parts with it.
    await pull();
    const listedParts = reads.parts;
    expect(listedParts).toBeGreaterThan(10);
    local = { tasks: { list, graves: "{}" } };

    const unchanged = await pull();
    // One read per domain, held or not, however many parts the account has.
    expect(reads).toEqual({ documents: SYNC_DOMAINS.length, parts: 0 });
    expect(unchanged.get("tasks")?.changes).toBeUndefined();

    // The other device retitles one task: its part and the manifest are all that is new.
    const edited = tasks(20_000, (i) => (i === 777 ? "Изменена там" : `Задача ${i}`));
    await other.push(otherToken, { tasks: { "tasks.all": edited } }, key);
    const after = await pull();
    expect(reads.parts).toBeGreaterThan(0);
    expect(reads.parts).toBeLessThanOrEqual(2);
    expect(reads.documents).toBe(SYNC_DOMAINS.length + reads.parts);
    const changes = after.get("tasks")?.changes;
    expect(changes && new TextDecoder().decode(changes.records)).toContain("Изменена там");
    expect(changes?.ends.length).toBe(1);
  });
});
