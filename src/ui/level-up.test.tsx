import { act, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { DateTime } from "../models/date-time.ts";
import { FocusBlock } from "../models/focus.ts";
import { Goal } from "../models/goal.ts";
import { Task } from "../models/task.ts";
import { levelUpMessages } from "./level-up.ts";
import { renderApp, tidy } from "./testing/render-app.tsx";

afterEach(tidy);

const NOW = DateTime.local(2026, 3, 2, 10, 0);

describe("level-up messages", () => {
  const goals = [
    { id: "a", title: "Спорт", level: 2 },
    { id: "b", title: "Книги", level: 1 },
  ];
  it("records without celebrating on the first build", () => {
    expect(levelUpMessages(undefined, new Map(), 5, goals)).toBeUndefined();
  });
  it("puts the overall level first, then goals above their recorded level (unrecorded = 1)", () => {
    expect(levelUpMessages(1, new Map(), 2, goals)).toEqual(["Уровень 2", "«Спорт» — уровень 2"]);
    expect(levelUpMessages(2, new Map([["a", 2]]), 2, goals)).toEqual([]);
  });
});

function tasks(done: number, open: number): string {
  const list = [
    ...Array.from({ length: done }, (_, i) => new Task({ id: `d${i}`, title: `Сделано ${i}`, done: true })),
    ...Array.from({ length: open }, (_, i) => new Task({ id: `o${i}`, title: `Открыто ${i}` })),
  ];
  return JSON.stringify(list.map((t) => t.toJson()));
}

describe("celebration in the shell", () => {
  it("celebrates crossing 240 XP once; reopening and ticking again stays quiet", async () => {
    const { state } = await renderApp({
      now: NOW,
      prefs: { "tasks.all": tasks(23, 1), "focus.blocks": "[]" },
    });
    expect(state.progress.level).toBe(1);
    expect(screen.queryByTestId(/^level-up-/)).toBeNull();
    const block = new FocusBlock("f1", "x", NOW.addSeconds(-600), NOW, undefined);
    act(() => {
      // The history changes here the way a merge changes it, which no single operation does.
      const { progress } = state;
      progress.record(block);
      state.notifyListeners();
    });
    // 230 + 10 focus minutes = 240 XP.
    expect(await screen.findByTestId("level-up-1")).toHaveProperty(
      "textContent",
      expect.stringContaining("Уровень 2"),
    );
    act(() => state.tasks.toggle("d0"));
    act(() => state.tasks.toggle("d0"));
    expect(screen.queryByTestId("level-up-2")).toBeNull();
  });

  it("a goal that arrives with 300 XP shows its goal message; with the overall level only that one", async () => {
    const { state } = await renderApp({ now: NOW, prefs: { "tasks.all": tasks(0, 1) } });
    act(() => {
      const { progress, tasks: taskList } = state;
      taskList.setGoals([new Goal({ id: "g1", title: "Марафон" })], new Map());
      progress.record(new FocusBlock("f1", "бег", NOW.addSeconds(-300 * 60), NOW, "g1"));
      state.notifyListeners();
    });
    // 300 focus minutes lift the overall level too: only "Уровень 2" is shown.
    expect((await screen.findByTestId("level-up-1")).textContent).toContain("Уровень 2");
    // A merge hands the same history to a new goal: the total stays, the goal climbs alone.
    act(() => {
      const { progress, tasks: taskList } = state;
      taskList.setGoals([...state.tasks.goals, new Goal({ id: "g2", title: "Книги" })], new Map());
      progress.setAll([new FocusBlock("f1", "бег", NOW.addSeconds(-300 * 60), NOW, "g2")]);
      state.notifyListeners();
    });
    expect((await screen.findByTestId("level-up-2")).textContent).toContain("«Книги» — уровень 2");
  });

  it("a goal created now has level 1 and shows nothing", async () => {
    const { state } = await renderApp({ now: NOW });
    act(() => state.tasks.addGoal("Новая цель"));
    expect(screen.queryByTestId(/^level-up-/)).toBeNull();
  });
});
