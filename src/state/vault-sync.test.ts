import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { signInRecordingMarks } from "../../test/harness.ts";
import { makeVaultHarness, type VaultHarness, type VaultHarnessOptions } from "../../test/vault-harness.ts";
import { startBackgroundWork, startupObsidianSync } from "../app/bootstrap.ts";
import { DateTime } from "../models/date-time.ts";
import { Task } from "../models/task.ts";
import { HostRegistry, PlatformException } from "../platform/channel.ts";
import { SimObsidianHost } from "../platform/sim/obsidian-host.ts";
import { OBSIDIAN_CHANNEL } from "../platform/vault-host.ts";
import { NOTE_BATCH } from "../services/vault/daily-notes.ts";
import { vaultNotice } from "../services/vault/messages.ts";
import {
  createObsidianFolderSource,
  type ObsidianFolderSource,
  ObsidianFolderUnavailable,
} from "../services/vault/obsidian-folder.ts";
import { vaultSeconds, vaultText } from "../ui/error-text.ts";
import type { AppState } from "./app-state.ts";
import { EMPTY_SYNC_RESULT, runObsidianSync } from "./index.ts";

/** The vault card's sync, as the card shows its result. */
async function syncSaying(state: AppState, ...args: [source: ObsidianFolderSource, isShown?: () => boolean]) {
  const n = await runObsidianSync(state.vault.sync, ...args);
  return n && { text: vaultText(n), seconds: vaultSeconds(n) };
}

import { mergeEntities } from "./merge.ts";
import { ListPairs } from "./vault-pairs.ts";

const NOW = DateTime.local(2026, 3, 2, 9, 0);

let open: VaultHarness[] = [];
async function vault(opts: VaultHarnessOptions) {
  const h = await makeVaultHarness({ now: NOW, ...opts });
  open.push(h);
  return h;
}
afterEach(async () => {
  for (const h of open) await h.cleanup();
  open = [];
});

const titles = (h: VaultHarness) => h.state.tasks.tasks.map((t) => t.title);

describe("which notes a sync reads", () => {
  const files = {
    "2026-03-02.md": "- [ ] root today\n",
    "2026-02-20.md": "- [ ] root old\n",
    "Inbox.md": "- [ ] inbox\n- [x] inbox done\n",
    "Daily/2026-03-01.md": "## Задачи\n- [ ] daily yesterday\n",
    "Daily/2026-03-01 notes.md": "- [ ] daily notes\n",
    "Daily/Archive/2026-02-27.md": "- [ ] archived\n",
    "Journal/01.03.2020.md": "* [ ] journal\n",
  };

  it.each([
    ["", 7, ["root today", "daily notes", "daily yesterday", "archived", "inbox", "journal"]],
    ["Daily", 0, ["daily notes", "daily yesterday", "archived"]],
    ["Daily/{yyyy}-{MM}-{dd}.md", 30, ["daily yesterday"]],
    ["{yyyy}-{MM}-{dd}", 30, ["root old", "root today"]],
    ["Journal/{dd}.{MM}.{yyyy}", 7, ["journal"]],
    ["Notes", 7, []],
  ])("setting %j, window %i", async (daily, window, expected) => {
    const h = await vault({ files, daily, window });
    const r = await h.state.vault.sync.sync(h.source);
    expect(titles(h)).toEqual(expected);
    expect(r).toEqual({
      added: expected.length,
      files: expected.length,
      removed: 0,
      updated: 0,
      unreadable: [],
    });
  });

  it("imports a line as a plain vault task and records the sync", async () => {
    const h = await vault({ files, daily: "Daily/{yyyy}-{MM}-{dd}.md" });
    await h.state.vault.sync.sync(h.source);
    const [task] = h.state.tasks.tasks;
    expect(task?.toJson()).toEqual({
      id: "obs-2026-03-01-19-0",
      title: "daily yesterday",
      sub: "",
      estimate: "",
      done: false,
      important: false,
      urgent: false,
      dueUrgentFired: false,
      obsidianRef: "Daily/2026-03-01.md",
      updatedAt: NOW.toIso(),
    });
    await h.flush();
    expect(h.state.vault.sync.lastSync).toEqual(NOW);
    expect(h.store.data.get("obsidian.last_sync")).toBe(NOW.toIso());
    expect(JSON.parse(h.store.data.get("tasks.all") ?? "[]")).toHaveLength(1);
  });
});

