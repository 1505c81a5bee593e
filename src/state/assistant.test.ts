import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { makeHarness, signInRecordingMarks } from "../../test/harness.ts";
import { type OpenAiPeer, reply, startOpenAiPeer } from "../../test/openai-peer.ts";
import { AiConfig, OPENAI_BASE_URL, OPENROUTER_BASE_URL } from "../services/assistant/ai-config.ts";
import { OpenAiChatClient } from "../services/assistant/chat-client.ts";
import { aiCheckText } from "../ui/error-text.ts";
import { type LogSink, setLogSink } from "../utils/log.ts";
import { AiSettingsSection } from "./ai-settings.ts";
import type { AppState } from "./index.ts";
import { takeKeyStorageNotice } from "./key-notice.ts";

let peer: OpenAiPeer;
let savedSink: LogSink;
const lines: string[] = [];
beforeAll(async () => {
  savedSink = setLogSink((l) => void lines.push(l));
  peer = await startOpenAiPeer();
});
afterAll(async () => {
  setLogSink(savedSink);
  await peer.close();
});

const signIn = (state: AppState) => signInRecordingMarks(state);

describe("AI settings on the state", () => {
  it("moves a key found in the plain store at start-up into the credential storage", async () => {
    const h = await makeHarness({ prefs: { "ai.api_key": "sk-plain", "ai.model": "gpt-4o" } });
    expect(h.state.assistant.config).toMatchObject({ apiKey: "sk-plain", model: "gpt-4o" });
    await h.flush();
    expect(h.credentialStore.data.get("ai.api_key")).toBe("sk-plain");
    expect(h.store.data.get("ai.api_key")).toBe("");
  });

  it("tells once that the key is kept without encryption where no sealed storage exists", async () => {
    const plain = await makeHarness({ credentialsSealed: false, prefs: { "ai.api_key": "sk-plain" } });
    expect(takeKeyStorageNotice(plain.state)).toBe("key_stored_plain");
    expect(takeKeyStorageNotice(plain.state)).toBeUndefined();
    await plain.flush();
    expect(plain.store.data.get("ai.api_key")).toBe("sk-plain");
    const later = await makeHarness({
      credentialsSealed: false,
      prefs: Object.fromEntries(plain.store.data),
    });
    expect([later.state.assistant.config.apiKey, takeKeyStorageNotice(later.state)]).toEqual([
      "sk-plain",
      undefined,
    ]);

    const sealed = await makeHarness({ prefs: { "ai.api_key": "sk-plain" } });
    expect(takeKeyStorageNotice(sealed.state)).toBeUndefined();
  });

  it("stores an update, marks settings dirty and keeps the key out of the synced settings", async () => {
    const h = await makeHarness();
    const markDirty = signIn(h.state);
    const seen = vi.fn();
    h.state.subscribe(seen);
    h.state.assistant.updateConfig(new AiConfig("openrouter", "https://o.test/api/v1", "sk-secret", "m"));
    expect(markDirty).toHaveBeenCalledWith("settings");
    expect(seen).toHaveBeenCalledOnce();
    await h.flush();
    expect(h.credentialStore.data.get("ai.api_key")).toBe("sk-secret");
    expect([...h.store.data.values()].some((v) => v.includes("sk-secret"))).toBe(false);
    expect(JSON.stringify(h.state.synced.snapshot())).not.toContain("sk-secret");
    expect(lines.some((l) => l.includes("sk-secret"))).toBe(false);

    h.state.assistant.resetConfig();
    expect(h.state.assistant.config).toEqual(AiConfig.defaults);
  });

  it("keeps the held settings when storing them fails", async () => {
    const h = await makeHarness();
    h.store.failWrites = true;
    h.state.assistant.updateConfig(new AiConfig("custom", "https://x.test", "k", "m"));
    await h.flush();
    expect(h.state.assistant.config.baseUrl).toBe("https://x.test");
  });

  it("switches note reading only on a change, on this device only", async () => {
    const h = await makeHarness({ prefs: { "ai.read_notes": "true" } });
    expect(h.state.assistant.readNotes).toBe(false);
    const markDirty = signIn(h.state);
    const seen = vi.fn();
    h.state.subscribe(seen);
    h.state.assistant.setReadNotes(false);
    h.state.assistant.setReadNotes(true);
    await h.flush();
    expect([seen.mock.calls.length, h.store.data.get("ai.read_notes")]).toEqual([1, "1"]);
    h.state.assistant.setReadNotes(false);
    await h.flush();
    expect(h.store.data.get("ai.read_notes")).toBe("0");
    expect(markDirty).not.toHaveBeenCalled();
  });
});

