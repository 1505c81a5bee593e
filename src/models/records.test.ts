import { describe, expect, it, vi } from "vitest";
import { FakeTime } from "../platform/sim/fake-time.ts";
import { DateTime } from "./date-time.ts";
import { FocusBlock } from "./focus.ts";
import { Goal } from "./goal.ts";
import { newEntityId } from "./ids.ts";
import { Profile } from "./profile.ts";
import { Task } from "./task.ts";

describe("Task JSON", () => {
  it("reads a minimal object with defaults and writes exactly the nine fixed keys", () => {
    const t = Task.fromJson({ id: "t1", title: "Письмо" });
    expect(t).toMatchObject({ sub: "", estimate: "", done: false, important: false, urgent: false });
    expect(t.dueDate).toBeUndefined();
    expect(JSON.stringify(t.toJson())).toBe(
      '{"id":"t1","title":"Письмо","sub":"","estimate":"","done":false,"important":false,"urgent":false,"dueUrgentFired":false}',
    );
  });

  it("writes every key in its fixed order and round-trips the text byte for byte", () => {
    const text =
      '{"id":"t2","title":"A","sub":"s","estimate":"25 мин","done":true,"important":true,"urgent":false,' +
      '"dueDate":"2026-05-01T18:00:00.000","dueUrgentFired":true,"goalId":"g1","obsidianRef":"Daily/2026-05-01.md#3",' +
      '"completedAt":"2026-05-01T17:59:59.123456","updatedAt":"2026-05-01T17:59:59.123457"}';
    expect(JSON.stringify(Task.fromJson(JSON.parse(text)).toJson())).toBe(text);
  });

  it.each([
    ["missing title", { id: "x" }],
    ["done as text", { id: "x", title: "t", done: "true" }],
    ["numeric id", { id: 5, title: "t" }],
    ["due date as number", { id: "x", title: "t", dueDate: 5 }],
  ])("is unreadable with %s", (_, obj) => {
    expect(() => Task.fromJson(obj)).toThrow(TypeError);
  });

  it("reads an unparseable due date as no due date, and null as absent", () => {
    expect(Task.fromJson({ id: "x", title: "t", dueDate: "скоро" }).dueDate).toBeUndefined();
    expect(Task.fromJson({ id: "x", title: "t", sub: null }).sub).toBe("");
  });
});

describe("Task.copyWith", () => {
  const base = new Task({
    id: "t",
    title: "T",
    goalId: "g",
    done: true,
    dueDate: DateTime.local(2026, 1, 1),
  });

  it("clears the four optional links only when given as absent", () => {
    expect(base.copyWith({ goalId: undefined }).goalId).toBeUndefined();
    expect(base.copyWith({}).goalId).toBe("g");
    expect(base.copyWith({ dueDate: undefined }).dueDate).toBeUndefined();
    expect(base.copyWith({ done: undefined }).done).toBe(true);
    expect(base.copyWith({ title: "U" })).toMatchObject({ title: "U", goalId: "g", done: true });
  });

  it("is overdue only while open with a deadline strictly in the past", () => {
    const due = DateTime.local(2026, 1, 1, 12);
    const t = new Task({ id: "t", title: "T", dueDate: due });
    expect(t.overdueAt(due)).toBe(false);
    expect(t.overdueAt(due.addMicros(1))).toBe(true);
    expect(t.copyWith({ done: true }).overdueAt(due.addSeconds(60))).toBe(false);
  });
});

describe("Goal and FocusBlock", () => {
  it("writes only the goal keys that are set", () => {
    const g = new Goal({ id: "g1", title: "Спорт", emoji: "🏃" });
    expect(JSON.stringify(g.toJson())).toBe('{"id":"g1","title":"Спорт","emoji":"🏃"}');
    const renamed = g.copyWith("Бег", DateTime.local(2026, 2, 1));
    expect(renamed).toMatchObject({ id: "g1", title: "Бег", emoji: "🏃" });
  });

  it.each([
    [0, 24 * 60 + 59, 24],
    [0, 30, 1],
    [0, 0, 1],
    [60, 0, 1],
  ])("a block from +%is to +%is counts %i minutes", (from, to, minutes) => {
    const t0 = DateTime.local(2026, 1, 1, 10);
    expect(new FocusBlock("f", "x", t0.addSeconds(from), t0.addSeconds(to)).minutes).toBe(minutes);
  });

  it("stores block times as floored integer milliseconds and requires integers", () => {
    const start = DateTime.fromMicros(1_700_000_000_000_999);
    const b = new FocusBlock("f1", "Работа", start, start.addSeconds(60), "g1");
    expect(b.toJson()).toEqual({
      id: "f1",
      title: "Работа",
      start: 1_700_000_000_000,
      end: 1_700_000_060_000,
      goalId: "g1",
    });
    expect(() => FocusBlock.fromJson({ id: "f", title: "x", start: "1", end: 2 })).toThrow(TypeError);
  });
});

describe("Profile and ids", () => {
  it.each([
    ["  Аня  ", "Аня"],
    ["   ", "Ливен"],
    ["", "Ливен"],
  ])("shows %j as %j", (name, shown) => {
    expect(new Profile(name).displayName).toBe(shown);
  });

  it("makes distinct ids within one microsecond, with the time in microseconds", () => {
    const time = new FakeTime(DateTime.fromMicros(1_767_000_000_123_456));
    const a = newEntityId("t", time.now());
    const b = newEntityId("t", time.now());
    expect(a).not.toBe(b);
    expect(a).toMatch(/^t1767000000123456-[0-9a-z]+$/);
  });

  it("makes distinct ids in pages that start counting at the same moment", async () => {
    // Each page load starts its sequence again; two tabs' n-th ids of one microsecond must differ.
    const time = new FakeTime(DateTime.fromMicros(1_767_000_000_123_456));
    const made: string[] = [];
    for (let page = 0; page < 3; page++) {
      vi.resetModules();
      const ids = await import("./ids.ts");
      for (let n = 0; n < 6; n++) made.push(ids.newEntityId("t", time.now()));
    }
    expect(new Set(made).size).toBe(made.length);
  });
});

describe("Task fields of repeating and reminded tasks", () => {
  it.each([
    ["a daily rule", { repeat: { every: "day" } }, { every: "day" }],
    [
      "a weekly rule with its days sorted",
      { repeat: { every: "week", days: [5, 1, 5] } },
      { every: "week", days: [1, 5] },
    ],
    ["a monthly rule", { repeat: { every: "month", day: 31 } }, { every: "month", day: 31 }],
  ])("reads and writes %s", (_, extra, rule) => {
    const t = Task.fromJson({ id: "r", title: "t", ...extra, remindBefore: 15 });
    expect(t.repeat).toEqual(rule);
    expect(t.toJson()).toMatchObject({ repeat: rule, remindBefore: 15 });
  });

  it("keeps a rule it cannot read as it was, until a rule is chosen here", () => {
    const t = Task.fromJson({ id: "r", title: "t", repeat: { every: "week", days: [] }, later: 1 });
    expect(t.repeat).toBeUndefined();
    expect(t.toJson()).toMatchObject({ repeat: { every: "week", days: [] }, later: 1 });
    const set = t.copyWith({ repeat: { every: "day" } });
    expect(set.toJson()).toMatchObject({ repeat: { every: "day" }, later: 1 });
  });
});
