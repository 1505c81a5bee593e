import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { DateTime } from "../../../models/date-time.ts";
import { renderApp, settle, tidy } from "../../testing/render-app.tsx";

afterEach(tidy);

const NOW = DateTime.local(2026, 3, 2, 10, 0);

async function focusScreen(opts: Parameters<typeof renderApp>[0] = {}) {
  const app = await renderApp({ now: NOW, ...opts });
  act(() => app.state.settings.setView("focus"));
  await settle();
  return app;
}

describe("focus screen", () => {
  it("starting a block from the blocks card's ▶ during a break offer ends the offer, so the card shows the block", async () => {
    const { state, time } = await focusScreen();
    act(() => state.focus.startPause());
    await act(() => time.advance(30_000));
    act(() => state.focus.finish());
    expect(screen.getByTestId("break-offer")).toBeTruthy();
    fireEvent.click(
      within(screen.getByTestId("block-current")).getByRole("button", { name: /Начать фокус/ }),
    );
    await settle();
    expect(screen.queryByTestId("break-offer")).toBeNull();
    expect(screen.getByTestId("focus-clock")).toBeTruthy();
    expect([state.focus.running, state.focus.breakPending]).toEqual([true, false]);
    act(() => state.focus.finish());
  });

  it("says once that reminders are blocked when the browser refused them", async () => {
    const { state, store, time } = await focusScreen({ notificationsAllowed: false });
    expect(screen.queryByTestId("reminders-blocked")).toBeNull();
    fireEvent.click(screen.getByTestId("focus-start"));
    await settle();
    expect(screen.getByTestId("reminders-blocked").textContent).toContain(
      "Напоминания выключены: браузер не разрешил уведомления",
    );
    // It stays while the screen is shown, through the ticks.
    await act(() => time.advance(3000));
    expect(screen.getByTestId("reminders-blocked")).toBeTruthy();
    fireEvent.click(screen.getByTestId("reminders-blocked-close"));
    expect(screen.queryByTestId("reminders-blocked")).toBeNull();
    act(() => state.focus.finish());
    tidy();

    // Another visit on this device: not again.
    await focusScreen({ notificationsAllowed: false, prefs: Object.fromEntries(store.data) });
    fireEvent.click(screen.getByTestId("focus-start"));
    await settle();
    expect(screen.queryByTestId("reminders-blocked")).toBeNull();
  });
});
