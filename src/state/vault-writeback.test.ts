import { afterEach, describe, expect, it } from "vitest";
import {
  makeVaultHarness,
  slowSource,
  type VaultHarness,
  type VaultHarnessOptions,
} from "../../test/vault-harness.ts";
import { DateTime } from "../models/date-time.ts";
import { Task } from "../models/task.ts";
import { HostRegistry, PlatformException } from "../platform/channel.ts";
import { AgentAction } from "../services/assistant/agent-actions.ts";
import type { VaultNotice } from "../services/vault/messages.ts";
import { createObsidianFolderSource, type ObsidianFolderSource } from "../services/vault/obsidian-folder.ts";
import type { PendingObsidianWrite } from "../services/vault/obsidian-store.ts";
import { vaultText } from "../ui/error-text.ts";
import { runAgentAction } from "./commands/agent.ts";

const NOW = DateTime.local(2026, 3, 2, 9, 0);
const TODAY = "Daily/2026-03-02.md";

let open: VaultHarness[] = [];
async function vault(opts: VaultHarnessOptions) {
  const h = await makeVaultHarness({ now: NOW, daily: "Daily", ...opts });
  open.push(h);
  return h;
}
afterEach(async () => {
  for (const h of open) await h.cleanup();
  open = [];
});

const task = (id: string, title = id, f: Partial<ConstructorParameters<typeof Task>[0]> = {}) =>
  new Task({ id, title, ...f });
const entry = (id: string, title: string, day = "2026-03-02"): PendingObsidianWrite => ({ id, title, day });

async function settled(h: VaultHarness) {
  await h.state.vault.writeBack.settled();
  await h.flush();
}

/** The notices the vault writes started so far have raised, as the user reads them, once all are done. */
async function notices(h: VaultHarness): Promise<string[]> {
  await settled(h);
  const out: string[] = [];
  for (let n = h.state.notices.take(); n !== undefined; n = h.state.notices.take()) out.push(vaultText(n));
  return out;
}

const say = (n: VaultNotice | undefined) => n && vaultText(n);
const newTask = async (h: VaultHarness, source: ObsidianFolderSource, t: Task) =>
  say(await h.state.vault.writeBack.newTask(source, t));

/** A source whose `method` stops after the host answered, until released. */
function gated(inner: ObsidianFolderSource, method: "listMd" | "writeMdFile") {
  let release!: () => void;
  const gate = new Promise<void>((r) => {
    release = r;
  });
  let reached!: () => void;
  const answered = new Promise<void>((r) => {
    reached = r;
  });
  const source: ObsidianFolderSource = {
    pickFolder: () => inner.pickFolder(),
    listMd: async (ref, dir) => {
      const r = await inner.listMd(ref, dir);
      if (method === "listMd") {
        reached();
        await gate;
      }
      return r;
    },
    readMdFile: (ref, path) => inner.readMdFile(ref, path),
    writeMdFile: async (ref, path, text) => {
      await inner.writeMdFile(ref, path, text);
      if (method === "writeMdFile") {
        reached();
        await gate;
      }
    },
    forget: (ref) => inner.forget(ref),
  };
  return { source, answered, release };
}

