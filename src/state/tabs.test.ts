import { describe, expect, it, vi } from "vitest";
import { makeHarness } from "../../test/harness.ts";
import { DateTime } from "../models/date-time.ts";
import { FocusBlock } from "../models/focus.ts";
import { Task } from "../models/task.ts";
import { MemoryStore } from "../platform/sim/memory-store.ts";
import { TabHub } from "../platform/sim/tab-hub.ts";
import type { TabLink, TabMessage } from "../platform/tabs.ts";
import { FocusColumnsCodec } from "../stores/focus-store.ts";
import { TASKS_KEY, TasksStore } from "../stores/tasks-store.ts";
import { BEAT_MS, EDIT_FROM_CHARS, MISSED_BEATS, TAB_FORMAT } from "./tabs.ts";

/** Lets the tabs' messages arrive and the writes they cause settle. */
const settle = () => new Promise((r) => setTimeout(r, 20));

/** Two tabs of one origin over one store. */
async function twoTabs(options: { beats?: boolean } = {}) {
  const store = new MemoryStore({ "auth.first_run_done": "1" });
  const credentialStore = new MemoryStore();
  const hub = new TabHub();
  const sent: TabMessage[] = [];
  const counted = (link: TabLink): TabLink => ({
    ...link,
    post: (m) => {
      sent.push(m);
      link.post(m);
    },
  });
  const restarts = [vi.fn(), vi.fn()];
  const tab = async (restart: () => void) => {
    const link = counted(hub.link());
    return makeHarness({ store, credentialStore, tabs: { link, restart }, tabBeats: options.beats });
  };
  const a = await tab(restarts[0]!);
  const b = await tab(restarts[1]!);
  await settle();
  const titles = (h: typeof a) => h.state.tasks.tasks.map((t) => t.title).sort();
  const stored = () =>
    TasksStore.decode(store.data.get(TASKS_KEY) ?? "")
      .map((t) => t.title)
      .sort();
  return { a, b, store, credentialStore, sent, restarts, titles, stored };
}

describe("tabs of one origin", () => {
  it("each tab shows what another added, and a later add keeps both", async () => {
    const { a, b, titles, stored } = await twoTabs();
    a.state.tasks.add(new Task({ id: "ta", title: "из A" }));
    await settle();
    expect(titles(b)).toEqual(["из A"]);
    b.state.tasks.add(new Task({ id: "tb", title: "из B" }));
    await settle();
    expect(titles(a)).toEqual(["из A", "из B"]);
    expect(stored()).toEqual(["из A", "из B"]);
  });

  it("adds made at the same moment in both tabs are both kept, and the tabs then fall quiet", async () => {
    const { a, b, sent, titles, stored } = await twoTabs();
    a.state.tasks.add(new Task({ id: "ta", title: "из A" }));
    b.state.tasks.add(new Task({ id: "tb", title: "из B" }));
    await settle();
    await settle();
    expect([titles(a), titles(b), stored()]).toEqual([
      ["из A", "из B"],
      ["из A", "из B"],
      ["из A", "из B"],
    ]);
    const count = sent.length;
    await settle();
    expect(sent.length).toBe(count);
  });

  it("a deletion, a tick and a block in one tab reach the other", async () => {
    const { a, b, titles } = await twoTabs();
    a.state.tasks.add(new Task({ id: "t1", title: "один" }));
    a.state.tasks.add(new Task({ id: "t2", title: "два" }));
    await settle();
    b.state.tasks.toggle("t1");
    a.state.tasks.delete("t2");
    await settle();
    await settle();
    expect(titles(b)).toEqual(["один"]);
    expect(a.state.tasks.find("t1")?.done).toBe(true);
    a.state.settings.saveNote("заметка дня");
    await settle();
    expect(b.state.settings.todayNote).toBe("заметка дня");
  });

  it("a focus block in one tab reaches the other, and so does one an older copy stored as a record list", async () => {
    const { a, b, store } = await twoTabs();
    const block = (id: string, minutes: number) => {
      const start = DateTime.local(2026, 3, 2, 8);
      return new FocusBlock(id, id, start, start.addSeconds(minutes * 60));
    };
    a.state.progress.record(block("f1", 25));
    await settle();
    expect(b.state.progress.allBlocks.map((x) => x.id)).toEqual(["f1"]);
    b.state.progress.record(block("f2", 30));
    await settle();
    expect(a.state.progress.allBlocks.map((x) => x.id)).toEqual(["f1", "f2"]);
    expect([a.state.progress.allFocusMinutes, b.state.progress.allFocusMinutes]).toEqual([55, 55]);
    // An older copy in a third tab writes the list it knows, with a block of its own.
    const older = JSON.stringify([block("f1", 25), block("f3", 5)].map((x) => x.toJson()));
    await b.prefs.setString("focus.blocks", older);
    await settle();
    for (const tab of [a, b])
      expect(tab.state.progress.allBlocks.map((x) => x.id).sort()).toEqual(["f1", "f2", "f3"]);
    expect(a.state.progress.allFocusMinutes).toBe(60);
    await settle();
    const stored = FocusColumnsCodec.decode(store.data.get("focus.history"));
    expect(
      stored?.columns
        .records()
        .map((x) => x.id)
        .sort(),
    ).toEqual(["f1", "f2", "f3"]);
  });

  it("one tab syncs at a time, the role moves on when it closes, and a sign-in elsewhere restarts the rest", async () => {
    const { a, b, restarts } = await twoTabs();
    expect([a.state.leadsSync, b.state.leadsSync]).toEqual([true, false]);
    // A sign-in or sign-out is told through the stored user record.
    await b.prefs.setString("auth.user", JSON.stringify({ id: "u", email: "a@b.c" }));
    await settle();
    expect(restarts[0]).toHaveBeenCalledOnce();
    expect(restarts[1]).not.toHaveBeenCalled();
    // The tab waiting to start again (its focus block runs on) leaves the syncing to the tab that signed in.
    expect([a.state.leadsSync, b.state.leadsSync]).toEqual([false, true]);
    a.state.dispose();
    await settle();
    expect(b.state.leadsSync).toBe(true);
    const alone = await makeHarness();
    expect(alone.state.leadsSync).toBe(true);
  });
});