describe("keeping the task list in step with the notes", () => {
  const note = "Daily/2026-03-02.md";

  it("takes ticks, drops reworded lines with a tombstone, and keeps what a line cannot carry", async () => {
    const mine = new Task({ id: "mine", title: "app only", important: true });
    const h = await vault({
      daily: "Daily",
      files: { [note]: "## Задачи\n- [ ] a\n- [ ] b\n- [ ] c\n" },
      tasks: [mine],
    });
    expect(await syncSaying(h.state, h.source)).toEqual({
      text: "Из Obsidian: +3 новые задачи",
      seconds: 3,
    });

    const a = h.state.tasks.tasks.find((t) => t.title === "a")!;
    const due = NOW.addDays(3);
    h.state.tasks.update(
      a.copyWith({ important: true, urgent: true, goalId: "g1", dueDate: due, sub: "s", estimate: "1ч" }),
    );
    await h.write(note, "## Задачи\n- [ ] a\n- [x] b\n- [ ] c2\n");
    await h.time.advance(60_000);
    const later = h.time.now();

    expect(await syncSaying(h.state, h.source)).toEqual({
      text: "Из Obsidian: +1 новая задача, обновлено 2, убрано 1",
      seconds: 3,
    });
    const byTitle = (title: string) => h.state.tasks.tasks.find((t) => t.title === title);
    // The note holds the title, the tick and the place; the user's own fields survive the re-import.
    expect(byTitle("a")).toMatchObject({
      id: "obs-2026-03-02-19-0",
      important: true,
      urgent: true,
      goalId: "g1",
      dueDate: due,
      sub: "s",
      estimate: "1ч",
    });
    expect(byTitle("b")).toMatchObject({ done: true, completedAt: later, updatedAt: later });
    expect(byTitle("c")).toBeUndefined();
    // The reworded line's task and the tombstone of the one it replaces share an id: the tombstone
    // is older, so the cloud merge keeps the live task.
    expect(h.state.synced.prunedDeleted().get("obs-2026-03-02-19-2")).toEqual(later.addMicros(-1));
    expect(byTitle("c2")?.id).toBe("obs-2026-03-02-19-2");
    const merged = mergeEntities([], h.state.tasks.tasks, new Map(), h.state.synced.prunedDeleted(), later);
    expect(merged.items.map((t) => t.title)).toContain("c2");
    expect(h.state.tasks.find("mine")).toEqual(mine);

    // A line that stays ticked is no longer counted; the open ones are re-imported every time.
    await h.time.advance(60_000);
    expect(await h.state.vault.sync.sync(h.source)).toEqual({
      added: 0,
      files: 1,
      removed: 0,
      updated: 2,
      unreadable: [],
    });
    expect(byTitle("b")?.completedAt).toEqual(later);
    await h.flush();
    expect(JSON.parse(h.store.data.get("tasks.deleted") ?? "{}")).toEqual({
      "obs-2026-03-02-19-2": later.addMicros(-1).toIso(),
    });
  });

  it("leaves the checklist lines of the note of the day out, so ticks and note saves do not fight", async () => {
    const h = await vault({
      daily: "Daily",
      files: { [note]: "- [ ] a\r\n\r\n## 💭 Заметки\r\n- [ ] позвонить маме\r\n---\r\n- [ ] b\r\n" },
    });
    await h.state.vault.sync.sync(h.source);
    expect(h.state.tasks.tasks.map((t) => [t.title, t.id])).toEqual([
      ["a", "obs-2026-03-02-19-0"],
      ["b", "obs-2026-03-02-19-1"],
    ]);
  });

  it("keeps a task done in the app whose line was ticked, and keeps its completion time", async () => {
    const done = new Task({
      id: "obs-2026-03-02-19-0",
      title: "a",
      done: true,
      completedAt: NOW.addDays(-1),
      obsidianRef: note,
    });
    const h = await vault({ daily: "Daily", files: { [note]: "- [x] a\n" }, tasks: [done] });
    expect(await syncSaying(h.state, h.source)).toEqual({
      text: "Новых задач не найдено. Нужны строки вида «- [ ] текст» в .md файлах",
      seconds: 5,
    });
    expect(h.state.tasks.tasks).toEqual([done]);
  });

  it("removes the tasks of notes that leave a narrowed window", async () => {
    const h = await vault({
      daily: "Daily",
      window: 30,
      files: { "Daily/2026-02-10.md": "- [ ] old\n", [note]: "- [ ] new\n" },
    });
    await h.state.vault.sync.sync(h.source);
    expect(titles(h)).toEqual(["old", "new"]);
    h.state.vault.sync.setWindow(7);
    expect(await h.state.vault.sync.sync(h.source)).toEqual({
      added: 0,
      files: 1,
      removed: 1,
      updated: 1,
      unreadable: [],
    });
    expect(titles(h)).toEqual(["new"]);
  });

  it("imports a given list by file and title, leaving other tasks alone", async () => {
    const mine = new Task({ id: "mine", title: "a" });
    const known = new Task({ id: "old", title: "a", obsidianRef: note, important: true });
    const h = await vault({ tasks: [mine, known] });
    const line = (id: string, title: string) => new Task({ id, title, obsidianRef: note });
    expect(h.state.vault.sync.import([line("n1", "a"), line("n2", "b"), line("n3", "b")])).toEqual([1, 2]);
    // The list shows important tasks first; compared by id.
    const byId = [...h.state.tasks.tasks].sort((x, y) => x.id.localeCompare(y.id));
    expect(byId.map((x) => x.toJson())).toEqual([
      mine.toJson(),
      // A known task takes its line's id and keeps its flags.
      { ...line("n1", "a").toJson(), important: true, updatedAt: NOW.toIso() },
      { ...line("n3", "b").toJson(), updatedAt: NOW.toIso() },
    ]);
  });

  it("leaves tasks that match their lines untouched: no new stamp, no write, no sync", async () => {
    const h = await vault({ daily: "Daily", files: { [note]: "- [ ] a\n- [ ] b\n- [x] c\n" } });
    await h.state.vault.sync.sync(h.source);
    const [a, b] = h.state.tasks.tasks;
    const markDirty = signInRecordingMarks(h.state, "u");
    await h.flush();
    h.store.writes = [];
    await h.time.advance(60_000);

    // Still counted as updated, as every re-import is.
    expect(await h.state.vault.sync.sync(h.source)).toMatchObject({ added: 0, removed: 0, updated: 2 });
    expect(h.state.tasks.tasks[0]).toBe(a);
    expect(h.state.tasks.tasks[1]).toBe(b);
    expect(a?.updatedAt).toEqual(NOW);
    await h.flush();
    expect(h.store.writes.map(([key]) => key).filter((k) => k.startsWith("tasks."))).toEqual([]);
    expect(markDirty).not.toHaveBeenCalledWith("tasks");

    // So another device's later edit of the task outranks this device's unchanged copy.
    const edited = a!.copyWith({ important: true, updatedAt: NOW.addSeconds(30) });
    const merged = mergeEntities([edited], h.state.tasks.tasks, new Map(), new Map(), h.time.now());
    expect(merged.items.find((t) => t.id === a!.id)?.important).toBe(true);

    // A line that moved still renames its task, and the old id is retired.
    await h.write(note, "- [ ] b\n- [ ] a\n- [x] c\n");
    expect(await h.state.vault.sync.sync(h.source)).toMatchObject({ updated: 2 });
    expect(h.state.tasks.tasks.map((t) => [t.title, t.id, t.updatedAt])).toEqual([
      ["a", "obs-2026-03-02-19-1", h.time.now()],
      ["b", "obs-2026-03-02-19-0", h.time.now()],
    ]);
    expect(markDirty).toHaveBeenCalledWith("tasks");
  });

  it("maps two open lines with one text onto one task, the later line winning", async () => {
    const h = await vault({ daily: "Daily", files: { [note]: "- [ ] x\n- [ ] x\n" } });
    expect(await h.state.vault.sync.sync(h.source)).toMatchObject({ added: 1, updated: 1 });
    expect(h.state.tasks.tasks.map((t) => t.id)).toEqual(["obs-2026-03-02-19-1"]);
    expect(await h.state.vault.sync.sync(h.source)).toMatchObject({ added: 0, updated: 2 });
  });
});

