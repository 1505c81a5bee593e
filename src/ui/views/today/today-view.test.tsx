import { act, fireEvent, screen, within } from "@testing-library/react";
import { Profiler } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DateTime } from "../../../models/date-time.ts";
import { FocusSessionSettings } from "../../../models/focus.ts";
import { Task } from "../../../models/task.ts";
import { clearDoneText } from "../../components/task-dialog/confirm-clear-done-dialog.tsx";
import { renderApp, renderWith, settle, tidy } from "../../testing/render-app.tsx";
import { deleteTaskWithConfirm } from "./task-entry.ts";
import { TodayView } from "./today-view.tsx";

afterEach(tidy);

const NOW = DateTime.local(2026, 3, 2, 10, 0);
const stored = (...tasks: Task[]) => ({ "tasks.all": JSON.stringify(tasks.map((t) => t.toJson())) });

describe("today screen", () => {
  it("greets by the time of day and the name, or with the cached greeting", async () => {
    await renderApp({ now: NOW });
    expect(screen.getByTestId("today-head").textContent).toContain("Доброе утро, Ливен");
    expect(screen.getByTestId("today-head").textContent).toContain(
      "Понедельник, 2 марта · твой день в фокусе",
    );
    tidy();
    await renderApp({ now: NOW, prefs: { "greeting.text": "Привет, сегодня всё получится" } });
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Привет, сегодня всё получится");
  });

  it("without open tasks the hero has nothing to open and its button opens the focus screen", async () => {
    const { state } = await renderApp({
      now: NOW,
      prefs: stored(new Task({ id: "d", title: "x", done: true })),
    });
    const hero = screen.getByTestId("hero");
    expect(screen.getByTestId("hero-title").textContent).toBe("Всё главное выполнено");
    expect(hero.querySelector("p")).toBeNull();
    fireEvent.click(screen.getByTestId("hero-open"));
    await settle();
    expect(screen.queryByTestId("task-dialog")).toBeNull();
    fireEvent.click(screen.getByTestId("hero-focus"));
    expect(state.settings.view).toBe("focus");
  });

  it("the hero starts focus on the next task and names the current block length", async () => {
    const { state } = await renderApp({
      now: NOW,
      prefs: stored(
        new Task({ id: "a", title: "Отчёт", sub: "Проект", estimate: "25 мин", important: true }),
      ),
    });
    act(() => state.focus.setSettings(new FocusSessionSettings(50, 10, state.focus.settings.mode)));
    expect(screen.getByTestId("hero-focus").textContent).toBe("Начать фокус · 50 мин");
    expect(screen.getByTestId("hero-focus").querySelector("svg")).not.toBeNull();
    expect(within(screen.getByTestId("hero")).getByText("25 мин").querySelector("svg")).not.toBeNull();
    fireEvent.click(screen.getByTestId("hero-focus"));
    expect([state.settings.view, state.focus.taskId, state.focus.running]).toEqual(["focus", "a", true]);
    act(() => state.focus.finish());
  });

  it("«Убрать выполненные» is inert until a task is done", async () => {
    const { state } = await renderApp({ now: NOW, prefs: stored(new Task({ id: "a", title: "Отчёт" })) });
    const clear = screen.getByTestId("clear-done") as HTMLButtonElement;
    expect(clear.disabled).toBe(true);
    fireEvent.click(within(screen.getByTestId("task-row-a")).getByTestId("task-check"));
    await settle();
    expect(clear.disabled).toBe(false);
    fireEvent.click(clear);
    await settle();
    fireEvent.click(screen.getByTestId("clear-done-confirm"));
    await settle();
    expect(state.tasks.tasks).toEqual([]);
  });

  it("«Убрать выполненные» asks first, with the count and what it costs; cancelling changes nothing", async () => {
    const { state } = await renderApp({
      now: NOW,
      prefs: stored(
        new Task({ id: "a", title: "Открытая" }),
        ...[1, 2, 3].map(
          (i) => new Task({ id: `d${i}`, title: `Готово ${i}`, done: true, completedAt: NOW }),
        ),
      ),
    });
    const level = [state.progress.totalXp, state.progress.level, state.progress.streak];
    fireEvent.click(screen.getByTestId("clear-done"));
    await settle();
    expect(screen.getByTestId("clear-done-dialog").textContent).toContain(
      "3 выполненные задачи будут удалены на всех устройствах. Опыт, уровень и серия дней будут посчитаны без них.",
    );
    fireEvent.click(screen.getByTestId("clear-done-cancel"));
    await settle();
    expect(screen.queryByTestId("clear-done-dialog")).toBeNull();
    expect([
      state.tasks.tasks.length,
      state.progress.totalXp,
      state.progress.level,
      state.progress.streak,
    ]).toEqual([4, ...level]);
    fireEvent.click(screen.getByTestId("clear-done"));
    await settle();
    fireEvent.click(screen.getByTestId("clear-done-confirm"));
    await settle();
    expect(state.tasks.tasks.map((t) => t.id)).toEqual(["a"]);
  });

  it.each([
    [
      1,
      "1 выполненная задача будет удалена на всех устройствах. Опыт, уровень и серия дней будут посчитаны без неё.",
    ],
    [4, "4 выполненные задачи будут удалены"],
    [5, "5 выполненных задач будут удалены"],
    [11, "11 выполненных задач будут удалены"],
    [21, "21 выполненная задача будет удалена"],
    [22, "22 выполненные задачи будут удалены"],
  ])("names %i done tasks in the right form", (count, text) => {
    expect(clearDoneText(count)).toContain(text);
  });

  it("puts done tasks under the divider; the header counts the open ones", async () => {
    await renderApp({
      now: NOW,
      prefs: stored(
        new Task({ id: "a", title: "Первая", important: true, urgent: true }),
        new Task({ id: "b", title: "Вторая", important: true, urgent: true, done: true }),
        new Task({ id: "c", title: "Третья", done: true }),
      ),
    });
    const q1 = screen.getByTestId("quadrant-q1");
    const order = [...q1.querySelectorAll("[data-testid^='task-row-'],[data-testid='done-divider']")].map(
      (e) => e.getAttribute("data-testid"),
    );
    expect(order).toEqual(["task-row-a", "done-divider", "task-row-b"]);
    expect(screen.getByTestId("quadrant-count-q1").textContent).toBe("1");
    // Only done tasks: no divider.
    expect(screen.getByTestId("quadrant-q4").querySelector("[data-testid='done-divider']")).toBeNull();
    expect(screen.getByTestId("quadrant-q4").textContent).toContain("Третья");
    expect(screen.getByTestId("quadrant-q2").textContent).toContain("Здесь пока пусто");
  });

  it("a new task from the dialog lands in its quadrant with its badge", async () => {
    const { state } = await renderApp({ now: NOW });
    fireEvent.click(screen.getByTestId("add-task"));
    // The dialog loads on first use.
    const title = await screen.findByTestId("task-title", {}, { timeout: 15_000 });
    fireEvent.change(title, { target: { value: "Позвонить" } });
    fireEvent.click(screen.getByTestId("task-urgent"));
    fireEvent.click(screen.getByTestId("task-due-tomorrow"));
    fireEvent.click(screen.getByTestId("task-save"));
    await settle();
    expect(state.tasks.tasks.map((t) => [t.title, t.urgent, t.important])).toEqual([
      ["Позвонить", true, false],
    ]);
    expect(within(screen.getByTestId("quadrant-q3")).getByTestId("task-badge").textContent).toBe(
      "завтра · 09:00",
    );
  });

  it("deleting asks first: cancelling keeps the task, confirming removes it", async () => {
    const { state } = await renderApp({ now: NOW, prefs: stored(new Task({ id: "a", title: "Отчёт" })) });
    fireEvent.click(screen.getByTestId("task-delete-a"));
    await settle();
    expect(screen.getByTestId("delete-task-dialog").textContent).toContain(
      "«Отчёт» будет удалена и на других устройствах",
    );
    fireEvent.click(screen.getByTestId("delete-task-cancel"));
    await settle();
    expect(state.tasks.find("a")).toBeDefined();
    fireEvent.click(screen.getByTestId("task-delete-a"));
    await settle();
    fireEvent.click(screen.getByTestId("delete-task-confirm"));
    await settle();
    expect(state.tasks.find("a")).toBeUndefined();
  });

  it("a confirmation given after the screen was closed deletes nothing", async () => {
    const { state } = await renderApp({ now: NOW, prefs: stored(new Task({ id: "a", title: "Отчёт" })) });
    const context = { mounted: true, newFolderSource: () => ({}) as never };
    const pending = deleteTaskWithConfirm(context, state, state.tasks.find("a")!);
    await settle();
    context.mounted = false;
    fireEvent.click(screen.getByTestId("delete-task-confirm"));
    await act(() => pending);
    expect(state.tasks.find("a")).toBeDefined();
  });
});

