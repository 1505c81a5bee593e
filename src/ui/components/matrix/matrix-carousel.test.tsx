import { act, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Task } from "../../../models/task.ts";
import type { QuadrantTasks } from "./list-items.ts";
import { MatrixCarousel } from "./matrix-carousel.tsx";

const task = (id: string, important: boolean, urgent: boolean, done = false) =>
  new Task({ id, title: id, important, urgent, done });

const width = window.innerWidth;
afterEach(() => {
  window.innerWidth = width;
});

describe("the matrix after a tick", () => {
  it.each([
    ["the grid", 1440],
    ["the ring", 800],
  ])("in %s draws again only the rows of the quadrant whose tasks changed", (_, innerWidth) => {
    window.innerWidth = innerWidth;
    const drawn: string[] = [];
    const row = (t: Task) => {
      drawn.push(t.id);
      return <div key={t.id} data-testid={`row-${t.id}`} />;
    };
    const quadrants: QuadrantTasks[] = [
      { open: [task("a", true, true), task("b", true, true)], done: [] },
      { open: [task("c", true, false)], done: [] },
      { open: [task("d", false, true)], done: [] },
      { open: [task("e", false, false)], done: [] },
    ];
    const { rerender, getAllByTestId } = render(<MatrixCarousel quadrants={quadrants} row={row} />);
    expect(getAllByTestId("quadrant-count-q1").map((e) => e.textContent)).toContain("2");
    drawn.length = 0;
    const ticked = [
      { open: [quadrants[0]!.open[1]!], done: [task("a", true, true, true)] },
      ...quadrants.slice(1),
    ];
    act(() => rerender(<MatrixCarousel quadrants={ticked} row={row} />));
    expect(drawn.sort()).toEqual(["a", "b"]);
    expect(getAllByTestId("quadrant-count-q1").map((e) => e.textContent)).not.toContain("2");
  });
});
