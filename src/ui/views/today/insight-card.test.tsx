import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { DateTime } from "../../../models/date-time.ts";
import { FocusBlock } from "../../../models/focus.ts";
import { Task } from "../../../models/task.ts";
import { renderApp, tidy } from "../../testing/render-app.tsx";
import { insightAction, NO_INSIGHTS } from "./insight-card.tsx";

afterEach(tidy);

const stored = (tasks: Task[], blocks: FocusBlock[] = []) => ({
  "tasks.all": JSON.stringify(tasks.map((t) => t.toJson())),
  "focus.blocks": JSON.stringify(blocks.map((b) => b.toJson())),
});

const lines = () =>
  [...screen.getByTestId("insight-card").querySelectorAll("li")].map((li) => li.textContent ?? "");

describe("insight card", () => {
  it("with nothing to say it says so, and its button opens the focus screen", async () => {
    const day = (h: number, m: number) => DateTime.local(2026, 3, 2, h, m);
    const { state } = await renderApp({
      now: day(14, 0),
      prefs: stored([], [new FocusBlock("b1", "Отчёт", day(9, 0), day(12, 40))]),
    });
    expect(screen.getByTestId("insight-empty").textContent).toBe(NO_INSIGHTS);
    expect(screen.getByTestId("insight-card").textContent).toContain("✦ Инсайт дня");
    fireEvent.click(screen.getByTestId("insight-action"));
    expect(state.settings.view).toBe("focus");
  });

  it("shows at most three, the first brighter, and the button follows the first one's target", async () => {
    const today = DateTime.local(2026, 3, 2, 20, 0);
    const { state } = await renderApp({
      now: DateTime.local(2026, 3, 2, 18, 0),
      prefs: stored([
        new Task({ id: "a", title: "Отчёт", estimate: "2 ч", dueDate: today }),
        new Task({ id: "b", title: "Слайды", estimate: "1,5 ч", dueDate: today }),
      ]),
    });
    expect(lines()[0]).toBe(
      "На сегодня 3 ч 30 мин работы, осталось 3 ч. Что перенести, чтобы не врать себе?",
    );
    expect(lines().length).toBeLessThanOrEqual(3);
    expect(screen.getByTestId("insight-0").className).not.toBe(screen.getByTestId("insight-1").className);
    expect(screen.getByTestId("insight-action").textContent).toBe("К задачам");
    act(() => state.settings.setView("goals"));
    act(() => state.settings.setView("today"));
    fireEvent.click(screen.getByTestId("insight-action"));
    expect(state.settings.view).toBe("today");
  });

  it("follows the clock without any change being announced", async () => {
    const { time } = await renderApp({
      now: DateTime.local(2026, 3, 2, 11, 59, 50),
      prefs: stored([new Task({ id: "a", title: "Срочное", important: true, urgent: true })]),
    });
    const morning = "Утро. В «Срочно и важно» 1 задача — лучшее время разобрать";
    expect(lines()).toContain(morning);
    await act(() => time.advance(20_000));
    expect(lines()).not.toContain(morning);
  });

  it.each([
    ["today", "К задачам", "today"],
    ["goals", "К целям", "goals"],
    ["focus", "К фокусу", "focus"],
  ] as const)("a first insight for %s reads %s", (target, label, view) => {
    expect(insightAction({ code: "streak", days: 3, priority: 1, target })).toEqual({ label, view });
  });

  it("breaks a long task title so the line can wrap", async () => {
    const long = "Переподготовкаквалификационнаядокументация";
    await renderApp({
      now: DateTime.local(2026, 3, 2, 14, 0),
      prefs: stored([new Task({ id: "a", title: long, dueDate: DateTime.local(2026, 2, 20, 0, 0) })]),
    });
    const line = lines().find((l) => l.endsWith("просрочена. Закрыть или честно сдвинуть дату"));
    expect(line).toBeDefined();
    expect(line).not.toContain(long);
    expect(line?.replaceAll("\u200b", "")).toContain(long);
  });
});
