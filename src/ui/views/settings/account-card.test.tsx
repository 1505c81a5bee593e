import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { DateTime } from "../../../models/date-time.ts";
import type { SyncEngine } from "../../../state/index.ts";
import { showTeskSnack } from "../../components/snack.tsx";
import { renderApp, tidy } from "../../testing/render-app.tsx";
import { syncStatusLine } from "./account-card.tsx";

afterEach(tidy);

describe("syncStatusLine", () => {
  const at905 = DateTime.local(2026, 3, 2, 9, 5);
  it.each([
    [
      "a running cycle wins over an error",
      { syncing: true, lastError: "offline" as const, lastSyncAt: at905 },
      "Синхронизация…",
      false,
    ],
    [
      "the last error",
      { syncing: false, lastError: "offline" as const, lastSyncAt: at905 },
      "Нет сети",
      true,
    ],
    [
      "no cycle finished yet",
      { syncing: false, lastError: undefined, lastSyncAt: undefined },
      "Синхронизация активна",
      false,
    ],
    [
      "the time of the last cycle",
      { syncing: false, lastError: undefined, lastSyncAt: at905 },
      "Синхронизировано в 09:05",
      false,
    ],
  ])("%s", (_, engine, text, error) => {
    expect(syncStatusLine(engine)).toMatchObject({ text, error });
  });
});

/** An engine that only holds the fields the screens read. */
function stubEngine(fields: Partial<SyncEngine>): SyncEngine {
  return {
    syncing: false,
    lastError: undefined,
    lastSyncAt: undefined,
    notice: undefined,
    dispose() {},
    ...fields,
  } as unknown as SyncEngine;
}

describe("sync notices", () => {
  it("a notice left by a cycle shows once as a snack message, not again on later changes", async () => {
    const { state } = await renderApp();
    const engine = stubEngine({ notice: "updated_elsewhere" });
    state.session.attach(engine);
    act(() => state.onEngineStateChanged());
    expect(screen.getByTestId("snack").textContent).toBe("Данные обновлены с другого устройства");
    expect(engine.notice).toBeUndefined();
    act(() => showTeskSnack("Другое"));
    act(() => state.onEngineStateChanged());
    expect(screen.getByTestId("snack").textContent).toBe("Другое");
  });
});

describe("account card", () => {
  it("signed in: the e-mail, the engine's state, and sign-out at once", async () => {
    const { state } = await renderApp();
    state.session.attach(stubEngine({ lastError: "undecryptable" }), {
      id: "u1",
      email: "a@example.com",
      name: "A",
    });
    state.settings.setView("settings");
    expect((await screen.findByTestId("account-email")).textContent).toBe("a@example.com");
    expect(screen.getByTestId("account-status").textContent).toBe("Данные не удалось расшифровать");
    fireEvent.click(screen.getByTestId("account-logout"));
    expect(state.session.user).toBeUndefined();
    expect(screen.getByTestId("account-login")).toBeTruthy();
  });

  it("the sync button shows the cycle it started and does nothing while one runs", async () => {
    const { state } = await renderApp();
    let calls = 0;
    const engine = stubEngine({});
    engine.sync = () => {
      calls += 1;
      engine.syncing = true;
      return new Promise<void>(() => {});
    };
    state.session.attach(engine, { id: "u1", email: "a@example.com", name: "A" });
    state.settings.setView("settings");
    fireEvent.click(await screen.findByTestId("account-sync"));
    expect(screen.getByTestId("account-status").textContent).toBe("Синхронизация…");
    fireEvent.click(screen.getByTestId("account-sync"));
    expect(calls).toBe(1);
  });
});