describe("a new task from the task dialog", () => {
  it("goes to the end of the tasks section, every other line kept", async () => {
    const h = await vault({
      files: { [TODAY]: "# 2 марта\r\n## ✅ Задачи на день\r\n- [ ] a\r\n\r\n## Итоги\r\nвсё\r\n" },
    });
    const msg = await newTask(h, h.source, task("t1", "Купить молоко 🥛"));
    expect(msg).toBe("✓ Obsidian · 2026-03-02.md");
    expect(await h.read(TODAY)).toBe(
      "# 2 марта\n## ✅ Задачи на день\n- [ ] a\n- [ ] Купить молоко 🥛\n\n## Итоги\nвсё\n",
    );
    expect(h.state.tasks.tasks.map((t) => [t.id, t.obsidianRef])).toEqual([["obs-2026-03-02-19-1", TODAY]]);
    await settled(h);
    expect(h.state.vault.sync.pending).toEqual([]);
    // The next sync finds the task on its line.
    expect(await h.state.vault.sync.sync(h.source)).toEqual({
      added: 1,
      files: 1,
      removed: 0,
      updated: 1,
      unreadable: [],
    });
  });

  it("moves the ids of the lines below the inserted one, so each still names its line", async () => {
    const h = await vault({ files: { [TODAY]: "## Задачи\n- [ ] a\n\n## Потом\n- [ ] b\n" } });
    await h.state.vault.sync.sync(h.source);
    await newTask(h, h.source, task("t1", "c"));
    expect(h.state.tasks.tasks.map((t) => [t.title, t.id])).toEqual([
      ["a", "obs-2026-03-02-19-0"],
      ["b", "obs-2026-03-02-19-2"],
      ["c", "obs-2026-03-02-19-1"],
    ]);
    const b = h.state.tasks.tasks.find((t) => t.title === "b")!;
    h.state.tasks.toggle(b.id);
    expect(await notices(h)).toEqual(["✓ Obsidian · 2026-03-02.md"]);
    expect(await h.read(TODAY)).toBe("## Задачи\n- [ ] a\n- [ ] c\n\n## Потом\n- [x] b\n");
  });

  it.each([
    ["Daily/{yyyy}-{MM}-{dd}.md", "Daily/2026-03-02.md", "Daily/2026-03-02.md", "obs-2026-03-02-19-0"],
    // A note at the root is "/2026-03-02.md" for the write and the sync alike.
    ["{yyyy}-{MM}-{dd}", "/2026-03-02.md", "2026-03-02.md", "obs-2026-03-02-14-0"],
  ])("template %j creates today's missing note", async (daily, ref, file, id) => {
    const h = await vault({ daily });
    expect(await newTask(h, h.source, task("t1", "Позвонить"))).toBe("✓ Obsidian · 2026-03-02.md");
    expect(await h.files()).toEqual({ [file]: "- [ ] Позвонить\n" });
    expect(h.state.tasks.tasks.map((t) => [t.id, t.obsidianRef])).toEqual([[id, ref]]);
    expect(await h.state.vault.sync.sync(h.source)).toMatchObject({ added: 0, removed: 0, updated: 1 });
    expect(h.state.tasks.tasks.map((t) => t.id)).toEqual([id]);
    expect(h.state.synced.prunedDeleted().size).toBe(0);
  });

  it.each([
    ["there is no note at all", {}],
    ["the notes are not named year-month-day", { "Daily/02.03.2026.md": "## Задачи\n" }],
  ])("waits in the queue when %s, and the next sync writes it", async (_, files) => {
    const h = await vault({ files });
    expect(await newTask(h, h.source, task("t1", "new"))).toBe(
      "Ежедневник на сегодня не создан — создайте файл в Obsidian",
    );
    await settled(h);
    expect(h.state.tasks.tasks).toMatchObject([{ id: "t1", obsidianRef: undefined }]);
    expect(h.state.vault.sync.pending).toEqual([entry("t1", "new")]);
    expect(h.store.data.get("obsidian.pending")).toBe(JSON.stringify([entry("t1", "new")]));

    await h.write(TODAY, "## Задачи\n- [ ] a\n\n## Заметки\n");
    await h.state.vault.sync.sync(h.source);
    expect(await h.read(TODAY)).toBe("## Задачи\n- [ ] a\n- [ ] new\n\n## Заметки\n");
    expect(h.state.tasks.find("obs-2026-03-02-19-1")).toMatchObject({ title: "new", obsidianRef: TODAY });
    expect(h.state.vault.sync.pending).toEqual([]);
    await h.flush();
    expect(h.store.data.get("obsidian.pending")).toBe("[]");
  });

  it.each([
    ["with a daily-note setting", "Daily", "Obsidian: папка не подключена на этом устройстве"],
    ["without one", "", undefined],
  ])("is only added when no folder is connected here, %s", async (_, daily, message) => {
    const h = await vault({ connected: false, daily });
    expect(await newTask(h, h.source, task("t1"))).toBe(message);
    expect(h.state.tasks.tasks.map((t) => t.id)).toEqual(["t1"]);
  });

  it("adds a blank-titled task without writing or saying anything", async () => {
    const h = await vault({ files: { [TODAY]: "x\n" } });
    expect(await newTask(h, h.source, task("t1", "   "))).toBeUndefined();
    await settled(h);
    expect(h.state.tasks.tasks.map((t) => t.id)).toEqual(["t1"]);
    expect(await h.files()).toEqual({ [TODAY]: "x\n" });
    expect(h.state.vault.sync.pending).toEqual([]);
  });

  it("says the folder is unavailable when the listing fails, and still adds the task", async () => {
    const h = await vault({ files: { [TODAY]: "" } });
    h.host.fault = (method) => (method.startsWith("listMd") ? new PlatformException("io_error") : undefined);
    expect(await newTask(h, h.source, task("t1"))).toBe("Папка недоступна");
    await settled(h);
    expect(h.state.tasks.tasks.map((t) => t.id)).toEqual(["t1"]);
    expect(h.state.vault.sync.pending).toEqual([]);
  });

  it("queues the task once when the write fails and the automatic retry fails too", async () => {
    const h = await vault({ files: { [TODAY]: "## Задачи\n" } });
    h.host.fault = (method) =>
      method === "writeFile" ? new PlatformException("permission_denied") : undefined;
    expect(await newTask(h, h.source, task("t1", "x"))).toBe("Папка недоступна — выберите её заново");
    await settled(h);
    expect(h.state.tasks.tasks).toMatchObject([{ id: "t1", obsidianRef: undefined }]);
    expect(h.state.vault.sync.pending).toEqual([entry("t1", "x")]);
    expect(await h.read(TODAY)).toBe("## Задачи\n");
  });

  it("creates nothing when the host is not there at all, and names the note", async () => {
    const h = await vault({ daily: "{yyyy}-{MM}-{dd}" });
    const nobody = createObsidianFolderSource(new HostRegistry());
    expect(await newTask(h, nobody, task("t1"))).toBe(
      "Не удалось прочитать «2026-03-02.md» — файл не изменён",
    );
    expect(h.state.tasks.tasks.map((t) => t.id)).toEqual(["t1"]);
  });
});

