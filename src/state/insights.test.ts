import { describe, expect, it } from "vitest";
import { makeHarness } from "../../test/harness.ts";
import { DateTime } from "../models/date-time.ts";
import { FocusBlock } from "../models/focus.ts";
import { Task } from "../models/task.ts";
import { insightText } from "../ui/insight-text.ts";
import { dayInsightInput } from "./insights.ts";

const NOW = DateTime.local(2026, 3, 2, 14, 0);
const block = (id: string, start: DateTime, minutes: number) =>
  new FocusBlock(id, id, start, start.addSeconds(minutes * 60));

async function day() {
  const blocks = [
    block("today", DateTime.local(2026, 3, 2, 10), 50),
    block("yesterday", DateTime.local(2026, 3, 1, 10), 80),
    block("week", DateTime.local(2026, 2, 23, 10), 30),
    block("week-2", DateTime.local(2026, 2, 23, 12), 15),
    block("older", DateTime.local(2026, 2, 22, 10), 500),
  ];
  return makeHarness({
    now: NOW,
    prefs: {
      "focus.blocks": JSON.stringify(blocks.map((b) => b.toJson())),
      "tasks.all": JSON.stringify([
        new Task({ id: "d", title: "Done", done: true }).toJson(),
        new Task({ id: "o", title: "Open", estimate: "1 ч" }).toJson(),
      ]),
    },
  });
}

describe("day insights on the state", () => {
  it("builds its input from today's data and the seven days before", async () => {
    const { state } = await day();
    const i = dayInsightInput(state);
    expect(i).toMatchObject({
      todayMinutes: 50,
      yesterdayMinutes: 80,
      goalMinutes: 240,
      blockMinutes: 25,
      streak: 2,
    });
    expect(i.openTasks.map((t) => t.title)).toEqual(["Open"]);
    expect(i.todayBlocks).toEqual([{ title: "today", minutes: 50 }]);
    expect([...i.pastDays]).toEqual([
      ["2026-03-01", 80],
      ["2026-02-23", 45],
    ]);
    expect([i.topCategories, i.timeline]).toEqual([undefined, undefined]);
  });

  it("follows the clock between reads", async () => {
    const { state, time } = await day();
    expect(state.dayInsights.map(insightText)).toEqual([
      "Пока меньше вчерашнего (1 ч 20 мин). Блок на 25 мин — и выйдешь вперёд",
      "До цели 3 ч 10 мин — 8 блоков",
    ]);
    await time.advance(7 * 3600 * 1000);
    expect(state.dayInsights.map(insightText)).toEqual([
      "До цели 3 ч 10 мин — 8 блоков",
      "Сегодня 50 мин фокуса. Итог дня — или короткий финальный блок",
    ]);
  });
});