describe("notes the sync cannot trust", () => {
  const note = "Daily/2026-03-02.md";

  it("leaves the tasks of a note it cannot read as they are, and names the note", async () => {
    const h = await vault({ daily: "Daily", files: { [note]: "- [ ] a\n- [x] b\n" } });
    await h.state.vault.sync.sync(h.source);
    const before = h.state.tasks.tasks;
    await writeFile(join(h.dir, note), Buffer.from([0x2d, 0x20, 0x5b, 0x20, 0x5d, 0x20, 0xe9, 0x0a]));
    expect(await syncSaying(h.state, h.source)).toEqual({
      text: "Не удалось прочитать «Daily/2026-03-02.md» — задачи из него оставлены как были",
      seconds: 5,
    });
    expect(h.state.tasks.tasks).toEqual(before);
    expect(h.state.synced.prunedDeleted().size).toBe(0);
  });

  it("reads many notes in batches, in listing order, under the same failure rules", async () => {
    const count = NOTE_BATCH * 2 + 5;
    const name = (i: number) => `Daily/${String(i).padStart(4, "0")}.md`;
    const files = Object.fromEntries(Array.from({ length: count }, (_, i) => [name(i), `- [ ] t${i}\n`]));
    const h = await vault({ daily: "Daily", window: 0, files });
    const calls: string[] = [];
    let failAt = -1;
    h.host.fault = (method) => {
      calls.push(method);
      return calls.filter((m) => m === "readFiles").length === failAt
        ? new PlatformException("io")
        : undefined;
    };
    const want = Array.from({ length: count }, (_, i) => `t${i}`);
    expect(await h.state.vault.sync.sync(h.source)).toMatchObject({ added: count, files: count });
    expect(titles(h)).toEqual(want);
    // A host that has no line scan is asked once, then read as texts.
    expect(calls).toEqual(["listMdPaths", "readLines", "readFiles", "readFiles", "readFiles"]);

    // A note that turned unreadable keeps its tasks and is named; one deleted loses them.
    await writeFile(
      join(h.dir, name(NOTE_BATCH + 1)),
      Buffer.from([0x2d, 0x20, 0x5b, 0x20, 0x5d, 0x20, 0xe9]),
    );
    await h.remove(name(3));
    await h.time.advance(60_000);
    expect(await h.state.vault.sync.sync(h.source)).toMatchObject({
      removed: 1,
      files: count - 2,
      unreadable: [name(NOTE_BATCH + 1)],
    });
    expect(titles(h)).toEqual(want.filter((t) => t !== "t3"));

    // A host failure in the middle of the reading changes nothing.
    const before = h.state.tasks.tasks;
    const lastSync = h.state.vault.sync.lastSync;
    await h.write(name(0), "- [ ] changed\n");
    calls.length = 0;
    failAt = 2;
    await expect(h.state.vault.sync.sync(h.source)).rejects.toBeInstanceOf(ObsidianFolderUnavailable);
    expect(h.state.tasks.tasks).toBe(before);
    expect(h.state.vault.sync.lastSync).toBe(lastSync);
  });

  it("waits for a new task being written into a note before it reads the notes", async () => {
    const h = await vault({ daily: "Daily", files: { [note]: "## Задачи\n" } });
    // The sync's listing is held after the host answered, as a slow channel would hold it.
    const gates = { writing: deferred(), write: deferred(), list: deferred(), syncing: false };
    const source: ObsidianFolderSource = {
      ...h.source,
      listMd: async (ref, dir) => {
        const listing = await h.source.listMd(ref, dir);
        if (gates.syncing) await gates.list.promise;
        return listing;
      },
      readMdFile: (ref, path) => h.source.readMdFile(ref, path),
      writeMdFile: async (ref, path, text) => {
        gates.writing.resolve();
        await gates.write.promise;
        await h.source.writeMdFile(ref, path, text);
      },
    };
    const written = h.state.vault.writeBack.newTask(source, new Task({ id: "t1", title: "новая" }));
    await gates.writing.promise;
    gates.syncing = true;
    const sync = h.state.vault.sync.sync(source);
    await h.flush();
    gates.write.resolve();
    expect(await written).toEqual({ code: "written", path: "Daily/2026-03-02.md" });
    gates.list.resolve();
    expect(await sync).toMatchObject({ removed: 0 });
    expect(h.state.tasks.tasks.map((t) => [t.title, t.obsidianRef])).toEqual([["новая", note]]);
    expect(h.state.synced.prunedDeleted().size).toBe(0);
  });

  it("keeps tasks linked to a root note under its former name, done ones included", async () => {
    const done = new Task({
      id: "obs-2026-03-02-13-0",
      title: "a",
      done: true,
      completedAt: NOW,
      obsidianRef: "2026-03-02.md",
    });
    const h = await vault({
      daily: "{yyyy}-{MM}-{dd}",
      files: { "2026-03-02.md": "- [x] a\n- [ ] b\n" },
      tasks: [done],
    });
    expect(await h.state.vault.sync.sync(h.source)).toMatchObject({ added: 1, removed: 0 });
    expect(h.state.tasks.tasks.map((t) => [t.title, t.done, t.obsidianRef])).toEqual([
      ["a", true, "/2026-03-02.md"],
      ["b", false, "/2026-03-02.md"],
    ]);
    expect(h.state.tasks.doneCount).toBe(1);
  });

  it("keeps the ids of open tasks when their root note takes its new name", async () => {
    const open = (title: string, k: number) =>
      new Task({ id: `obs-2026-03-02-13-${k}`, title, obsidianRef: "2026-03-02.md" });
    const h = await vault({
      daily: "{yyyy}-{MM}-{dd}",
      files: { "2026-03-02.md": "- [ ] a\n- [ ] b\n- [ ] c\n" },
      tasks: [open("a", 0), open("b", 1)],
    });
    await h.state.vault.sync.sync(h.source);
    expect(h.state.tasks.tasks.map((t) => [t.title, t.id, t.obsidianRef])).toEqual([
      ["a", "obs-2026-03-02-13-0", "/2026-03-02.md"],
      ["b", "obs-2026-03-02-13-1", "/2026-03-02.md"],
      ["c", "obs-2026-03-02-13-2", "/2026-03-02.md"],
    ]);
    expect([...h.state.synced.prunedDeleted().keys()]).toEqual([]);
  });

  it("gives each of two notes with one plain prefix its own for life, whatever their lines do", async () => {
    // "Идеи/Дом.md" and "Идеи/Сад.md" both come to "obs-----11".
    const h = await vault({
      daily: "Идеи",
      files: { "Идеи/Дом.md": "- [ ] дом\n", "Идеи/Сад.md": "- [ ] сад\n" },
    });
    const ids = () => Object.fromEntries(h.state.tasks.tasks.map((t) => [t.title, t.id]));
    const sync = async () => {
      await h.time.advance(60_000);
      await h.state.vault.sync.sync(h.source);
    };
    await sync();
    const first = ids();
    const { сад: sad = "", дом: dom = "" } = first;
    expect(new Set([sad.slice(0, -2), dom.slice(0, -2)]).size).toBe(2);
    expect([sad, dom]).toContain("obs-----11-0");

    // Дом loses its lines for two syncs, then gets one again; Сад's line stays all along.
    const owner = dom === "obs-----11-0" ? "Идеи/Дом.md" : "Идеи/Сад.md";
    const other = owner === "Идеи/Дом.md" ? "Идеи/Сад.md" : "Идеи/Дом.md";
    const otherTitle = owner === "Идеи/Дом.md" ? "сад" : "дом";
    const ownerTitle = owner === "Идеи/Дом.md" ? "дом" : "сад";
    await h.write(owner, "ничего\n");
    await sync();
    await sync();
    expect(ids()).toEqual({ [otherTitle]: first[otherTitle] });
    await h.write(owner, `- [ ] ${ownerTitle}\n`);
    await sync();
    expect(ids()).toEqual(first);
    // Only the line that left has a tombstone; no id was retired by a change of prefix.
    expect([...h.state.synced.prunedDeleted().keys()]).toEqual([first[ownerTitle]]);
    await h.flush();
    expect(JSON.parse(h.store.data.get("obsidian.id_prefixes") ?? "{}")).toEqual({
      [owner]: "obs-----11",
      [other]: (first[otherTitle] as string).slice(0, -2),
    });
  });
});

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe("the card's sync", () => {
  function sourceWith(pick: (() => string | null) | undefined) {
    const host = new SimObsidianHost(pick ? { pick } : {});
    return createObsidianFolderSource(new HostRegistry().register(OBSIDIAN_CHANNEL, host.handler));
  }

  it("connects the picked folder first, then syncs", async () => {
    const h = await vault({ connected: false, files: { "Inbox.md": "- [ ] a\n" } });
    expect(
      await syncSaying(
        h.state,
        sourceWith(() => h.dir),
      ),
    ).toEqual({
      text: "Из Obsidian: +1 новая задача",
      seconds: 3,
    });
    await h.flush();
    expect(JSON.parse(h.store.data.get("obsidian.folder") ?? "")).toMatchObject({ name: expect.any(String) });
  });

  type Pick = ((dir: string) => string | null) | undefined;
  const cases: Array<[string, Pick, () => boolean, unknown]> = [
    ["the user cancels", () => null, () => true, undefined],
    ["the card closed meanwhile", (dir) => dir, () => false, undefined],
    ["there is no picker", undefined, () => true, { text: "Нет приложения для выбора папки", seconds: 5 }],
  ];
  it.each(cases)("connects nothing when %s", async (_, pick, isShown, message) => {
    const h = await vault({ connected: false });
    expect(await syncSaying(h.state, sourceWith(pick && (() => pick(h.dir))), isShown)).toEqual(message);
    expect(h.state.vault.sync.folder).toBeUndefined();
    expect(h.store.data.get("obsidian.folder")).toBeUndefined();
  });

  it.each([
    ["no files are selected", {}, "Файлы не найдены: проверьте поле «Ежедневник» и окно импорта"],
    [
      "the notes hold no checkbox",
      { "a.md": "# Заголовок\n- [ ]\n" },
      "Новых задач не найдено. Нужны строки вида «- [ ] текст» в .md файлах",
    ],
  ])("says so when %s", async (_, files, text) => {
    const h = await vault({ files });
    expect(await syncSaying(h.state, h.source)).toEqual({ text, seconds: 5 });
  });

  it("shows the host's failure and leaves tasks and the last sync alone", async () => {
    const h = await vault({ files: { "a.md": "- [ ] a\n" } });
    await h.state.vault.sync.sync(h.source);
    const before = [...h.state.tasks.tasks];
    await h.time.advance(60_000);
    h.host.fault = () => new PlatformException("permission_denied");
    expect(await syncSaying(h.state, h.source)).toEqual({
      text: "Папка недоступна — выберите её заново",
      seconds: 5,
    });
    expect(h.state.tasks.tasks).toEqual(before);
    expect(h.state.vault.sync.lastSync).toEqual(NOW);
  });

  it("names any other failure, and refuses to sync without a folder", async () => {
    const h = await vault({});
    const nobody = createObsidianFolderSource(new HostRegistry());
    expect(await syncSaying(h.state, nobody)).toEqual({
      text: "Не удалось обновить Obsidian: No host for method listMd on channel tesk/obsidian",
      seconds: 5,
    });
    h.state.vault.sync.clear();
    await expect(h.state.vault.sync.sync(h.source)).rejects.toEqual(
      new ObsidianFolderUnavailable(vaultNotice("no_folder")),
    );
  });
});

