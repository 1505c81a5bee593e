import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type OpenAiPeer, reply, startOpenAiPeer } from "../../../test/openai-peer.ts";
import { SharedPrefsAdapter } from "../../platform/prefs.ts";
import { FakeTime } from "../../platform/sim/fake-time.ts";
import { MemoryStore } from "../../platform/sim/memory-store.ts";
import { Telemetry } from "../telemetry.ts";
import { AiConfig } from "./ai-config.ts";
import { ChatApiError, ChatTimeoutError, chatMessage, OpenAiChatClient, safeDecode } from "./chat-client.ts";

let peer: OpenAiPeer;
beforeAll(async () => {
  peer = await startOpenAiPeer();
});
afterAll(() => peer.close());
beforeEach(() => {
  peer.requests.length = 0;
});

const config = (p: Partial<Record<"baseUrl" | "apiKey" | "model", string>> = {}) =>
  new AiConfig("custom", p.baseUrl ?? peer.baseUrl, p.apiKey ?? "sk-test", p.model ?? "gpt-4o-mini");
const hello = [chatMessage("system", "Ты — Tesk"), chatMessage("user", "Привет", true)];

describe("chat request", () => {
  it("posts the conversation to one clean address with the trimmed key and model", async () => {
    const client = new OpenAiChatClient();
    peer.nextChat(reply.answer("  Привет!  "));
    const answer = await client.complete(
      config({ baseUrl: `  ${peer.baseUrl}/// `, apiKey: " sk-test ", model: "  gpt-4o  " }),
      hello,
    );
    expect(answer).toBe("  Привет!  ");
    const [req] = peer.requests;
    expect(req).toMatchObject({ method: "POST", path: "/v1/chat/completions" });
    expect(req?.headers["content-type"]).toBe("application/json");
    expect(req?.headers.authorization).toBe("Bearer sk-test");
    // Member order is part of the contract, and the error flag stays on the device.
    expect(req?.body).toBe(
      '{"model":"gpt-4o","temperature":0.3,"messages":[{"role":"system","content":"Ты — Tesk"},{"role":"user","content":"Привет"}]}',
    );
  });

  it("sends no Authorization header without a key, and still sends", async () => {
    await new OpenAiChatClient().complete(config({ apiKey: "   " }), hello);
    expect(peer.requests).toHaveLength(1);
    expect(peer.requests[0]?.headers).not.toHaveProperty("authorization");
  });

  it("counts an llm_call on the telemetry", async () => {
    const prefs = await SharedPrefsAdapter.open(new MemoryStore());
    const telemetry = new Telemetry(prefs, { send: async () => {} });
    await new OpenAiChatClient({ telemetry: () => telemetry }).complete(config(), hello);
    expect(telemetry.event("llm_call")).toBe(2);
  });

  const long = "x".repeat(200);
  it.each([
    ["blank content with 200", reply.answer("  \n "), "HTTP 200"],
    ["empty choices", reply.emptyChoices(), "HTTP 200"],
    [
      "an error object",
      reply.errorObject(500, "The server had an error"),
      "HTTP 500 · The server had an error",
    ],
    ["an error text", reply.errorText(500, "upstream failed"), "HTTP 500 · upstream failed"],
    ["JSON without any error", reply.json(503, { status: "down" }), "HTTP 503"],
    ["a long error", reply.errorText(429, long), `HTTP 429 · ${"x".repeat(140)}…`],
    [
      "an HTML page",
      reply.html(502, `\n  <html><body><h1>502 Bad Gateway</h1>${long}</body></html>\n`),
      `HTTP 502 · ${`<html><body><h1>502 Bad Gateway</h1>${long}`.slice(0, 140)}…`,
    ],
    ["an empty page", reply.html(504, "   "), "HTTP 504"],
  ])("%s becomes one line", async (_, answer, line) => {
    peer.nextChat(answer);
    const err = await new OpenAiChatClient().complete(config(), hello).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ChatApiError);
    expect((err as ChatApiError).message).toBe(line);
  });

  it("keeps the key out of an error line that echoes it", async () => {
    peer.nextChat(reply.errorObject(401, "Incorrect API key provided: sk-secret-123."));
    const err = await new OpenAiChatClient()
      .complete(config({ apiKey: "sk-secret-123" }), hello)
      .catch((e) => e);
    expect((err as Error).message).toBe("HTTP 401 · Incorrect API key provided: •••.");
  });

  const longKey = `sk-${"k".repeat(60)}`;
  it.each([
    ["a key that runs across the cut", `${"x".repeat(120)} ${longKey}`, `${"x".repeat(120)} •••`],
    ["an emoji on the cut", `${"y".repeat(139)}😀 tail`, `${"y".repeat(139)}…`],
  ])("hides the key and cuts whole characters: %s", async (_, detail, line) => {
    peer.nextChat(reply.errorText(401, detail));
    const err = await new OpenAiChatClient().complete(config({ apiKey: longKey }), hello).catch((e) => e);
    expect((err as Error).message).toBe(`HTTP 401 · ${line}`);
    expect((err as Error).message).not.toMatch(/k{5}/);
  });

  it("gives up after exactly 120 seconds on the injected clock", async () => {
    const time = new FakeTime();
    peer.nextChat(reply.hang());
    let settled: unknown = "pending";
    const call = new OpenAiChatClient({ timers: time }).complete(config(), hello).then(
      (v) => (settled = v),
      (e: unknown) => (settled = e),
    );
    await peer.received(1);
    await time.advance(119_999);
    await new Promise((r) => setTimeout(r, 20));
    expect(settled).toBe("pending");
    await time.advance(1);
    await call;
    expect(settled).toBeInstanceOf(ChatTimeoutError);
  });

  it("times out on real timers when the answer comes too late", async () => {
    peer.nextChat(reply.slow(2_000, reply.answer("поздно")));
    const err = await new OpenAiChatClient({ chatTimeoutMs: 100 }).complete(config(), hello).catch((e) => e);
    expect(err).toBeInstanceOf(ChatTimeoutError);
  });

  it("lets transport errors through unchanged", async () => {
    const err = await new OpenAiChatClient()
      .complete(config({ baseUrl: "http://127.0.0.1:1/v1" }), hello)
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TypeError);
  });
});

