import { describe, expect, it } from "vitest";
import { SharedPrefsAdapter } from "../../platform/prefs.ts";
import { MemoryStore } from "../../platform/sim/memory-store.ts";
import {
  AiConfig,
  AiConfigStore,
  loadAiReadNotes,
  OPENAI_BASE_URL,
  OPENROUTER_BASE_URL,
} from "./ai-config.ts";

async function stores(
  prefs: Record<string, string> = {},
  credentials: Record<string, string> = {},
  credStore: MemoryStore = new MemoryStore(credentials),
  sealed = true,
) {
  const prefStore = new MemoryStore(prefs);
  return {
    prefStore,
    credStore,
    prefs: await SharedPrefsAdapter.open(prefStore),
    credentials: await SharedPrefsAdapter.open(credStore, "credentials", { sealed }),
  };
}

/** Takes writes without keeping them, like storage that loses what it is given. */
class ForgetfulStore extends MemoryStore {
  override async open(): Promise<Map<string, string>> {
    return new Map();
  }
}
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("AiConfig", () => {
  it.each([
    ["  https://x.test/v1/// ", "https://x.test/v1"],
    ["https://x.test/v1", "https://x.test/v1"],
    ["///", ""],
    ["", ""],
  ])("normalises the base %j to %j", (base, normal) => {
    expect(new AiConfig("custom", base).normalizedBase).toBe(normal);
  });

  it.each([
    ["  ", false],
    [" sk-1 ", true],
  ])("key %j has a key: %s", (key, has) => {
    expect(new AiConfig("openai", OPENAI_BASE_URL, key).hasKey).toBe(has);
  });

  it.each([
    ["https://x.test/v1/", true],
    ["http://127.0.0.1:8080", true],
    ["x.test/v1", false],
    ["  ", false],
  ])("base %j is valid: %s", (base, valid) => {
    expect(new AiConfig("custom", base).hasValidBase).toBe(valid);
  });

  it("keeps the base when switching to the custom provider and replaces it for OpenRouter", () => {
    const mine = new AiConfig("openai", "https://mine.test/v1", "k", "m");
    expect(mine.patched({ provider: "custom" })).toMatchObject({
      provider: "custom",
      baseUrl: "https://mine.test/v1",
    });
    expect(mine.patched({ provider: "openrouter" })).toMatchObject({
      baseUrl: OPENROUTER_BASE_URL,
      apiKey: "k",
    });
    expect(mine.patched({ provider: "openrouter", baseUrl: "https://given.test" }).baseUrl).toBe(
      "https://given.test",
    );
    expect(mine.patched({ model: "gpt-4o" })).toMatchObject({
      provider: "openai",
      model: "gpt-4o",
      apiKey: "k",
    });
  });
});

describe("AiConfigStore", () => {
  it("reads defaults when nothing is stored, and an empty stored value as it is", async () => {
    const { prefs, credentials } = await stores({ "ai.model": "" });
    expect(AiConfigStore.load(prefs, credentials)).toEqual(new AiConfig("openai", OPENAI_BASE_URL, "", ""));
  });

  it("keeps the key in the credential storage, never in the preference store", async () => {
    const { prefs, credentials, prefStore, credStore } = await stores();
    await AiConfigStore.save(prefs, credentials, new AiConfig("openrouter", "https://o.test", "sk-9", "m"));
    expect(prefStore.writes.map(([k]) => k)).toEqual(["ai.provider", "ai.base_url", "ai.model"]);
    expect(credStore.data.get("ai.api_key")).toBe("sk-9");
    expect(AiConfigStore.load(prefs, credentials)).toEqual(
      new AiConfig("openrouter", "https://o.test", "sk-9", "m"),
    );
  });

  it("writes only what changed, so a key another tab stored meanwhile survives a change of model", async () => {
    const { prefs, credentials, credStore } = await stores();
    const before = AiConfigStore.load(prefs, credentials);
    await credentials.setString("ai.api_key", "sk-from-the-other-tab");
    await AiConfigStore.save(
      prefs,
      credentials,
      new AiConfig(before.provider, before.baseUrl, "", "m2"),
      before,
    );
    expect(credStore.data.get("ai.api_key")).toBe("sk-from-the-other-tab");
    expect(AiConfigStore.load(prefs, credentials).model).toBe("m2");
  });

  it("moves a plaintext key left in the preference store and erases it there", async () => {
    const { prefs, credentials, prefStore, credStore } = await stores({ "ai.api_key": "sk-old" });
    expect(AiConfigStore.load(prefs, credentials).apiKey).toBe("sk-old");
    await settle();
    expect(credStore.data.get("ai.api_key")).toBe("sk-old");
    expect(prefStore.data.get("ai.api_key")).toBe("");
  });

  it("prefers the protected key over a stale plain one, and keeps the plain one if the move fails", async () => {
    const a = await stores({ "ai.api_key": "sk-stale" }, { "ai.api_key": "sk-new" });
    expect(AiConfigStore.load(a.prefs, a.credentials).apiKey).toBe("sk-new");
    await settle();
    expect(a.prefStore.data.get("ai.api_key")).toBe("");

    const b = await stores({ "ai.api_key": "sk-old" });
    b.credStore.failWrites = true;
    AiConfigStore.load(b.prefs, b.credentials);
    await settle();
    expect(b.prefStore.data.get("ai.api_key")).toBe("sk-old");
  });

  it("erases the plain key only once the sealed copy reads back", async () => {
    const { prefs, credentials, prefStore } = await stores(
      { "ai.api_key": "sk-old" },
      {},
      new ForgetfulStore(),
    );
    expect(AiConfigStore.load(prefs, credentials).apiKey).toBe("sk-old");
    await settle();
    expect(prefStore.data.get("ai.api_key")).toBe("sk-old");
  });

  it("keeps the key in the preference store where no sealed storage exists, across a restart", async () => {
    const { prefs, credentials, prefStore, credStore } = await stores(
      { "ai.api_key": "sk-old" },
      {},
      new MemoryStore(),
      false,
    );
    expect(AiConfigStore.load(prefs, credentials).apiKey).toBe("sk-old");
    await settle();
    expect(prefStore.data.get("ai.api_key")).toBe("sk-old");
    await AiConfigStore.save(prefs, credentials, new AiConfig("openai", OPENAI_BASE_URL, "sk-new", "m"));
    expect([prefStore.data.get("ai.api_key"), credStore.data.has("ai.api_key")]).toEqual(["sk-new", false]);
    const restarted = await stores(Object.fromEntries(prefStore.data), {}, new MemoryStore(), false);
    expect(AiConfigStore.load(restarted.prefs, restarted.credentials).apiKey).toBe("sk-new");
  });

  it.each([
    ["1", true],
    ["true", false],
    ["0", false],
    [undefined, false],
  ])("reads ai.read_notes %j as %s", async (stored, value) => {
    const { prefs } = await stores(stored === undefined ? {} : { "ai.read_notes": stored });
    expect(loadAiReadNotes(prefs)).toBe(value);
  });
});
