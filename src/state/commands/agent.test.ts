/*
 * Runs assistant actions through `runAgentAction` against a real `AppState` from the harness,
 * checking both the sentence the chat would show and the state left behind. A helper turns the
 * returned failure code into that sentence, so the expectations cover the parameter parsing, the
 * command's own check and the wording together. The first group seeds tasks, goals and the day
 * note as stored values, then looks at the domain objects after the action. The second reads real
 * files from a temporary vault through the simulated host, with a recording wrapper that shows
 * which paths got as far as a read. Its setup must finish before a test connects the folder
 * reference it produces.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeHarness } from "../../../test/harness.ts";
import { DateTime } from "../../models/date-time.ts";
import { Goal } from "../../models/goal.ts";
import { Task } from "../../models/task.ts";
import { HostRegistry } from "../../platform/channel.ts";
import { SimObsidianHost } from "../../platform/sim/obsidian-host.ts";
import { OBSIDIAN_CHANNEL } from "../../platform/vault-host.ts";
import { AgentAction, type NoteSource } from "../../services/assistant/agent-actions.ts";
import { createObsidianFolderSource, type ObsidianFolderRef } from "../../services/vault/obsidian-folder.ts";
import { actionErrorText } from "../../ui/error-text.ts";
import { type LogSink, setLogSink } from "../../utils/log.ts";
import type { AppState } from "../app-state.ts";
import { runAgentAction } from "./agent.ts";

const NOW = DateTime.local(2026, 3, 2, 9, 0);
const act = (op: string, params: Record<string, unknown> = {}) => new AgentAction(op, params);

/** Runs the action; resolves to the sentence the chat shows for its failure, or undefined. */
async function executeAgentAction(state: AppState, action: AgentAction, notes?: NoteSource) {
  const failure = await runAgentAction(state, action, notes);
  // Success passes through as undefined, so `toBeUndefined()` in the tests below means the action
  // was carried out.
  return failure && actionErrorText(failure);
}

/**
 * `setLogSink` hands back the sink it replaces; it is kept so that `afterAll` can restore it once
 * the silenced tests are done.
 */
let savedSink: LogSink;
beforeAll(() => {
  savedSink = setLogSink(() => {});
});
afterAll(() => setLogSink(savedSink));

/**
 * Seeds the state through stored JSON instead of setters, so the objects under test are loaded
 * ones, not the instances passed in. The note key is left out when `note` is undefined, which
 * keeps "no note stored" apart from a stored blank note.
 */
async function stateWith(tasks: Task[] = [], goals: Goal[] = [], note?: string) {
  const prefs: Record<string, string> = {
    "tasks.all": JSON.stringify(tasks.map((t) => t.toJson())),
    "goals.all": JSON.stringify(goals.map((g) => g.toJson())),
  };
  if (note !== undefined) prefs["notes.today"] = note;
  const h = await makeHarness({ now: NOW, prefs });
  return h.state;
}

