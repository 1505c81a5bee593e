import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeHarness } from "../../../test/harness.ts";
import { DateTime } from "../../models/date-time.ts";
import { FocusBlock } from "../../models/focus.ts";
import { Goal } from "../../models/goal.ts";
import { Task } from "../../models/task.ts";
import { HostRegistry } from "../../platform/channel.ts";
import type { FakeTime } from "../../platform/sim/fake-time.ts";
import { SimScreenTimeHost } from "../../platform/sim/screen-time-host.ts";
import { parseUsageRecording } from "../../platform/sim/usage-recording.ts";
import { type LogSink, setLogSink } from "../../utils/log.ts";
import { createScreenTimeSource } from "../screen-time/index.ts";
import {
  buildDataSnapshot,
  buildSystemPrompt,
  goalRef,
  NOTES_OFF_LINE,
  READ_NOTE_LINE,
  taskById,
} from "./context.ts";

// Monday, 2 March 2026.
const NOW = DateTime.local(2026, 3, 2, 9, 0);
const enc = (xs: Array<{ toJson(): unknown }>) => JSON.stringify(xs.map((x) => x.toJson()));

let savedSink: LogSink;
beforeAll(() => {
  savedSink = setLogSink(() => {});
});
afterAll(() => setLogSink(savedSink));

async function withData(data: {
  tasks?: Task[];
  goals?: Goal[];
  blocks?: FocusBlock[];
  prefs?: Record<string, string>;
}) {
  return makeHarness({
    now: NOW,
    prefs: {
      "tasks.all": enc(data.tasks ?? []),
      "goals.all": enc(data.goals ?? []),
      "focus.blocks": enc(data.blocks ?? []),
      ...data.prefs,
    },
  });
}

const block = (id: string, start: DateTime, seconds: number, goalId?: string) =>
  new FocusBlock(id, id, start, start.addSeconds(seconds), goalId);

describe("data snapshot", () => {
  it("has all ten members in order with nothing stored, and seven empty days ending today", async () => {
    const { state } = await makeHarness({ now: NOW });
    const snap = buildDataSnapshot(state);
    expect(Object.keys(snap)).toEqual([
      "user_name",
      "date",
      "tasks",
      "goals",
      "today_note",
      "focus",
      "today_blocks",
      "history",
      "screen_time",
      "integrations_on",
    ]);
    expect(snap).toMatchObject({
      user_name: "Ливен",
      date: "Понедельник, 2 марта",
      tasks: [],
      goals: [],
      today_note: "",
      today_blocks: [],
      screen_time: "unavailable_on_this_platform",
      integrations_on: ["Локальное хранение"],
    });
    expect(snap.focus).toEqual({
      minutes: 0,
      goal_minutes: 240,
      percent_of_goal: 0,
      blocks_done: 0,
      block_minutes: 25,
      break_minutes: 5,
      mode: "deep",
    });
    const history = snap.history as Array<Record<string, unknown>>;
    expect(history.map((d) => d.date)).toEqual([
      "Вторник, 24 февраля",
      "Среда, 25 февраля",
      "Четверг, 26 февраля",
      "Пятница, 27 февраля",
      "Суббота, 28 февраля",
      "Воскресенье, 1 марта",
      "Понедельник, 2 марта",
    ]);
    expect(history.every((d) => d.focus_minutes === 0 && d.blocks_done === 0 && d.tasks_done === 0)).toBe(
      true,
    );
  });

  it("writes tasks with only the members that apply", async () => {
    const past = DateTime.local(2026, 3, 1, 18, 5);
    const { state } = await withData({
      tasks: [
        new Task({ id: "plain", title: "Plain", sub: "дом", estimate: "30" }),
        new Task({ id: "late", title: "Late", dueDate: past, goalId: "g1" }),
        new Task({ id: "done", title: "Done", dueDate: past, done: true }),
      ],
    });
    // Task order: within a rank, tasks with a deadline come first.
    const [late, done, plain] = buildDataSnapshot(state).tasks as Array<Record<string, unknown>>;
    expect(plain).toEqual({
      id: "plain",
      title: "Plain",
      context: "дом",
      estimate: "30",
      done: false,
      important: false,
      urgent: false,
    });
    expect(Object.keys(late ?? {}).slice(-3)).toEqual(["goal", "due", "overdue"]);
    expect(late).toMatchObject({ goal: "g1", due: "Воскресенье, 1 марта 18:05", overdue: true });
    expect(done).toMatchObject({ due: "Воскресенье, 1 марта 18:05" });
    expect(done).not.toHaveProperty("overdue");
  });

  it.each([
    [250, 2, 4],
    [0, 1, 0],
    [239, 1, 100],
  ])("a goal with %i XP is at level %i, %i percent", async (minutes, level, percent) => {
    const start = DateTime.local(2026, 2, 20, 8);
    const { state } = await withData({
      goals: [new Goal({ id: "g1", title: "Цель", emoji: "🎯", dueDate: DateTime.local(2026, 4, 1) })],
      blocks: minutes > 0 ? [block("b", start, minutes * 60, "g1")] : [],
    });
    const [goal] = buildDataSnapshot(state).goals as Array<Record<string, unknown>>;
    expect(goal).toEqual({
      id: "g1",
      title: "Цель",
      emoji: "🎯",
      due: "Среда, 1 апреля",
      xp: minutes,
      level,
      level_percent: percent,
    });
  });

  it("lists today's blocks and the running block, and counts each past day", async () => {
    const { state } = await withData({
      tasks: [new Task({ id: "t", title: "Отчёт", done: true, completedAt: NOW.addDays(-2) })],
      blocks: [
        block("short", DateTime.local(2026, 3, 2, 7, 5), 20),
        block("long", DateTime.local(2026, 2, 28, 10), 50 * 60),
        block("old", DateTime.local(2026, 2, 20, 10), 50 * 60),
      ],
    });
    state.focus.startPause();
    await (state.timers as FakeTime).advance(100_000);
    const snap = buildDataSnapshot(state);
    expect(snap.today_blocks).toEqual([{ title: "short", start: "07:05", minutes: 1 }]);
    expect(snap.focus).toMatchObject({
      minutes: 1,
      blocks_done: 1,
      active_task: "Без задачи",
      seconds_left_in_block: 1400,
    });
    const history = snap.history as Array<Record<string, unknown>>;
    expect(history.map((d) => [d.focus_minutes, d.blocks_done, d.tasks_done])).toEqual([
      [0, 0, 0],
      [0, 0, 0],
      [0, 0, 0],
      [0, 0, 0],
      [50, 1, 1],
      [0, 0, 0],
      [1, 1, 0],
    ]);
    state.dispose();
  });

  it("gives today's screen time with categories where the phone has a usage source", async () => {
    const registry = new HostRegistry();
    const fixture = readFileSync(
      new URL("../../../test/fixtures/usage-recording.json", import.meta.url),
      "utf8",
    );
    new SimScreenTimeHost(parseUsageRecording(fixture), { granted: true }).attach(registry);
    const { state, flush } = await makeHarness({
      now: NOW,
      prefs: { screen_time_cat_overrides: '{"com.android.chrome":"Работа"}' },
      screenTimeSource: (store, time) => createScreenTimeSource(store, registry, time),
    });
    await state.screenTime.refresh();
    await flush();
    const st = buildDataSnapshot(state).screen_time as Record<string, unknown>;
    expect(st).toMatchObject({
      granted: true,
      day: "Понедельник, 2 марта",
      active_minutes: 55,
      apps: [
        { name: "Chrome", minutes: 25, category: "Работа" },
        { name: "YouTube", minutes: 20, category: "Видео" },
        { name: "Telegram", minutes: 10, category: "Мессенджеры" },
      ],
      top_categories: [
        { name: "Работа", minutes: 25 },
        { name: "Видео", minutes: 20 },
        { name: "Мессенджеры", minutes: 10 },
      ],
    });
    expect(Object.keys(st)).toEqual([
      "granted",
      "day",
      "active_minutes",
      "idle_minutes",
      "apps",
      "top_categories",
    ]);
  });

  it("names the switched-on integrations, then Obsidian for a connected vault", async () => {
    const { state } = await makeHarness({
      now: NOW,
      prefs: { "obsidian.folder": '{"id":"tree:1","name":"Vault"}' },
    });
    state.assistant.setIntegrationEnabled("calendar", true);
    state.assistant.setIntegrationEnabled("telegram", true);
    expect(buildDataSnapshot(state).integrations_on).toEqual([
      "Google Calendar",
      "Локальное хранение",
      "telegram",
      "Obsidian",
    ]);
  });
});

