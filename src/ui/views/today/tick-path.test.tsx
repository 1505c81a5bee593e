import { fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { DateTime } from "../../../models/date-time.ts";
import { Task } from "../../../models/task.ts";
import { renderWith, tidy } from "../../testing/render-app.tsx";
import { TodayView } from "./today-view.tsx";

afterEach(tidy);

/** The app's own frames of the stack here, innermost first, up to the browser's event code. */
function ownFrames(): string[] {
  const frames = (new Error().stack ?? "").split("\n").slice(2);
  const own: string[] = [];
  for (const f of frames) {
    if (!f.includes("/src/") || f.includes("node_modules")) break;
    // A call is its function and line; the column tells calls made on one line apart.
    own.push(f.trim().replace(/:\d+\)?$/, ""));
  }
  return own;
}

describe("a tick", () => {
  it("goes from the click to the store write through at most a dozen calls", async () => {
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 200;
    try {
      const { state } = await renderWith(<TodayView />, {
        now: DateTime.local(2026, 3, 2, 10, 0),
        prefs: { "tasks.all": JSON.stringify([new Task({ id: "a", title: "Отчёт" }).toJson()]) },
      });
      // Each stand-in takes the place of the call it wraps; the first stack of each is the tick's.
      const stacks: string[][] = [];
      const find = state.tasks.find.bind(state.tasks);
      state.tasks.find = (id) => {
        if (stacks.length === 0) stacks.push(ownFrames());
        return find(id);
      };
      const setString = state.prefs.setString.bind(state.prefs);
      let written: string | undefined;
      state.prefs.setString = (key, text) => {
        if (written === undefined) {
          written = text;
          stacks.push(ownFrames());
        }
        return setString(key, text);
      };
      fireEvent.click(screen.getByTestId("task-check"));

      expect(JSON.parse(written ?? "[]")).toMatchObject([{ id: "a", done: true }]);
      const calls = [...new Set(stacks.flat())];
      expect(calls.length, calls.join("\n")).toBeLessThanOrEqual(12);
    } finally {
      Error.stackTraceLimit = limit;
    }
  });
});