describe("ticks and renames of vault tasks", () => {
  const text = "- [ ] a\r\n\t* [X]  b  \r\n- [ ] c";

  async function imported() {
    const h = await vault({ files: { [TODAY]: text } });
    await h.state.vault.sync.sync(h.source);
    const byTitle = (title: string) => h.state.tasks.tasks.find((t) => t.title === title)!;
    return { ...h, byTitle };
  }

  it("rewrites only the task's line, keeping CRLF and spacing", async () => {
    const h = await imported();
    h.state.tasks.toggle(h.byTitle("a").id);
    expect(await notices(h)).toEqual(["✓ Obsidian · 2026-03-02.md"]);
    const c = h.byTitle("c");
    h.state.tasks.update(c.copyWith({ title: "c2" }));
    // The done line "b" was never imported; reopened through a task of the same line it reads the same.
    h.state.tasks.add(task("obs-2026-03-02-19-1", "b", { done: true, obsidianRef: TODAY }));
    h.state.tasks.toggle("obs-2026-03-02-19-1");
    expect(await notices(h)).toEqual(["✓ Obsidian · 2026-03-02.md", "✓ Obsidian · 2026-03-02.md"]);
    expect(await h.read(TODAY)).toBe("- [x] a\r\n\t* [ ]  b  \r\n- [ ] c2");
    expect(await h.state.vault.sync.sync(h.source)).toMatchObject({ added: 0, removed: 0 });
    expect(h.state.tasks.tasks.map((t) => [t.title, t.done]).sort()).toEqual([
      ["a", true],
      ["b", false],
      ["c2", false],
    ]);
  });

  it("reach the note when the assistant makes them, and survive the next sync", async () => {
    const h = await imported();
    const [a, c] = [h.byTitle("a"), h.byTitle("c")];
    for (const action of [
      new AgentAction("complete_task", { task_id: a.id }),
      new AgentAction("edit_task", { task_id: c.id, title: "c renamed" }),
    ])
      expect(await runAgentAction(h.state, action)).toBeUndefined();
    await settled(h);
    expect(await h.read(TODAY)).toBe("- [x] a\r\n\t* [X]  b  \r\n- [ ] c renamed");
    await h.state.vault.sync.sync(h.source);
    expect(h.state.tasks.find(a.id)?.done).toBe(true);
    expect(h.state.tasks.tasks.map((t) => t.title)).toContain("c renamed");
    expect(h.state.tasks.tasks.map((t) => t.title)).not.toContain("c");
  });

  it.each([
    ["the line was edited in the vault", "edit", "Файл изменился — выполните «Обновить»"],
    ["the file was deleted", "delete", "Файл не найден — выполните «Обновить»"],
    ["the host lost the folder", "fault", "Папка недоступна — выберите её заново"],
  ])("writes nothing when %s", async (_, what, message) => {
    const h = await imported();
    const a = h.byTitle("a");
    const edited = text.replace("- [ ] a", "- [ ] a!");
    if (what === "edit") await h.write(TODAY, edited);
    if (what === "delete") await h.remove(TODAY);
    if (what === "fault") h.host.fault = () => new PlatformException("permission_denied");
    h.state.tasks.toggle(a.id);
    expect(await notices(h)).toEqual([message]);
    expect(await h.read(TODAY)).toBe(what === "edit" ? edited : what === "delete" ? undefined : text);
  });

  it("leaves app tasks, changes the line does not show and disconnected vaults alone", async () => {
    const h = await imported();
    const [a, c] = [h.byTitle("a"), h.byTitle("c")];
    h.state.tasks.add(task("a1", "a"));
    await settled(h);
    const before = await h.read(TODAY);
    h.state.tasks.toggle("a1");
    h.state.tasks.update(c.copyWith({ important: true }));
    h.state.vault.sync.clear();
    h.state.tasks.toggle(a.id);
    expect(await notices(h)).toEqual([]);
    expect(await h.read(TODAY)).toBe(before);
  });
});

