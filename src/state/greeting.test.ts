import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { makeHarness, signInRecordingMarks } from "../../test/harness.ts";
import { type OpenAiPeer, reply, startOpenAiPeer } from "../../test/openai-peer.ts";
import { startBackgroundWork } from "../app/bootstrap.ts";
import { DateTime } from "../models/date-time.ts";
import { Task } from "../models/task.ts";
import { GREETING_INSTRUCTION } from "../services/assistant/greeting.ts";
import { type LogSink, setLogSink } from "../utils/log.ts";
import { AiSettingsSection } from "./ai-settings.ts";

const NOW = DateTime.local(2026, 3, 2, 8, 30);

let peer: OpenAiPeer;
let savedSink: LogSink;
beforeAll(async () => {
  savedSink = setLogSink(() => {});
  peer = await startOpenAiPeer();
});
afterAll(async () => {
  setLogSink(savedSink);
  await peer.close();
});
beforeEach(() => {
  peer.requests.length = 0;
});

/** A start of the app over `prefs`, with the assistant pointed at the peer. */
async function start(prefs: Record<string, string> = {}, key = "sk-test", now = NOW) {
  return makeHarness({
    now,
    prefs: { "ai.base_url": peer.baseUrl, "profile.name": "Аня", ...prefs },
    credentials: key === "" ? {} : { "ai.api_key": key },
  });
}

describe("daily greeting", () => {
  it("is made once a day: a second start that day sends nothing, the next day's start sends one", async () => {
    const first = await start({
      "tasks.all": JSON.stringify([new Task({ id: "t", title: "Отчёт" }).toJson()]),
      "greeting.prompt": "{имя}: {открыто задач}, {следующая задача}, {время}",
    });
    peer.nextChat(reply.answer("  Аня, начни с отчёта!  "));
    const seen = vi.fn();
    first.state.subscribe(seen);
    await first.state.assistant.refreshGreeting();
    expect(seen).toHaveBeenCalledTimes(2);
    expect(first.state.assistant.greetingText).toBe("Аня, начни с отчёта!");
    expect(first.state.assistant.greetingReady).toBe(true);
    const body = JSON.parse(peer.requests[0]?.body ?? "{}");
    expect(body.messages).toEqual([
      { role: "user", content: `Аня: 1, Отчёт, 08:30\n${GREETING_INSTRUCTION}` },
    ]);
    await first.flush();

    const saved = Object.fromEntries(first.store.data);
    const sameDay = await start(saved, "sk-test", NOW.addSeconds(3600));
    expect(sameDay.state.assistant.greetingText).toBe("Аня, начни с отчёта!");
    await sameDay.state.assistant.refreshGreeting();
    expect(peer.requests).toHaveLength(1);

    const nextDay = await start(saved, "sk-test", NOW.addDays(1));
    await nextDay.state.assistant.refreshGreeting();
    expect(peer.requests).toHaveLength(2);
  });

  it("is asked for by the start-up work", async () => {
    const h = await start();
    startBackgroundWork(h.state);
    await peer.received(1);
    expect(peer.requests[0]?.path).toBe("/v1/chat/completions");
    h.state.dispose();
  });

  it("sends nothing without a key", async () => {
    const h = await start({}, "");
    const seen = vi.fn();
    h.state.subscribe(seen);
    await h.state.assistant.refreshGreeting(true);
    expect([peer.requests.length, seen.mock.calls.length, h.state.assistant.greetingReady]).toEqual([
      0,
      0,
      false,
    ]);
  });

  it.each([
    ["д".repeat(150), "д".repeat(100)],
    [`${"д".repeat(99)}🌞 и дальше`, "д".repeat(99)],
  ])("keeps an answer cut to 100 characters, never halving an emoji", async (answer, kept) => {
    const h = await start();
    peer.nextChat(reply.answer(answer));
    await h.state.assistant.refreshGreeting();
    expect(h.state.assistant.greetingText).toBe(kept);
    await h.flush();
    expect(h.store.data.get("greeting.text")).toBe(kept);
    expect(h.store.data.get("greeting.date")).toBe("2026-03-02T00:00:00.000");
  });

  it("keeps the old greeting when the service fails, and never rejects", async () => {
    const h = await start({ "greeting.text": "Вчерашнее", "greeting.date": "2026-03-01T00:00:00.000" });
    peer.nextChat(reply.errorObject(500, "boom"));
    await expect(h.state.assistant.refreshGreeting()).resolves.toBeUndefined();
    expect(h.state.assistant.greetingText).toBe("Вчерашнее");
  });

  it("stores a changed template for sync without regenerating", async () => {
    const h = await start();
    const markDirty = signInRecordingMarks(h.state, "u");
    h.state.assistant.setGreetingPrompt("   ");
    expect(markDirty).toHaveBeenCalledWith("settings");
    expect(h.state.assistant.greetingPrompt).toContain("{имя}");
    h.state.assistant.setGreetingPrompt("Привет, {имя}");
    expect(h.state.assistant.greetingPrompt).toBe("Привет, {имя}");
    expect(peer.requests).toHaveLength(0);
  });
});

describe("generating from the settings screen", () => {
  it("replaces today's greeting and reports it ready", async () => {
    const h = await start({ "greeting.text": "Старое", "greeting.date": "2026-03-02T00:00:00.000" });
    const section = new AiSettingsSection(h.state);
    peer.nextChat(reply.answer("Новое"));
    const notice = section.generateGreeting();
    expect(section.generatingGreeting).toBe(true);
    expect(await notice).toBe("ready");
    expect([section.generatingGreeting, h.state.assistant.greetingText]).toEqual([false, "Новое"]);
  });

  it("reports a failure, leaving no greeting in memory but the old one in the store", async () => {
    const h = await start({ "greeting.text": "Старое", "greeting.date": "2026-03-02T00:00:00.000" });
    peer.nextChat(reply.emptyChoices());
    expect(await new AiSettingsSection(h.state).generateGreeting()).toBe("failed");
    expect(h.state.assistant.greetingText).toBe("");
    expect(h.store.data.get("greeting.text")).toBe("Старое");
  });

  it("asks for a key first", async () => {
    const h = await start({}, "");
    expect(await new AiSettingsSection(h.state).generateGreeting()).toBe("needs_key");
    expect(peer.requests).toHaveLength(0);
  });
});
