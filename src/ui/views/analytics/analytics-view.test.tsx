import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { DateTime } from "../../../models/date-time.ts";
import { FocusBlock } from "../../../models/focus.ts";
import { Task } from "../../../models/task.ts";
import { UsageRecord } from "../../../services/screen-time/usage-record.ts";
import type { AppState, AppView } from "../../../state/index.ts";
import { renderApp, settle, tidy } from "../../testing/render-app.tsx";
import { areaPoints, barHeight } from "./charts.tsx";
import { averageOneDecimal, bestDay } from "./dynamics-tab.tsx";

afterEach(tidy);

const NOW = DateTime.local(2026, 3, 15, 10, 0);
const stored = (...tasks: Task[]) => ({ "tasks.all": JSON.stringify(tasks.map((t) => t.toJson())) });
const text = (id: string) => screen.getByTestId(id).textContent ?? "";

async function show(state: AppState, view: AppView) {
  act(() => state.settings.setView(view));
  await settle();
  await screen.findByTestId("analytics-view", {}, { timeout: 5000 });
}

describe("analytics screens", () => {
  it("one done task: the summary, and every quadrant open with nothing in it", async () => {
    const { state } = await renderApp({
      now: NOW,
      prefs: stored(new Task({ id: "a", title: "Отчёт", done: true, completedAt: NOW })),
    });
    await show(state, "analyticsMatrix");
    expect(text("analytics-summary")).toBe("Итог1Всего0Открыто1Готово100%Закрытие");
    for (const q of ["q1", "q2", "q3", "q4"]) {
      const header = screen.getByTestId(`analytics-expand-quad-${q}`);
      expect(header.getAttribute("aria-expanded")).toBe("false");
      fireEvent.click(header);
      expect(header.getAttribute("aria-expanded")).toBe("true");
      expect(within(screen.getByTestId(`analytics-quad-${q}`)).getByText("Открытых задач нет")).toBeTruthy();
    }
  });

  it("no data: every empty text, in matrix, screen time and dynamics", async () => {
    const { state } = await renderApp({ now: NOW });
    await show(state, "analyticsMatrix");
    expect(text("analytics-matrix-empty")).toContain("Задач пока нет — добавьте их на экране «Основное»");
    await show(state, "analyticsScreen");
    // A browser with nothing synced: one card that says where screen time comes from, not four empty ones.
    expect(text("analytics-screen-empty")).toContain("Его присылают другие ваши устройства на этом аккаунте");
    expect(text("analytics-screen-empty")).toContain(
      "Список отвлекающих приложений в настройках здесь нужен для истории фокуса",
    );
    for (const card of ["analytics-screen-today", "analytics-screen-top", "analytics-screen-days"])
      expect(screen.queryByTestId(card)).toBeNull();
    await show(state, "analyticsDynamics");
    expect(text("analytics-focus-card")).toContain("Заверши первый фокус-блок — здесь появится динамика.");
    expect(text("analytics-tasks-card")).toContain("Выполни первую задачу — здесь появится динамика.");
    expect(text("analytics-screen-card")).toContain(
      "Данных пока нет — экранное время приходит с других устройств аккаунта.",
    );
    expect(text("analytics-kept-card")).toContain("Заверши фокус-блок");
  });

  it("an expanded day survives a trip to the matrix tab; an idle-only day says so", async () => {
    const { state } = await renderApp({ now: NOW });
    const today = NOW.startOfDay();
    const key = (d: DateTime) => state.screenTime.store.keyFor(d);
    const yKey = key(today.addDays(-1));
    state.screenTime.store.mergeDay(yKey, [new UsageRecord({ app: "idle", ms: 5 * 60_000 })]);
    state.screenTime.store.mergeDay(key(today), [
      new UsageRecord({ app: "code", ms: 30 * 60_000, dev: "android" }),
    ]);
    await show(state, "analyticsScreen");
    const days = screen.getByTestId("analytics-screen-days");
    const rows = within(days).getAllByTestId(/^analytics-day-/);
    expect(rows.map((r) => r.dataset.testid)).toEqual([
      `analytics-day-${key(today)}`,
      `analytics-day-${yKey}`,
    ]);
    expect(rows[0]!.dataset.today).toBe("true");
    expect(rows[0]!.textContent).toContain("15 марта · сегодня");
    expect(text("analytics-screen-devices")).toContain("Android100%30 мин");

    fireEvent.click(screen.getByTestId(`analytics-expand-day-${yKey}`));
    expect(text(`analytics-day-${yKey}`)).toContain("Только простой");
    expect(text(`analytics-day-${yKey}`)).toContain("Простой: 5 мин");
    await show(state, "analyticsMatrix");
    await show(state, "analyticsScreen");
    expect(screen.getByTestId(`analytics-expand-day-${yKey}`).getAttribute("aria-expanded")).toBe("true");
  });

  it("dynamics: totals, the best day and the minutes lost to distraction apps", async () => {
    const d = (n: number, h = 9) =>
      NOW.startOfDay()
        .addDays(-n)
        .addSeconds(h * 3600);
    const tasks = [d(2), d(2), d(5), d(5), d(1)].map(
      (at, i) => new Task({ id: `t${i}`, title: `t${i}`, done: true, completedAt: at }),
    );
    const blocks = [
      new FocusBlock("f1", "Отчёт", d(0), d(0).addSeconds(40)),
      new FocusBlock("f2", "b", d(1), d(1).addSeconds(30 * 60)),
    ];
    const { state } = await renderApp({
      now: NOW,
      prefs: { ...stored(...tasks), "focus.blocks": JSON.stringify(blocks.map((b) => b.toJson())) },
    });
    state.screenTime.store.mergeDay(state.screenTime.store.keyFor(d(1)), [
      new UsageRecord({
        app: "org.telegram.messenger",
        start: d(1).ms + 60_000,
        end: d(1).ms + 11 * 60_000,
        dev: "android",
      }),
    ]);
    await show(state, "analyticsDynamics");
    expect(text("analytics-focus-total")).toBe("31 минВсего");
    expect(text("analytics-tasks-card")).toContain(`${d(5).day} марта · 2Лучший день`);
    expect(text("analytics-tasks-card")).toContain("0.4Средний день");
    expect(text("analytics-lost-total")).toBe("10 минУшло на отвлечения");
    expect(text("analytics-kept-card")).toContain("Данные экранного времени есть для 1 из 2 блоков.");
    // Each bar has its date and value in text.
    const list = within(screen.getByTestId("analytics-tasks-bars")).getByRole("list", {
      name: "Выполненные задачи по дням",
    });
    expect(within(list).getByText(`${d(2).day} марта: 2`)).toBeTruthy();
  });
});

describe("analytics figures", () => {
  it("bars and the area chart follow the scale rules", () => {
    expect(barHeight(1, 200, 110)).toBe(6);
    expect(barHeight(0, 200, 110)).toBe(3);
    expect(barHeight(200, 200, 110)).toBe(110);
    expect(barHeight(5, 0, 110)).toBe(3);
    expect(areaPoints([0, 0, 0], 100, 130).map((p) => p.y)).toEqual([124, 124, 124]);
    // A top of 30 minutes still scales against an hour.
    expect(areaPoints([30, 0], 100, 130)[0]!.y).toBe(130 - 6 - 0.5 * 118);
    expect(areaPoints([5], 100, 130)).toEqual([]);
  });

  it("the best day is the first of equal maxima; averages keep one decimal", () => {
    const days = [DateTime.local(2026, 3, 1), DateTime.local(2026, 3, 2), DateTime.local(2026, 3, 3)];
    expect(bestDay([1, 3, 3], days)).toBe("2 марта · 3");
    expect(bestDay([0, 0, 0], days)).toBe("—");
    expect(averageOneDecimal(3, 14)).toBe("0.2");
    expect(averageOneDecimal(0, 14)).toBe("0.0");
  });
});