describe("vault settings", () => {
  async function signedIn(opts: VaultHarnessOptions = {}) {
    const h = await vault(opts);
    const markDirty = signInRecordingMarks(h.state, "u");
    const seen = vi.fn();
    h.state.subscribe(seen);
    return { ...h, markDirty, seen };
  }

  it("stores the window and the normalised setting, marking the synced settings dirty", async () => {
    const h = await signedIn();
    h.state.vault.sync.setWindow(7);
    h.state.vault.sync.setDaily(" Daily ");
    h.state.vault.sync.setDaily("Daily");
    expect(h.seen).toHaveBeenCalledTimes(1);
    h.state.vault.sync.setWindow(30);
    h.state.vault.sync.setDaily("Daily\\2025");
    await h.flush();
    expect(h.state.vault.sync.daily).toBe("Daily/2025");
    expect(Object.fromEntries(h.store.data)).toMatchObject({
      "obsidian.window": "30",
      "obsidian.daily": "Daily/2025",
    });
    expect(h.markDirty.mock.calls).toEqual([["settings"], ["settings"], ["settings"]]);
  });

  it("disconnects and resets, keeping the queue and the stored last sync", async () => {
    const pending = [{ id: "t1", title: "x", day: "2026-03-02" }];
    // Template mode, so the sync leaves the queue alone.
    const h = await signedIn({ daily: "{yyyy}-{MM}-{dd}", window: 90, pending });
    await h.state.vault.sync.sync(h.source);
    h.state.vault.sync.clear();
    await h.flush();
    expect(h.state.vault.sync).toMatchObject({ folder: undefined, daily: "", window: 7 });
    expect(h.state.vault.sync.lastSync).toBeUndefined();
    expect(Object.fromEntries(h.store.data)).toMatchObject({
      "obsidian.folder": "",
      "obsidian.daily": "",
      "obsidian.window": "7",
      "obsidian.pending": JSON.stringify(pending),
      "obsidian.last_sync": NOW.toIso(),
    });
    expect(h.markDirty).toHaveBeenLastCalledWith("settings");
  });
});

