import { describe, expect, it } from "vitest";
import { makeHarness } from "../../test/harness.ts";
import { Task } from "../models/task.ts";
import { AiConfig, OPENAI_BASE_URL } from "../services/assistant/ai-config.ts";
import { KEYS } from "../stores/keys.ts";
import { setLogSink } from "../utils/log.ts";

/** A harness whose store writes wait for a paint the test performs. */
async function painted() {
  const frames: Array<() => void> = [];
  const h = await makeHarness({
    prefs: { "tasks.all": JSON.stringify([new Task({ id: "a", title: "A" }).toJson()]) },
    afterPaint: (fn) => frames.push(fn),
  });
  const paint = () => {
    for (const fn of frames.splice(0)) fn();
  };
  return { ...h, paint, frames };
}

const stored = (h: { store: { data: Map<string, string> } }) =>
  JSON.parse(h.store.data.get("tasks.all") ?? "[]").map((t: { done?: boolean }) => t.done ?? false);

describe("store writes after the paint", () => {
  it("ticks change memory at once and reach the store once, with the latest value, after the frame", async () => {
    const h = await painted();
    h.store.writes = [];
    h.state.tasks.toggle("a");
    h.state.tasks.toggle("a");
    h.state.tasks.toggle("a");
    expect(h.state.tasks.find("a")?.done).toBe(true);
    await h.flush();
    expect(h.store.writes).toEqual([]);
    expect(h.frames).toHaveLength(1);
    h.paint();
    await h.flush();
    expect(h.store.writes.filter(([k]) => k === "tasks.all")).toHaveLength(1);
    expect(stored(h)).toEqual([true]);
  });

  it.each([
    ["the page is hidden", (h: Awaited<ReturnType<typeof painted>>) => h.lifecycle.emit("paused")],
    ["the page goes away", (h: Awaited<ReturnType<typeof painted>>) => h.state.dispose()],
  ])("writes what is queued when %s, without waiting for a frame", async (_, leave) => {
    const h = await painted();
    h.state.tasks.toggle("a");
    leave(h);
    await h.flush();
    expect(stored(h)).toEqual([true]);
  });
});

describe("a refused store write", () => {
  type H = Awaited<ReturnType<typeof makeHarness>>;
  it.each([
    [
      "the vault's daily notes",
      (h: H) => h.state.vault.sync.setDaily("Daily"),
      "prefs",
      KEYS.obsidianDaily,
      "Daily",
    ],
    [
      "the vault's import window",
      (h: H) => h.state.vault.sync.setWindow(30),
      "prefs",
      KEYS.obsidianWindow,
      "30",
    ],
    [
      "the assistant's key, in the credential store",
      (h: H) => h.state.assistant.updateConfig(new AiConfig("openai", OPENAI_BASE_URL, "sk-1")),
      "credentials",
      KEYS.aiApiKey,
      "sk-1",
    ],
    ["a sign-out's emptied token", (h: H) => h.state.session.logout(), "credentials", KEYS.authToken, ""],
  ] as const)("of %s is reported, and stored on the retry", async (_, change, where, key, value) => {
    const h = await makeHarness({ credentials: { [KEYS.authToken.name]: "t" } });
    const [store, adapter] =
      where === "prefs" ? [h.store, h.prefs] : [h.credentialStore, h.state.credentials];
    const prev = setLogSink(() => {});
    try {
      store.failWrites = true;
      change(h);
      await h.flush();
      expect(adapter.saveProblem()).toBeDefined();
      store.failWrites = false;
      adapter.retryNow();
      await h.flush();
    } finally {
      setLogSink(prev);
    }
    expect(adapter.saveProblem()).toBeUndefined();
    expect(store.data.get(key.name)).toBe(value);
  });
});