describe("model count", () => {
  it("counts the listed models with only the Authorization header", async () => {
    peer.nextModels(reply.models(["a", "b", "c"]));
    expect(await new OpenAiChatClient().countModels(config({ baseUrl: `${peer.baseUrl}/` }))).toBe(3);
    const [req] = peer.requests;
    expect(req).toMatchObject({ method: "GET", path: "/v1/models" });
    expect(req?.headers.authorization).toBe("Bearer sk-test");
    expect(req?.headers).not.toHaveProperty("content-type");
  });

  it.each([
    ["no data array", reply.json(200, { object: "list" })],
    ["a non-JSON body", reply.html(200, "ok")],
  ])("%s counts 0", async (_, answer) => {
    peer.nextModels(answer);
    expect(await new OpenAiChatClient().countModels(config())).toBe(0);
  });

  it("turns a failed status into the error line", async () => {
    peer.nextModels(reply.errorObject(401, "Invalid token"));
    await expect(new OpenAiChatClient().countModels(config())).rejects.toThrow("HTTP 401 · Invalid token");
  });

  it("gives up after 20 seconds", async () => {
    const time = new FakeTime();
    peer.nextModels(reply.hang());
    const call = new OpenAiChatClient({ timers: time }).countModels(config()).catch((e: unknown) => e);
    await peer.received(1);
    await time.advance(20_000);
    expect(await call).toBeInstanceOf(ChatTimeoutError);
  });
});

describe("decoding", () => {
  it.each([
    ['{"a":1}', { a: 1 }],
    ["<html>", "<html>"],
    ["", ""],
  ])("%j decodes to %j", (text, value) => {
    expect(safeDecode(text)).toEqual(value);
  });
});