describe("start-up", () => {
  it("syncs a connected vault in the background", async () => {
    const h = await vault({ files: { "a.md": "- [ ] a\n" } });
    startBackgroundWork(h.state, h.source);
    await vi.waitFor(() => expect(titles(h)).toEqual(["a"]));
  });

  it("counts a failed start-up sync as one that found nothing", async () => {
    const h = await vault({});
    h.host.fault = () => new PlatformException("io_error");
    expect(await startupObsidianSync(h.state, h.source)).toBe(EMPTY_SYNC_RESULT);
    h.state.vault.sync.clear();
    expect(await startupObsidianSync(h.state, h.source)).toEqual({
      added: 0,
      files: 0,
      removed: 0,
      updated: 0,
      unreadable: [],
    });
  });
});

describe("a merge too long for one turn", () => {
  it("keeps a task added while the merge of many notes runs, and finds every line", async () => {
    const files: Record<string, string> = {};
    const days = 400;
    for (let d = 0; d < days; d++) {
      const day = NOW.addDays(-d).dayKey;
      files[`Daily/${day}.md`] = Array.from({ length: 12 }, (_, i) => `- [ ] ${day} дело ${i}\n`).join("");
    }
    const h = await vault({ files, daily: "Daily", window: 0 });
    // The merge goes in steps; a task the user adds between two of them must survive it.
    const build = ListPairs.build;
    let calls = 0;
    const spy = vi.spyOn(ListPairs, "build").mockImplementation(function* (tasks) {
      const pairs = yield* build(tasks);
      calls += 1;
      if (calls === 2) h.state.tasks.add(new Task({ id: "mine", title: "купить хлеб", updatedAt: NOW }));
      return pairs;
    });
    try {
      const r = await h.state.vault.sync.sync(h.source);
      expect(r.added).toBe(days * 12);
    } finally {
      spy.mockRestore();
    }
    expect(calls).toBeGreaterThanOrEqual(2);
    expect(titles(h)).toContain("купить хлеб");
    expect(h.state.tasks.tasks.filter((t) => t.obsidianRef !== undefined)).toHaveLength(days * 12);
  });
});