describe("integration switches and the conversation", () => {
  it("hands out a copy of the switches and announces only a change", async () => {
    const { state } = await makeHarness();
    const seen = vi.fn();
    state.subscribe(seen);
    state.assistant.setIntegrationEnabled("calendar", false);
    state.assistant.setIntegrationEnabled("android", true);
    state.assistant.setIntegrationEnabled("obsidian", false);
    expect(seen).toHaveBeenCalledOnce();
    const copy = state.assistant.integrations as Map<string, boolean>;
    copy.set("notion", false);
    expect([...state.assistant.integrations]).toEqual([
      ["calendar", false],
      ["notion", false],
      ["android", true],
      ["local", true],
    ]);
  });

  it("appends and clears chat messages, and drops the agent note without announcing", async () => {
    const { state } = await makeHarness();
    state.assistant.addChatMessage("user", "Привет");
    state.assistant.addChatMessage("assistant", "HTTP 500", true);
    expect(state.assistant.chat).toEqual([
      { role: "user", content: "Привет", error: false },
      { role: "assistant", content: "HTTP 500", error: true },
    ]);
    state.assistant.setAgentNote({ path: "a.md", content: "x" });
    const seen = vi.fn();
    state.subscribe(seen);
    state.assistant.setAgentNote(undefined);
    expect([state.assistant.agentNote, seen.mock.calls.length]).toEqual([undefined, 0]);
    state.assistant.clearChat();
    expect(state.assistant.chat).toEqual([]);
  });
});

describe("the settings screen's assistant section", () => {
  async function section(config = new AiConfig("openai", "https://mine.test/v1", "sk-test", "gpt-4o-mini")) {
    const h = await makeHarness();
    h.state.assistant.updateConfig(config);
    const rebuilds = vi.fn();
    return { ...h, section: new AiSettingsSection(h.state, rebuilds), rebuilds };
  }

  it("patches fields, with provider presets bringing their address, and clears the last check", async () => {
    const { state, section: s } = await section(
      new AiConfig("openai", "mine.test/v1", "sk-test", "gpt-4o-mini"),
    );
    await s.checkConnection();
    expect(s.check).toEqual({ code: "bad_base" });
    s.patch({ baseUrl: "https://mine.test/v1" });
    expect(s.check).toBeUndefined();
    s.patch({ provider: "custom" });
    expect(state.assistant.config).toMatchObject({ provider: "custom", baseUrl: "https://mine.test/v1" });
    s.patch({ provider: "openrouter" });
    expect(state.assistant.config.baseUrl).toBe(OPENROUTER_BASE_URL);
    s.patch({ model: "deepseek/deepseek-chat", apiKey: "sk-2" });
    expect(state.assistant.config).toMatchObject({
      provider: "openrouter",
      model: "deepseek/deepseek-chat",
      apiKey: "sk-2",
    });
  });

  it("resets to the defaults and gives the fields their texts", async () => {
    const { section: s } = await section(new AiConfig("openai", "mine.test/v1", "sk-test", "gpt-4o-mini"));
    await s.checkConnection();
    expect(s.check).toEqual({ code: "bad_base" });
    expect(s.reset()).toEqual({ baseUrl: OPENAI_BASE_URL, apiKey: "", model: "gpt-4o-mini" });
    expect(s.check).toBeUndefined();
  });

  it.each([" ", "mine.test/v1"])("refuses to check the base %j without a request", async (base) => {
    const { section: s } = await section(new AiConfig("custom", base, "k", "m"));
    peer.requests.length = 0;
    await s.checkConnection();
    expect([s.check, peer.requests.length]).toEqual([{ code: "bad_base" }, 0]);
    expect(aiCheckText(s.check!)).toBe(`Укажи корректный адрес сервера, например ${OPENAI_BASE_URL}`);
  });

  it.each([
    [reply.models(["a", "b"]), "ok", "OK · 2 модели"],
    [reply.models(["a"]), "ok", "OK · 1 модель"],
    [reply.json(200, { object: "list" }), "ok", "OK · 0 моделей"],
    [
      reply.errorObject(401, "Invalid token"),
      "refused",
      "Сервер ассистента ответил ошибкой 401. Проверь API-ключ.\nHTTP 401 · Invalid token",
    ],
  ])("checks the connection against the service", async (answer, code, text) => {
    const { section: s, rebuilds } = await section(
      new AiConfig("custom", `${peer.baseUrl}/`, "sk-test", "m"),
    );
    peer.nextModels(answer);
    const check = s.checkConnection();
    expect(s.checking).toBe(true);
    await check;
    expect([s.checking, s.check?.code, aiCheckText(s.check!)]).toEqual([false, code, text]);
    expect(rebuilds).toHaveBeenCalledTimes(2);
  });

  it.each([
    [
      "a service that never answers",
      () => peer.baseUrl,
      "Сервер не отвечает (таймаут). Проверь адрес сервера и соединение.",
    ],
    [
      "a port nobody listens on",
      () => "http://127.0.0.1:1/v1",
      "Не удалось подключиться к серверу. Проверь адрес сервера и соединение.",
    ],
  ])("reports %s in Russian", async (_, base, error) => {
    const h = await makeHarness();
    h.state.assistant.updateConfig(new AiConfig("custom", base(), "sk-test", "m"));
    const s = new AiSettingsSection(h.state, () => {}, new OpenAiChatClient({ modelsTimeoutMs: 100 }));
    if (h.state.assistant.config.baseUrl === peer.baseUrl) peer.nextModels(reply.hang());
    await s.checkConnection();
    expect(aiCheckText(s.check!)).toBe(error);
  });
});