describe("a long list between tabs", () => {
  /** A list past the length from which the tabs tell only what changed. */
  async function longList() {
    const tabs = await twoTabs();
    const title = "Подготовить материалы к встрече и согласовать детали";
    const count = Math.ceil(EDIT_FROM_CHARS / title.length) + 5;
    for (let i = 0; i < count; i++) tabs.a.state.tasks.add(new Task({ id: `t${i}`, title: `${title} ${i}` }));
    await settle();
    await settle();
    expect(tabs.b.state.tasks.stored.length).toBe(count);
    tabs.sent.length = 0;
    return { ...tabs, count };
  }
  const told = (m: TabMessage) =>
    m.kind === "prefs" ? [...m.entries.map((e) => e[0]), ...(m.edits ?? []).map((e) => e.key)] : [];

  it("a tick is told as the record that changed, and the other tab takes in that record alone", async () => {
    const { a, b, sent, store } = await longList();
    const untouched = a.state.tasks.find("t3");
    b.state.tasks.toggle("t7");
    await settle();
    expect(a.state.tasks.find("t7")?.done).toBe(true);
    // The other records were not read again.
    expect(a.state.tasks.find("t3")).toBe(untouched);
    expect(a.prefs.getString(TASKS_KEY)).toBe(store.data.get(TASKS_KEY));
    // And that tab's own next tick is told the same way.
    a.state.tasks.toggle("t9");
    await settle();
    expect(b.state.tasks.find("t9")?.done).toBe(true);
    expect(b.prefs.getString(TASKS_KEY)).toBe(store.data.get(TASKS_KEY));
    const prefs = sent.filter((m) => m.kind === "prefs");
    expect(prefs.flatMap(told).filter((k) => k === TASKS_KEY)).toHaveLength(2);
    for (const m of prefs) {
      if (m.kind !== "prefs") continue;
      expect(m.entries.map((e) => e[0])).not.toContain(TASKS_KEY);
      for (const e of m.edits ?? []) expect(e.text.length).toBeLessThan(400);
    }
    // Nothing is asked for again, and the tabs fall quiet.
    expect(sent.filter((m) => m.kind === "want")).toEqual([]);
    const count = sent.length;
    await settle();
    expect(sent.length).toBe(count);
  });

  it("ticks made at the same moment in both tabs are both kept: the edits that do not apply are asked for whole", async () => {
    const { a, b, sent, store } = await longList();
    // Later than the adds, so each tick is the newer version of its task.
    await a.time.advance(1000);
    await b.time.advance(1000);
    a.state.tasks.toggle("t1");
    b.state.tasks.toggle("t2");
    for (let i = 0; i < 4; i++) await settle();
    const done = (h: typeof a) =>
      h.state.tasks.tasks
        .filter((t) => t.done)
        .map((t) => t.id)
        .sort();
    const kept = TasksStore.decode(store.data.get(TASKS_KEY) ?? "")
      .filter((t) => t.done)
      .map((t) => t.id)
      .sort();
    expect([done(a), done(b), kept]).toEqual([
      ["t1", "t2"],
      ["t1", "t2"],
      ["t1", "t2"],
    ]);
    expect(sent.some((m) => m.kind === "want")).toBe(true);
  });
});

