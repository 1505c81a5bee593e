import { act } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { FocusSessionSettings } from "../models/focus.ts";
import { Task } from "../models/task.ts";
import { useAppValue } from "./app-scope.tsx";
import { renderWith, tidy } from "./testing/render-app.tsx";

afterEach(tidy);

const runs = { tasks: 0, session: 0, blockLength: 0 };

/** Selects a value of the task list and one that is no domain's, counting the selector runs. */
function Probe() {
  useAppValue((s) => {
    runs.tasks++;
    return s.tasks.openCount;
  });
  useAppValue((s) => {
    runs.session++;
    return s.session.user;
  });
  // The focus timer's settings are a domain of their own, apart from the running block.
  useAppValue((s) => {
    runs.blockLength++;
    return s.focus.settings.blockMinutes;
  });
  return null;
}

describe("a selected value", () => {
  it("is selected again after a change of the domains it read, and after a change no domain made", async () => {
    const tasks = JSON.stringify([new Task({ id: "a", title: "A" }).toJson()]);
    const { state } = await renderWith(<Probe />, { prefs: { "tasks.all": tasks } });
    const seen = () => ({ ...runs });

    let before = seen();
    act(() => void state.run("focus.startPause"));
    // The count reads tasks only; the signed-in user is no domain's, so it follows every change.
    expect(seen()).toEqual({ ...before, session: before.session + 1 });

    before = seen();
    act(() => void state.run("focus.settings", new FocusSessionSettings(50, 10, state.focus.settings.mode)));
    expect(seen()).toEqual({ ...before, session: before.session + 1, blockLength: before.blockLength + 1 });

    before = seen();
    act(() => void state.run("task.setDone", { id: "a", done: true }));
    expect(seen().tasks).toBe(before.tasks + 1);

    before = seen();
    act(() => state.notifyListeners());
    expect(seen()).toEqual({
      tasks: before.tasks + 1,
      session: before.session + 1,
      blockLength: before.blockLength + 1,
    });
    act(() => void state.run("focus.startPause"));
  });
});