describe("carrying out tasks and goals", () => {
  const sport = new Goal({ id: "g1", title: "Спорт" });

  it("creates a task from the model's parameters, with booleans only when they are booleans", async () => {
    const state = await stateWith([], [sport]);
    const run = (p: Record<string, unknown>) => executeAgentAction(state, act("create_task", p));
    expect(await run({ title: "  " })).toBe("Нет названия задачи");
    expect(await run({ title: "Бег", goal: "Плавание" })).toBe("Цель не найдена");
    // Loose model output is normalised unevenly: the number 30 becomes the text "30", the title
    // and goal are trimmed, and the goal matches "Спорт" despite its case. Flags are compared with
    // `=== true`, so the string "true" leaves `important` false.
    expect(
      await run({ title: " Бег ", estimate: 30, important: "true", urgent: true, goal: " спорт " }),
    ).toBeUndefined();
    const [task] = state.tasks.tasks;
    expect(task).toMatchObject({
      title: "Бег",
      sub: "",
      estimate: "30",
      important: false,
      urgent: true,
      goalId: "g1",
    });
    expect(task?.id).toMatch(/^a\d/);
    expect(task?.dueDate).toBeUndefined();
  });

  it("creates a goal with an optional ISO date", async () => {
    const state = await stateWith();
    expect(await executeAgentAction(state, act("create_goal", { title: "" }))).toBe("Нет названия цели");
    // The date is parsed before the goal command runs, so an unreadable one is reported and no
    // goal is added.
    expect(await executeAgentAction(state, act("create_goal", { title: "A", due: "5 мая" }))).toBe(
      "Не понял дату: нужен формат ГГГГ-ММ-ДД",
    );
    expect(
      await executeAgentAction(state, act("create_goal", { title: "A", due: "2026-05-05" })),
    ).toBeUndefined();
    expect(state.tasks.goals[0]?.dueDate?.equals(DateTime.local(2026, 5, 5))).toBe(true);
  });

  // Covers days and times that look well formed but do not exist: 2026 is not a leap year, so 29
  // February fails there and passes in 2028. Hour 24 and minute 60 must be refused rather than
  // rolled over into the next day or hour.
  it.each([
    ["2026-02-31", undefined],
    ["2026-02-29", undefined],
    ["2026-04-31", undefined],
    ["2026-03-05T24:00", undefined],
    ["2026-03-05T23:60", undefined],
    ["2028-02-29", DateTime.local(2028, 2, 29)],
    ["2026-03-05T18:30", DateTime.local(2026, 3, 5, 18, 30)],
  ])("takes %j as a due date only when the calendar has it", async (dueText, expected) => {
    const state = await stateWith([new Task({ id: "t1", title: "A" })], [sport]);
    // The same text goes through all three operations that accept a due date, awaited one after
    // another on one state, so they cannot drift apart in what they accept.
    const runs = [
      await executeAgentAction(state, act("create_goal", { title: "Новая", due: dueText })),
      await executeAgentAction(state, act("edit_task", { task_id: "t1", due: dueText })),
      await executeAgentAction(state, act("edit_goal", { goal_id: "g1", due: dueText })),
    ];
    if (expected) {
      expect(runs).toEqual([undefined, undefined, undefined]);
      expect(state.tasks.find("t1")?.dueDate?.equals(expected)).toBe(true);
    } else {
      expect(runs).toEqual(Array(3).fill("Не понял дату: нужен формат ГГГГ-ММ-ДД"));
      // A goal count of 1 is just the seeded one, which shows that the refused `create_goal` added
      // nothing.
      expect([
        state.tasks.goals.length,
        state.tasks.find("t1")?.dueDate,
        state.tasks.goals[0]?.dueDate,
      ]).toEqual([1, undefined, undefined]);
    }
  });

  it("completes an open task once", async () => {
    const state = await stateWith([new Task({ id: "t1", title: "A" })]);
    const run = (id: unknown) => executeAgentAction(state, act("complete_task", { task_id: id }));
    // An unresolved id reaches the command as an empty string, and it is the command's check that
    // answers "not found".
    expect(await run("nope")).toBe("Задача с таким id не найдена");
    expect(await run("t1")).toBeUndefined();
    expect(state.tasks.find("t1")?.done).toBe(true);
    expect(await run("t1")).toBe("Задача уже выполнена");
  });

  it("starts focus on the named task, else the next open one, and not twice", async () => {
    const empty = await stateWith();
    expect(await executeAgentAction(empty, act("start_focus"))).toBe("Нет открытых задач");

    const state = await stateWith([
      new Task({ id: "t1", title: "A" }),
      new Task({ id: "t2", title: "B", important: true }),
    ]);
    // An id that matches no task is not an error here: it is passed on as undefined and the
    // command picks a task itself. It takes "t2", the important one, although "t1" comes first in
    // the list.
    expect(await executeAgentAction(state, act("start_focus", { task_id: "missing" }))).toBeUndefined();
    expect([state.focus.running, state.focus.taskId, state.settings.view]).toEqual([true, "t2", "focus"]);
    expect(await executeAgentAction(state, act("start_focus", { task_id: "t1" }))).toBe(
      "Фокус-блок уже идёт",
    );
    // The focus block started above is still running at this point, so the state is disposed of
    // before the test ends.
    state.dispose();
  });

  const due = DateTime.local(2026, 3, 5, 18, 0);
  // A title equal to the current one does not count as a change, nor does a flag that is not a
  // boolean. Where a new title comes with a bad or pointless due date, the title has already been
  // applied to a copy when the date fails, and that copy is dropped, so an edit applies whole or
  // not at all.
  it.each([
    [{}, "Не указано, что менять"],
    [{ important: "true" }, "Не указано, что менять"],
    [{ title: "Старое" }, "Не указано, что менять"],
    [{ title: "Новое", due: "завтра" }, "Не понял дату: нужен формат ГГГГ-ММ-ДД"],
    [{ title: "Новое", due: "" }, "Действия нет: у задачи нет дедлайна"],
    [{ goal: "" }, "Действия нет: у задачи нет цели"],
    [{ goal: "Плавание" }, "Цель не найдена"],
  ])("an edit of a plain task with %j fails with %j and changes nothing", async (params, failure) => {
    const state = await stateWith([new Task({ id: "t1", title: "Старое" })], [sport]);
    const before = state.tasks.find("t1");
    expect(await executeAgentAction(state, act("edit_task", { task_id: "t1", ...params }))).toBe(failure);
    // Compares identity, not content: even an equal copy written back to the list would fail here.
    expect(state.tasks.find("t1")).toBe(before);
  });

  it("edits several fields of a task at once and can clear them", async () => {
    const state = await stateWith(
      [new Task({ id: "t1", title: "A", estimate: "30", dueDate: due, goalId: "g1" })],
      [sport],
    );
    const edit = (p: Record<string, unknown>) =>
      executeAgentAction(state, act("edit_task", { task_id: "t1", ...p }));
    // A blank `estimate` clears the field because the key is present, and `urgent: false` counts
    // as a named change. The goal is not mentioned, so it has to survive.
    expect(
      await edit({ title: "B", important: true, urgent: false, estimate: "", due: "2026-03-10T14:30" }),
    ).toBeUndefined();
    expect(state.tasks.find("t1")).toMatchObject({
      title: "B",
      important: true,
      urgent: false,
      estimate: "",
      goalId: "g1",
    });
    expect(state.tasks.find("t1")?.dueDate?.equals(DateTime.local(2026, 3, 10, 14, 30))).toBe(true);
    expect(await edit({ due: "", goal: "" })).toBeUndefined();
    expect(state.tasks.find("t1")).toMatchObject({ dueDate: undefined, goalId: undefined });
  });

  it("edits a goal's due date and emoji together, keeping both", async () => {
    const state = await stateWith([], [sport]);
    const edit = (p: Record<string, unknown>) => executeAgentAction(state, act("edit_goal", p));
    expect(await edit({ goal_id: "Бег", title: "X" })).toBe("Цель не найдена");
    expect(await edit({ goal_id: "g1" })).toBe("Не указано, что менять");
    expect(await edit({ goal_id: "g1", due: "" })).toBe("Действия нет: у цели нет дедлайна");
    expect(await edit({ goal_id: "g1", due: "1 мая" })).toBe("Не понял дату: нужен формат ГГГГ-ММ-ДД");
    // The goal is found by its title in another case, not only by its id.
    expect(await edit({ goal_id: "спорт", title: "Бег", due: "2026-06-01", emoji: "🏃" })).toBeUndefined();
    expect(state.tasks.goals[0]).toMatchObject({ title: "Бег", emoji: "🏃" });
    expect(state.tasks.goals[0]?.dueDate?.equals(DateTime.local(2026, 6, 1))).toBe(true);
    // Only the emoji is named: the blank title passed along must not erase "Бег", and the omitted
    // `due` key must not clear the deadline.
    expect(await edit({ goal_id: "g1", emoji: "" })).toBeUndefined();
    expect(state.tasks.goals[0]).toMatchObject({ title: "Бег", emoji: undefined });
    expect(state.tasks.goals[0]?.dueDate).toBeDefined();
  });

  // The stored note is trimmed and joined to the summary by one blank line; a note of spaces
  // counts as empty and gets no separator.
  it.each([
    ["  Утро.  \n", "Утро.\n\nИтог: всё успел"],
    ["   ", "Итог: всё успел"],
  ])("appends the day summary to the note %j", async (note, saved) => {
    const state = await stateWith([], [], note);
    expect(await executeAgentAction(state, act("save_day_summary", { text: " " }))).toBe("Нет текста итога");
    expect(
      await executeAgentAction(state, act("save_day_summary", { text: " Итог: всё успел " })),
    ).toBeUndefined();
    expect(state.settings.todayNote).toBe(saved);
  });

  it("shows the matrix on the today screen, and names an unknown operation", async () => {
    const state = await stateWith();
    // Starts from another view, so that ending on "today" can only come from the action.
    state.settings.setView("chat");
    expect(await executeAgentAction(state, act("show_matrix"))).toBeUndefined();
    expect(state.settings.view).toBe("today");
    expect(await executeAgentAction(state, act("drop_tables"))).toBe("Неизвестная операция: drop_tables");
  });
});