describe("the note of the day", () => {
  it("goes after the tasks section of today's note", async () => {
    const h = await vault({ files: { [TODAY]: "## Задачи\n- [ ] a\n\n## Итоги\n" } });
    h.state.settings.saveNote("день прошёл\nспокойно");
    expect(await notices(h)).toEqual(["✓ Obsidian · 2026-03-02.md"]);
    expect(await h.read(TODAY)).toBe(
      "## Задачи\n- [ ] a\n\n## 💭 Заметки\n\nдень прошёл\nспокойно\n\n## Итоги\n",
    );
  });

  it.each([
    [
      "folder mode without today's note",
      "Daily",
      "Ежедневник на сегодня не создан — создайте файл в Obsidian",
      {},
    ],
    [
      "template mode",
      "Daily/{yyyy}-{MM}-{dd}",
      "✓ Obsidian · 2026-03-02.md",
      { [TODAY]: "## 💭 Заметки\n\nдень\n" },
    ],
  ])("%s", async (_, daily, message, files) => {
    const h = await vault({ daily });
    h.state.settings.saveNote("день");
    expect(await notices(h)).toEqual([message]);
    expect(await h.files()).toEqual(files);
    expect(h.state.vault.sync.pending).toEqual([]);
  });

  it("follows the note wherever it was saved from: the assistant's day summary too", async () => {
    const h = await vault({ files: { [TODAY]: "## Задачи\n- [ ] a\n" } });
    await runAgentAction(h.state, new AgentAction("save_day_summary", { text: "Итог: всё успел" }));
    expect(await notices(h)).toEqual(["✓ Obsidian · 2026-03-02.md"]);
    expect(await h.read(TODAY)).toBe("## Задачи\n- [ ] a\n\n## 💭 Заметки\n\nИтог: всё успел\n");
  });

  it("does nothing without a folder", async () => {
    const h = await vault({ connected: false, daily: "Daily/{yyyy}-{MM}-{dd}" });
    h.state.settings.saveNote("день");
    expect(await notices(h)).toEqual([]);
    expect(await h.files()).toEqual({});
  });
});

