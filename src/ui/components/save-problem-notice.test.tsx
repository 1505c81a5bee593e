import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { MemoryStore } from "../../platform/sim/memory-store.ts";
import { setLogSink } from "../../utils/log.ts";
import { renderWith, settle, tidy } from "../testing/render-app.tsx";
import { SaveProblemNotice } from "./save-problem-notice.tsx";

afterEach(tidy);

describe("the save notice", () => {
  it("shows while the store refuses a write, warns before closing, and is gone once «Повторить» stored it", async () => {
    const store = new MemoryStore();
    const { state } = await renderWith(<SaveProblemNotice />, { store });
    expect(screen.queryByTestId("save-problem")).toBeNull();
    const prev = setLogSink(() => {});
    try {
      store.failWrites = true;
      await act(() => state.prefs.setString("notes.today", "мысль").catch(() => {}));
      expect(screen.getByTestId("save-problem").textContent).toContain("Не удалось сохранить изменения");
      const leaving = new Event("beforeunload", { cancelable: true });
      window.dispatchEvent(leaving);
      expect(leaving.defaultPrevented).toBe(true);
      store.failWrites = false;
      fireEvent.click(screen.getByTestId("save-retry"));
      await settle();
    } finally {
      setLogSink(prev);
    }
    expect(screen.queryByTestId("save-problem")).toBeNull();
    expect(store.data.get("notes.today")).toBe("мысль");
  });
});