describe("reading a note", () => {
  let base: string;
  let ref: ObsidianFolderRef;
  let calls: string[];
  let notes: NoteSource;

  beforeAll(async () => {
    base = await mkdtemp(join(tmpdir(), "tesk-agent-"));
    const vault = join(base, "Vault");
    await mkdir(join(vault, "Projects"), { recursive: true });
    await writeFile(join(vault, "Projects", "Plan.md"), "# План\n- бег");
    await writeFile(join(vault, "Long.md"), "ж".repeat(30_000));
    // The emoji takes two UTF-16 units, at indexes 23,999 and 24,000, so a plain cut at 24,000
    // would split it in half.
    await writeFile(join(vault, "Emoji.md"), `${"ж".repeat(23_999)}😀${"ж".repeat(100)}`);
    // Lies beside the vault, not in it, as a real target for the `../secret.md` case.
    await writeFile(join(base, "secret.md"), "тайна");
    const source = createObsidianFolderSource(
      new HostRegistry().register(OBSIDIAN_CHANNEL, new SimObsidianHost({ pick: () => vault }).handler),
    );
    ref = (await source.pickFolder()) as ObsidianFolderRef;
    calls = [];
    // Records the path before delegating, so a read that fails still shows up in `calls`.
    notes = {
      readMdFile: (folder, path) => {
        calls.push(path);
        return source.readMdFile(folder as ObsidianFolderRef, path);
      },
    };
  });
  afterAll(() => rm(base, { recursive: true, force: true }));

  async function reader(readNotes = true, connected = true) {
    const state = await stateWith();
    if (readNotes) state.assistant.setReadNotes(true);
    if (connected) state.vault.sync.setFolder(ref);
    // Drops the paths recorded by earlier tests, since the list is shared by the whole group.
    calls.length = 0;
    return state;
  }
  const read = (state: Awaited<ReturnType<typeof reader>>, path: unknown) =>
    executeAgentAction(state, act("read_note", { path }), notes);

  it("loads the note, trimmed path and all, as the agent note", async () => {
    const state = await reader();
    expect(await read(state, "  Projects\\Plan.md ")).toBeUndefined();
    // The note keeps the path as the model wrote it, backslash included, although the file was
    // found in the `Projects` folder.
    expect(state.assistant.agentNote).toEqual({ path: "Projects\\Plan.md", content: "# План\n- бег" });
  });

  it("cuts a long note to 24000 characters and marks the cut", async () => {
    const state = await reader();
    await read(state, "Long.md");
    expect(state.assistant.agentNote?.content).toBe(`${"ж".repeat(24_000)}\n…(заметка усечена)`);
    // 24,000 characters kept plus 19 for the mark, which is added on top of the limit.
    expect(state.assistant.agentNote?.content.length).toBe(24_019);
    await read(state, "Emoji.md");
    // The cut steps back before the emoji, leaving 23,999 characters and no lone surrogate.
    expect(state.assistant.agentNote?.content).toBe(`${"ж".repeat(23_999)}\n…(заметка усечена)`);
  });

  // Follows the order of the checks: the setting, a blank path, an unsafe path, then the folder.
  // Each row passes the checks ahead of the one it names.
  it.each([
    [false, true, "Plan.md", "Чтение заметок выключено: Настройки → ИИ-ассистент → «Чтение заметок»"],
    [true, true, " ", "Нет пути к заметке"],
    [true, true, "../secret.md", "Недопустимый путь к заметке"],
    [true, true, "/secret.md", "Недопустимый путь к заметке"],
    [true, false, "Plan.md", "Хранилище Obsidian не подключено"],
  ])(
    "with reading %s and a vault %s, %j fails before any host call",
    async (on, connected, path, failure) => {
      const state = await reader(on, connected);
      expect(await read(state, path)).toBe(failure);
      expect(calls).toEqual([]);
      expect(state.assistant.agentNote).toBeUndefined();
    },
  );

  it("reports a missing note by its path", async () => {
    const state = await reader();
    expect(await read(state, "Projects/Nope.md")).toBe("Заметка не найдена: Projects/Nope.md");
    expect(calls).toEqual(["Projects/Nope.md"]);
  });

  it("reports a folder the host no longer grants with the vault's sentence", async () => {
    const state = await reader();
    // Replaces the picked folder with an id the host never handed out. This failure keeps the
    // vault's own notice, while other read errors are reported as a missing note.
    state.vault.sync.setFolder({ id: "content://gone", name: "Gone" });
    expect(await read(state, "Plan.md")).toBe("Папка недоступна — выберите её заново");
  });
});