describe("the automatic write of added tasks", () => {
  it("writes a task added elsewhere into today's note", async () => {
    const h = await vault({ files: { [TODAY]: "## Задачи\n- [ ] a\n" } });
    h.state.tasks.add(task("t1", "from the assistant"));
    await settled(h);
    expect(await h.read(TODAY)).toBe("## Задачи\n- [ ] a\n- [ ] from the assistant\n");
    expect(h.state.tasks.tasks).toMatchObject([{ id: "obs-2026-03-02-19-1", obsidianRef: TODAY }]);
    // The old id is retired, so a device that synced the task under it drops that copy.
    expect(h.state.synced.prunedDeleted().has("t1")).toBe(true);
    expect(JSON.parse(h.state.synced.snapshot().tasks?.["tasks.deleted"] ?? "{}")).toHaveProperty("t1");
    // Queued before the write, in case it never finishes; the flush drops the stale id.
    expect(h.state.vault.sync.pending).toEqual([entry("t1", "from the assistant")]);
    await h.state.vault.sync.sync(h.source);
    expect(h.state.vault.sync.pending).toEqual([]);
    expect(await h.read(TODAY)).toBe("## Задачи\n- [ ] a\n- [ ] from the assistant\n");
  });

  it("links to a line with the same text instead of writing, the first open one first", async () => {
    const note = "- [x] same\n- [ ] same\n";
    const h = await vault({ files: { [TODAY]: note } });
    h.state.tasks.add(task("t1", "same", { important: true }));
    await settled(h);
    expect(h.state.tasks.tasks).toMatchObject([
      { id: "obs-2026-03-02-19-1", obsidianRef: TODAY, important: true },
    ]);
    expect(await h.read(TODAY)).toBe(note);
  });

  it.each([
    ["template mode does not create today's note", "Daily/{yyyy}-{MM}-{dd}.md", {}],
    ["the write fails", "Daily", { [TODAY]: "" }],
  ])("leaves the task queued when %s", async (_, daily, files) => {
    const h = await vault({ daily, files });
    h.host.fault = (method) => (method === "writeFile" ? new PlatformException("io_error") : undefined);
    h.state.tasks.add(task("t1", "x"));
    await settled(h);
    expect(h.state.tasks.tasks).toMatchObject([{ id: "t1", obsidianRef: undefined }]);
    expect(h.state.vault.sync.pending).toEqual([entry("t1", "x")]);
    expect(await h.files()).toEqual(files);
  });

  it("never loses a tick and an insert that reach one note together", async () => {
    const h = await vault({ files: { [TODAY]: "## Задачи\n- [ ] a\n" }, wrap: (s) => slowSource(s) });
    await h.state.vault.sync.sync(h.source);
    h.state.tasks.toggle(h.state.tasks.tasks[0]!.id);
    h.state.tasks.add(task("t1", "b"));
    expect(await notices(h)).toEqual(["✓ Obsidian · 2026-03-02.md"]);
    expect(await h.read(TODAY)).toBe("## Задачи\n- [x] a\n- [ ] b\n");
  });
});