describe("today screen while a focus block runs", () => {
  it("the clock ticks without drawing the task list again; a tick of a task draws it", async () => {
    const renders: string[] = [];
    const onRender = (id: string) => renders.push(id);
    const { state, time } = await renderWith(
      <Profiler id="today" onRender={onRender}>
        <TodayView />
      </Profiler>,
      {
        now: NOW,
        prefs: stored(new Task({ id: "a", title: "Отчёт" }), new Task({ id: "b", title: "Звонок" })),
      },
    );
    act(() => state.focus.play(state.tasks.find("a")!));
    renders.length = 0;
    await act(() => time.advance(5000));
    expect(state.focus.clock.value.focusElapsed).toBe(5);
    expect(renders).toEqual([]);
    fireEvent.click(within(screen.getByTestId("task-row-b")).getByTestId("task-check"));
    expect(renders.length).toBeGreaterThan(0);
    act(() => state.focus.finish());
  });

  it("starting, ticking and pausing focus, or a vault setting, re-run no selector of the screen", async () => {
    const { state, time } = await renderWith(<TodayView />, {
      now: NOW,
      prefs: stored(new Task({ id: "a", title: "Отчёт" }), new Task({ id: "b", title: "Звонок" })),
    });
    // Every value the screen's selectors read, counted where the domains hand it out.
    const { tasks, progress } = state;
    const spies = [
      vi.spyOn(tasks, "tasks", "get"),
      vi.spyOn(tasks, "quadrants", "get"),
      vi.spyOn(tasks, "goals", "get"),
      vi.spyOn(tasks, "openCount", "get"),
      vi.spyOn(tasks, "doneCount", "get"),
      vi.spyOn(tasks, "nextTask", "get"),
      vi.spyOn(progress, "focusMinutes", "get"),
      vi.spyOn(progress, "goalProgress", "get"),
      vi.spyOn(state.assistant, "greetingText", "get"),
      vi.spyOn(state.settings, "profile", "get"),
      vi.spyOn(state.focus, "settings", "get"),
      vi.spyOn(state, "dayInsights", "get"),
    ];
    const runs = () => spies.reduce((n, spy) => n + spy.mock.calls.length, 0);
    await act(async () => {
      state.run("focus.startPause");
      await time.advance(3000);
      state.run("focus.startPause");
      state.vault.sync.setWindow(30);
    });
    expect(state.focus.clock.value.focusElapsed).toBe(3);
    expect(runs()).toBe(0);
    act(() => void state.run("task.setDone", { id: "b", done: true }));
    expect(runs()).toBeGreaterThan(0);
  });
});