describe("credentials shared by the tabs", () => {
  it("an assistant key typed in one tab survives another tab changing only the model", async () => {
    const { a, b, credentialStore } = await twoTabs();
    a.state.assistant.updateConfig(a.state.assistant.config.copyWith({ apiKey: "sk-из-A" }));
    await settle();
    b.state.assistant.updateConfig(b.state.assistant.config.copyWith({ model: "другая-модель" }));
    await settle();
    expect(credentialStore.data.get("ai.api_key")).toBe("sk-из-A");
    expect(b.state.assistant.config.apiKey).toBe("sk-из-A");
  });

  it("the tab taking the syncing role reads the tokens its predecessor refreshed", async () => {
    const { a, b, credentialStore } = await twoTabs();
    const sdkKey = "auth.sdk:firebase:authUser:k:[DEFAULT]";
    await a.state.credentials.setString(sdkKey, '{"refresh":"r1"}');
    await settle();
    expect(b.state.credentials.getString(sdkKey)).toBe('{"refresh":"r1"}');
    // A rotation this tab never heard of (it was frozen in the background, say).
    await credentialStore.write(sdkKey, '{"refresh":"r2"}');
    a.state.dispose();
    await settle();
    expect(b.state.leadsSync).toBe(true);
    expect(b.state.credentials.getString(sdkKey)).toBe('{"refresh":"r2"}');
  });

  it("a sign-out in a tab that does not sync erases the identity SDK's stored session", async () => {
    const { a, b, credentialStore } = await twoTabs();
    const sdkKey = "auth.sdk:firebase:authUser:k:[DEFAULT]";
    await a.state.credentials.setString(sdkKey, '{"refresh":"r1"}');
    await a.state.credentials.setString("auth.token", "tok");
    await a.prefs.setString("auth.user", JSON.stringify({ id: "u", email: "a@b.c" }));
    await settle();
    b.state.session.attach({ dispose() {}, markDirty() {} } as never, {
      id: "u",
      email: "a@b.c",
      name: "",
    });
    b.state.session.logout();
    await settle();
    expect(credentialStore.data.get(sdkKey) ?? "").toBe("");
    expect(a.state.credentials.getString(sdkKey) ?? "").toBe("");
  });
});

describe("a tab of a newer build", () => {
  it.each([
    ["a later message format", { kind: "prefs", v: TAB_FORMAT + 1, entries: [] }],
    ["a kind of message this build does not know", { kind: "presence", v: TAB_FORMAT + 1 }],
  ])("heard through %s, its stored tasks are read and kept by this tab's next write", async (_, message) => {
    const store = new MemoryStore({ "auth.first_run_done": "1" });
    const hub = new TabHub();
    const outdated = vi.fn();
    const old = await makeHarness({ store, tabs: { link: hub.link(), restart: vi.fn(), outdated } });
    const newer = hub.link();
    await settle();
    // The newer tab stores its task as it does, and tells the others in words this one cannot read.
    const theirs = new Task({ id: "new", title: "из новой вкладки" });
    await store.write(TASKS_KEY, JSON.stringify([theirs.toJson()]));
    newer.post(message as TabMessage);
    await settle();
    expect(outdated).toHaveBeenCalledOnce();
    old.state.tasks.add(new Task({ id: "old", title: "из старой вкладки" }));
    await settle();
    expect(
      TasksStore.decode(store.data.get(TASKS_KEY) ?? "")
        .map((t) => t.id)
        .sort(),
    ).toEqual(["new", "old"]);
  });
});

describe("a syncing tab that stops answering", () => {
  it("loses the role to a tab that still runs, and the role stays put while it beats", async () => {
    const { a, b } = await twoTabs({ beats: true });
    expect([a.state.leadsSync, b.state.leadsSync]).toEqual([true, false]);
    // Both run: the syncing tab's beats keep the other waiting.
    for (let i = 0; i < 2 * MISSED_BEATS; i++) {
      await a.time.advance(BEAT_MS);
      await b.time.advance(BEAT_MS);
      await settle();
    }
    expect([a.state.leadsSync, b.state.leadsSync]).toEqual([true, false]);
    // The syncing tab's script stands still; the other's clock runs on.
    for (let i = 0; i < MISSED_BEATS; i++) {
      await b.time.advance(BEAT_MS);
      await settle();
    }
    expect([a.state.leadsSync, b.state.leadsSync]).toEqual([false, true]);
  });
});
