import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Task } from "../../../models/task.ts";
import { tidy } from "../../testing/render-app.tsx";
import { Items } from "./list-items.ts";
import { VirtualRows } from "./virtual-rows.tsx";

afterEach(() => {
  tidy();
  vi.restoreAllMocks();
});

const items = new Items({
  open: Array.from({ length: 500 }, (_, i) => new Task({ id: `t${i}`, title: `Задача ${i}` })),
  done: [],
});

describe("the virtual rows", () => {
  it("draw the first rows of a new list without scrolling it, which would lay out the page before the paint", () => {
    const scrolls = vi.spyOn(HTMLElement.prototype, "scrollTo");
    render(<VirtualRows items={items} row={(t) => <span>{t.title}</span>} listRef={() => {}} live />);
    expect(screen.getByText("Задача 0")).toBeTruthy();
    expect(screen.queryByText("Задача 100")).toBeNull();
    expect(scrolls).not.toHaveBeenCalled();
  });

  it("measure the list once it is painted, and follow it when it scrolls", async () => {
    const reads = vi.spyOn(HTMLElement.prototype, "scrollHeight", "get");
    const { container } = render(
      <VirtualRows items={items} row={(t) => <span>{t.title}</span>} listRef={() => {}} live />,
    );
    expect(reads).not.toHaveBeenCalled();
    await waitFor(() => expect(reads).toHaveBeenCalled());
    const list = container.firstElementChild as HTMLDivElement;
    list.scrollTop = 54 * 100;
    fireEvent.scroll(list);
    await waitFor(() => expect(screen.getByText("Задача 100")).toBeTruthy());
  });
});
