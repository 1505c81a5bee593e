import { fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { DateTime } from "../../../models/date-time.ts";
import { Goal } from "../../../models/goal.ts";
import { Task } from "../../../models/task.ts";
import { renderWith, settle, tidy } from "../../testing/render-app.tsx";
import { DialogHost } from "../dialog-host.tsx";
import { pickerRange } from "./date-time-picker.tsx";
import { buildTask, type DialogFields, dueText, quickDue, showTaskDialogNow } from "./task-dialog.tsx";
import type { TaskDialogResult } from "./task-dialog-result.ts";

afterEach(tidy);

const NOW = DateTime.local(2026, 3, 31, 14, 27, 45);

describe("deadline texts and quick choices", () => {
  it("reads a deadline as day, genitive month and the time, with the year outside this one", () => {
    expect(dueText(DateTime.local(2026, 3, 5, 9, 0), NOW)).toBe("5 марта · 09:00");
    expect(dueText(DateTime.local(2024, 1, 1, 7, 30), NOW)).toBe("1 января 2024 · 07:30");
    expect(dueText(DateTime.local(2027, 1, 1, 7, 30), NOW)).toBe("1 января 2027 · 07:30");
    expect(dueText(undefined, NOW)).toBe("");
  });

  it.each([
    ["Завтра on 31 March", NOW, 1, DateTime.local(2026, 4, 1, 9, 0)],
    [
      "Завтра at 23:30 on 31 December",
      DateTime.local(2026, 12, 31, 23, 30),
      1,
      DateTime.local(2027, 1, 1, 9, 0),
    ],
    ["Сегодня is the end of today, not the current minute", NOW, 0, DateTime.local(2026, 3, 31, 23, 59)],
  ] as const)("%s", (_, now, days, due) => {
    expect(quickDue(now, days).toIso()).toBe(due.toIso());
  });

  it.each([
    ["a deadline this year", new Date(2026, 6, 15), [new Date(2024, 0, 1), new Date(2036, 11, 31)]],
    ["an old deadline", new Date(2023, 6, 15), [new Date(2021, 0, 1), new Date(2036, 11, 31)]],
    ["a far deadline", new Date(2031, 6, 15), [new Date(2024, 0, 1), new Date(2041, 11, 31)]],
  ] as const)("offers years from two before to ten after: %s", (_, initial, range) => {
    const { first, last } = pickerRange(initial, new Date(2026, 2, 31));
    expect([first.toDateString(), last.toDateString()]).toEqual(range.map((d) => d.toDateString()));
  });
});

describe("the task the dialog saves", () => {
  const fields = (f: Partial<DialogFields> = {}): DialogFields => ({
    title: "  Отчёт  ",
    sub: " проект ",
    estimate: " 25 мин ",
    done: false,
    important: true,
    urgent: false,
    due: undefined,
    goalId: "g1",
    ...f,
  });
  const vaultTask = new Task({
    id: "obs-1",
    title: "Старое",
    dueUrgentFired: true,
    obsidianRef: "Daily/2026-03-31.md",
    done: true,
    completedAt: DateTime.local(2026, 3, 30, 8),
  });

  it("is nothing while the title is blank", () => {
    expect(buildTask(undefined, fields({ title: "   " }), NOW)).toBeUndefined();
  });

  it("trims the texts, gets a new id, and starts never promoted and outside the vault", () => {
    const t = buildTask(undefined, fields(), NOW)!;
    expect([t.title, t.sub, t.estimate, t.goalId, t.important]).toEqual([
      "Отчёт",
      "проект",
      "25 мин",
      "g1",
      true,
    ]);
    expect(t.id).toMatch(/^t\d+-[0-9a-z]+$/);
    expect([t.dueUrgentFired, t.obsidianRef]).toEqual([false, undefined]);
  });

  it("keeps the edited task's id, vault reference and promotion flag", () => {
    const t = buildTask(vaultTask, fields({ done: true }), NOW)!;
    expect([t.id, t.obsidianRef, t.dueUrgentFired]).toEqual(["obs-1", "Daily/2026-03-31.md", true]);
  });

  it.each([
    ["stays done: kept", vaultTask, true, vaultTask.completedAt],
    ["switched to open: cleared", vaultTask, false, undefined],
    ["switched to done: now", new Task({ id: "x", title: "x" }), true, NOW],
    ["new and open: none", undefined, false, undefined],
  ])("completion time when %s", (_, edited, done, expected) => {
    expect(buildTask(edited, fields({ done }), NOW)?.completedAt?.toIso()).toBe(expected?.toIso());
  });
});

async function openDialog(task: Task | undefined, preset: string | undefined, goals: Goal[] = []) {
  const h = await renderWith(<DialogHost />, {
    now: NOW,
    prefs: { "goals.all": JSON.stringify(goals.map((g) => g.toJson())) },
  });
  let result: TaskDialogResult | undefined | "open" = "open";
  void showTaskDialogNow(task, preset).then((r) => {
    result = r;
  });
  await settle();
  return { ...h, result: () => result };
}

describe("TaskDialog", () => {
  const goals = [
    new Goal({ id: "g1", title: "Карьера", emoji: "💼" }),
    new Goal({ id: "g2", title: "Спорт" }),
  ];

  it("does not close on a title of spaces", async () => {
    const d = await openDialog(undefined, undefined);
    fireEvent.change(screen.getByTestId("task-title"), { target: { value: "   " } });
    fireEvent.click(screen.getByTestId("task-save"));
    await settle();
    expect(d.result()).toBe("open");
    expect(screen.getByTestId("task-dialog")).toBeTruthy();
  });

  it("a new task from a goal shows that goal chosen; «Без цели» saves it without one", async () => {
    const d = await openDialog(undefined, "g2", goals);
    expect(screen.getByTestId("goal-g2").getAttribute("aria-pressed")).toBe("true");
    expect(screen.queryByTestId("task-done")).toBeNull();
    expect(screen.queryByTestId("task-dialog-delete")).toBeNull();
    fireEvent.change(screen.getByTestId("task-title"), { target: { value: "Пробежка" } });
    fireEvent.click(screen.getByTestId("goal-none"));
    fireEvent.click(screen.getByTestId("task-save"));
    await settle();
    const r = d.result() as TaskDialogResult;
    expect([r.delete, r.task.title, r.task.goalId]).toEqual([false, "Пробежка", undefined]);
  });

  it("editing a task that has a goal ignores the preset, and offers done and delete", async () => {
    const t = new Task({ id: "t1", title: "Отчёт", goalId: "g1" });
    const d = await openDialog(t, "g2", goals);
    expect(screen.getByTestId("goal-g1").getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByTestId("goal-g2").getAttribute("aria-pressed")).toBe("false");
    expect(screen.getByTestId("task-done")).toBeTruthy();
    fireEvent.click(screen.getByTestId("task-dialog-delete"));
    await settle();
    expect(d.result()).toEqual({ task: t, delete: true });
  });

  it("a date chosen and the time picker cancelled keeps the old deadline", async () => {
    const due = DateTime.local(2026, 4, 10, 18, 30);
    const d = await openDialog(new Task({ id: "t1", title: "Отчёт", dueDate: due }), undefined);
    expect((screen.getByTestId("task-due") as HTMLInputElement).value).toBe("10 апреля · 18:30");
    fireEvent.click(screen.getByTestId("task-due"));
    await settle();
    fireEvent.click(screen.getByText("12"));
    fireEvent.click(screen.getByTestId("date-picker-ok"));
    await settle();
    expect((screen.getByTestId("time-hour") as HTMLInputElement).value).toBe("18");
    fireEvent.click(screen.getByTestId("time-picker-cancel"));
    await settle();
    expect((screen.getByTestId("task-due") as HTMLInputElement).value).toBe("10 апреля · 18:30");
    fireEvent.click(screen.getByTestId("task-due"));
    await settle();
    fireEvent.click(screen.getByText("12"));
    fireEvent.click(screen.getByTestId("date-picker-ok"));
    await settle();
    fireEvent.click(screen.getByTestId("time-hour-07"));
    fireEvent.click(screen.getByTestId("time-minute-45"));
    fireEvent.click(screen.getByTestId("time-picker-ok"));
    await settle();
    expect((screen.getByTestId("task-due") as HTMLInputElement).value).toBe("12 апреля · 07:45");
    fireEvent.click(screen.getByTestId("task-save"));
    await settle();
    expect((d.result() as TaskDialogResult).task.dueDate?.toIso()).toBe(
      DateTime.local(2026, 4, 12, 7, 45).toIso(),
    );
  });

  it("the calendar speaks Russian and starts on Monday", async () => {
    await openDialog(undefined, undefined);
    fireEvent.click(screen.getByTestId("task-due"));
    await settle();
    const picker = screen.getByTestId("date-picker");
    const heads = [...picker.querySelectorAll("th")].map((th) => th.textContent?.trim());
    expect(heads.slice(0, 2)).toEqual(["пн", "вт"]);
    expect(picker.textContent).toContain("Вторник, 31 марта 2026");
    expect(picker.textContent).toContain("март");
  });
});