describe("system prompt", () => {
  it("frames a pretty-printed snapshot with the rules", async () => {
    const { state } = await withData({ prefs: { "profile.name": "Аня" } });
    const prompt = buildSystemPrompt(state);
    const head =
      "Ты — Tesk, ассистент фокуса и личной эффективности. Пользователь — Аня.\nНиже — актуальные данные из приложения (JSON):\n";
    expect(
      prompt.startsWith(`${head}{\n  "user_name": "Аня",\n  "date": "Понедельник, 2 марта",\n  "tasks": [],`),
    ).toBe(true);
    expect(prompt).toContain(`${JSON.stringify(buildDataSnapshot(state), null, 2)}\n\nПравила:\n- Отвечай`);
    expect(prompt).toContain('```tesk\n{"op": "...", "params": {...}}\n```\n');
    expect(prompt.endsWith("\n")).toBe(true);
  });

  it("has exactly one of the read-note line and the notes-off sentence", async () => {
    const { state } = await makeHarness({ now: NOW });
    const lastOp = '"save_day_summary" — {"text": "краткий итог дня: 2-4 предложения, без списков"}.\n';
    const off = buildSystemPrompt(state);
    expect(off).not.toContain(READ_NOTE_LINE);
    expect(off).toContain(`${lastOp}Действия пользователь подтвердит отдельно`);
    expect(off.endsWith(`не запрашивай.\n${NOTES_OFF_LINE}\n`)).toBe(true);

    state.assistant.setReadNotes(true);
    const on = buildSystemPrompt(state);
    expect(on).toContain(`${lastOp}${READ_NOTE_LINE}\nДействия пользователь подтвердит отдельно`);
    expect(on).not.toContain(NOTES_OFF_LINE);
    expect(on.endsWith("не запрашивай.\n")).toBe(true);
  });
});

describe("id lookups", () => {
  const goals = [new Goal({ id: "g1", title: "g2" }), new Goal({ id: "g2", title: "Спорт" })];
  it.each([
    ["  спорт ", "g2"],
    ["G2", "g1"],
    ["g2", "g1"],
    ["", undefined],
    [null, undefined],
    ["нет такой", undefined],
  ])("goal reference %j finds %j", (value, id) => {
    expect(goalRef({ tasks: { goals } }, value)).toBe(id);
  });

  it("finds tasks by exact id only", () => {
    const tasks = [new Task({ id: "7", title: "a" }), new Task({ id: "x", title: "b" })];
    expect(taskById({ tasks: { tasks } }, 7)?.title).toBe("a");
    expect(taskById({ tasks: { tasks } }, " x")).toBeUndefined();
    expect(taskById({ tasks: { tasks } }, null)).toBeUndefined();
  });
});
