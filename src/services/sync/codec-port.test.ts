// The page's side of the document codec talking over a real message channel to the worker's side,
// against the real local cloud, read and written beside a client that seals on its own thread.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestCloud, type TestCloud } from "../../../test/local-cloud.ts";
import { type CodecPort, portCodec, serveCodec } from "./codec-port.ts";
import { CryptoBox } from "./crypto-box.ts";
import { FirebaseSyncClient } from "./firebase-sync-client.ts";
import { SyncException } from "./sync-errors.ts";
import { utf8InSteps } from "./text-crossing.ts";

let cloud: TestCloud;
const channels: MessageChannel[] = [];
let seq = 0;

beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  for (const c of channels) {
    c.port1.close();
    c.port2.close();
  }
  await cloud?.close();
});

/** A worker stand-in: the worker's code serving the far end of a channel on this thread. */
function channelPort(): CodecPort {
  const channel = new MessageChannel();
  channels.push(channel);
  serveCodec(channel.port2 as unknown as CodecPort);
  return channel.port1 as unknown as CodecPort;
}

async function clients() {
  const [a, b] = [await cloud.sdk(), await cloud.sdk()];
  const viaPort = new FirebaseSyncClient({
    auth: a.auth,
    documentsEndpoint: a.documentsEndpoint,
    codec: portCodec(channelPort),
  });
  const inline = new FirebaseSyncClient({ auth: b.auth, documentsEndpoint: b.documentsEndpoint });
  const email = `codec${++seq}-${Date.now()}@example.com`;
  const { token, user } = await viaPort.register("Кодек", email, "pw-codec-1");
  const other = await inline.login(email, "pw-codec-1");
  return { viaPort, inline, token, otherToken: other.token, uid: user.id };
}

describe("documents sealed and opened across a port", () => {
  it("writes what a client sealing on its own thread reads, and reads what it writes", async () => {
    const { viaPort, inline, token, otherToken } = await clients();
    const key = CryptoBox.randomKey();
    const mine = {
      tasks: { "tasks.all": '[{"id":"1","title":"Задача «1»"}]' },
      notes: { "notes.today": "🌿" },
    };
    await viaPort.push(token, mine, key);
    const read = await inline.pull(otherToken, key);
    for (const [d, map] of Object.entries(mine)) expect(read.get(d)?.map).toEqual(map);

    const theirs = { focus: { "focus.blocks": "[]", "focus.mode": "deep" } };
    const written = await inline.push(otherToken, theirs, key, { focus: null });
    const back = await viaPort.pull(token, key);
    expect(back.get("focus")).toMatchObject({ map: theirs.focus, updateTime: written.written.focus });
    expect([...back.keys()].sort()).toEqual(["focus", "notes", "tasks"]);
  });

  it("fails as a decrypt failure without the key or with another one", async () => {
    const { viaPort, token } = await clients();
    await viaPort.push(token, { focus: { "focus.mode": "light" } }, CryptoBox.randomKey());
    for (const key of [undefined, CryptoBox.randomKey()]) {
      const err = await viaPort.pull(token, key).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(SyncException);
      expect(err).toMatchObject({ kind: "server", code: "decrypt" });
    }
  });
});

describe("portCodec", () => {
  it("fails the calls waiting on a port that breaks, and opens a new port for the next call", async () => {
    const opened: Array<CodecPort & { onerror?: ((e: ErrorEvent) => void) | null }> = [];
    const codec = portCodec(() => {
      const port = { postMessage: () => {}, onmessage: null, onerror: null } as CodecPort & {
        onerror?: ((e: ErrorEvent) => void) | null;
      };
      if (opened.length > 0) {
        const real = channelPort();
        port.postMessage = (m, t) => real.postMessage(m, t);
        real.onmessage = (e) => port.onmessage?.(e);
      }
      opened.push(port);
      return port;
    });
    const waiting = codec.seal(undefined, { notes: { "notes.today": "x" } }, "2026-03-01T09:00:00.000Z");
    opened[0]?.onerror?.({} as ErrorEvent);
    await expect(waiting).rejects.toMatchObject({ code: "worker" });
    const bodies = await codec.seal(undefined, { notes: { "notes.today": "x" } }, "2026-03-01T09:00:00.000Z");
    expect(opened).toHaveLength(2);
    expect(bodies.notes?.documents.map((d) => JSON.parse(new TextDecoder().decode(d.fields)))).toEqual([
      {
        keys: { mapValue: { fields: { "notes.today": { stringValue: "x" } } } },
        updated_at: { stringValue: "2026-03-01T09:00:00.000Z" },
      },
    ]);
  });
});

describe("long texts between the page and the worker", () => {
  it("go once while unchanged, again to a worker that lost them, and arrive whole", async () => {
    const { viaPort, inline, token, otherToken } = await clients();
    const key = CryptoBox.randomKey();
    const long = JSON.stringify(
      Array.from({ length: 4000 }, (_, i) => ({ id: `t${i}`, title: `задача ${i} 🌿` })),
    );
    await viaPort.push(token, { tasks: { "tasks.all": long } }, key);
    expect((await inline.pull(otherToken, key)).get("tasks")?.map["tasks.all"]).toBe(long);

    // The worker restarts behind the page's back: the page still takes the text as held there.
    const moved: number[] = [];
    const page: CodecPort = {
      onmessage: null,
      postMessage: (m, t) => {
        moved.push(t.length);
        far.postMessage(m, t);
      },
    };
    const connect = (p: CodecPort) => {
      p.onmessage = (e) => page.onmessage?.(e);
      return p;
    };
    let far = connect(channelPort());
    const codec = portCodec(() => page);
    const now = "2026-03-01T09:00:00.000Z";
    await codec.seal(key, { tasks: { "tasks.all": long } }, now);
    await codec.seal(key, { tasks: { "tasks.all": long } }, now);
    far = connect(channelPort());
    const sealed = await codec.seal(key, { tasks: { "tasks.all": long } }, now);
    expect(moved.map((n) => n > 0)).toEqual([true, false, false, true]);
    expect(sealed.tasks?.parts.length).toBeGreaterThan(0);
  });
});

describe("utf8InSteps", () => {
  it("encodes any text into pieces that read back as the text", async () => {
    const texts = [
      "a".repeat(600_000),
      "ж".repeat(300_000) + "🌿".repeat(200_000),
      // Three-byte characters overflow a piece sized for two; a pair straddles each slice's end.
      "語".repeat(700_000),
      `${"x".repeat(256 * 1024 - 1)}🌿${"y".repeat(10)}`,
    ];
    for (const text of texts) {
      const pieces = await utf8InSteps(text);
      expect(pieces.map((p) => new TextDecoder("utf-8", { fatal: true }).decode(p)).join("")).toBe(text);
    }
  });
});