describe("the flush of queued writes", () => {
  it("inserts three tasks queued for one day in queue order, each on its own line", async () => {
    const h = await vault({
      files: { [TODAY]: "## Задачи\n- [ ] a\n\n## Итоги\n" },
      tasks: [task("t1", "one"), task("t2", "two"), task("t3", "three")],
      pending: [entry("t2", "two"), entry("t1", "one"), entry("t3", "three")],
    });
    await h.state.vault.sync.sync(h.source);
    expect(await h.read(TODAY)).toBe("## Задачи\n- [ ] a\n- [ ] two\n- [ ] one\n- [ ] three\n\n## Итоги\n");
    expect(h.state.tasks.tasks.map((t) => [t.title, t.id])).toEqual([
      ["one", "obs-2026-03-02-19-2"],
      ["two", "obs-2026-03-02-19-1"],
      ["three", "obs-2026-03-02-19-3"],
      ["a", "obs-2026-03-02-19-0"],
    ]);
    expect(h.state.vault.sync.pending).toEqual([]);
  });

  it("links a queued task to its open line without writing, and without a second task for the line", async () => {
    const note = "## Задачи\n- [ ] x\n";
    const h = await vault({
      files: { [TODAY]: note },
      tasks: [task("t1", "x", { important: true })],
      pending: [entry("t1", "x")],
    });
    await h.state.vault.sync.sync(h.source);
    expect(h.state.tasks.tasks).toMatchObject([
      { id: "obs-2026-03-02-19-0", obsidianRef: TODAY, important: true },
    ]);
    expect(await h.read(TODAY)).toBe(note);
  });

  it("drops what can never be written and keeps what may be later", async () => {
    const files = { "Daily/2026-02-20.md": "- [ ] z\n", "Daily/2026-02-15.md": "- [ ] y\n" };
    const waiting = [
      entry("w1", "outside the window", "2026-02-20"),
      entry("w2", "no note yet", "2026-03-01"),
    ];
    const h = await vault({
      files,
      window: 7,
      tasks: [task("done", "d", { done: true }), task("old"), task("bad"), task("w1"), task("w2")],
      pending: [
        entry("done", "d"),
        entry("gone", "g"),
        entry("old", "old", "2026-02-15"),
        entry("bad", "bad", "15.02.2026"),
        ...waiting,
      ],
    });
    await h.state.vault.sync.sync(h.source);
    expect(h.state.vault.sync.pending).toEqual(waiting);
    expect(await h.files()).toEqual(files);
    expect(h.state.tasks.tasks.every((t) => t.obsidianRef === undefined)).toBe(true);
  });

  it.each([
    ["exactly 14 days", DateTime.local(2026, 3, 2), "- [ ] y\n- [ ] late\n"],
    ["a second more", DateTime.local(2026, 3, 2, 0, 0, 1), "- [ ] y\n"],
  ])("writes an entry %s old at most", async (_, now, expected) => {
    const h = await vault({
      now,
      window: 0,
      files: { "Daily/2026-02-16.md": "- [ ] y\n" },
      tasks: [task("t1", "late")],
      pending: [entry("t1", "late", "2026-02-16")],
    });
    await h.state.vault.sync.sync(h.source);
    expect(await h.read("Daily/2026-02-16.md")).toBe(expected);
    expect(h.state.vault.sync.pending).toEqual([]);
  });

  it("leaves the queue alone in template mode", async () => {
    const pending = [entry("t1", "x")];
    const h = await vault({
      daily: "Daily/{yyyy}-{MM}-{dd}.md",
      files: { [TODAY]: "" },
      tasks: [task("t1", "x")],
      pending,
    });
    await h.state.vault.sync.sync(h.source);
    expect(h.state.vault.sync.pending).toEqual(pending);
    expect(await h.read(TODAY)).toBe("");
  });

  it("inserts into the note as it is now, not as the sync listed it", async () => {
    const g = { current: undefined as ReturnType<typeof gated> | undefined };
    const h = await vault({
      files: { [TODAY]: "## Задачи\n- [ ] a\n" },
      tasks: [task("obs-2026-03-02-19-0", "a", { obsidianRef: TODAY }), task("t1", "new")],
      pending: [entry("t1", "new")],
      wrap: (s) => {
        g.current ??= gated(s, "listMd");
        return g.current.source;
      },
    });
    const sync = h.state.vault.sync.sync(h.source);
    await g.current!.answered;
    // A tick lands while the sync is reading the notes: it waits for the sync's merge, and the
    // flush then inserts into the note as the tick left it.
    h.state.tasks.toggle(h.state.tasks.tasks[0]!.id);
    g.current!.release();
    await sync;
    expect(await notices(h)).toEqual(["✓ Obsidian · 2026-03-02.md"]);
    expect(await h.read(TODAY)).toBe("## Задачи\n- [x] a\n- [ ] new\n");
  });

  it("keeps entries queued while it waited on the host", async () => {
    const g = { current: undefined as ReturnType<typeof gated> | undefined };
    const h = await vault({
      files: { [TODAY]: "" },
      tasks: [task("t1", "x"), task("t2", "y")],
      pending: [entry("t1", "x")],
      wrap: (s) => {
        g.current ??= gated(s, "writeMdFile");
        return g.current.source;
      },
    });
    const sync = h.state.vault.sync.sync(h.source);
    await g.current!.answered;
    // Nothing public queues an entry while this sync waits; the vault domain is reached directly.
    h.state.vault.sync.addPending(h.state.tasks.find("t2")!, h.time.now());
    g.current!.release();
    await sync;
    expect(h.state.vault.sync.pending).toEqual([entry("t2", "y")]);
    await h.flush();
    expect(h.store.data.get("obsidian.pending")).toBe(JSON.stringify([entry("t2", "y")]));
  });
});
