import { fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Task } from "../../models/task.ts";
import { renderApp, settle, setWindowWidth, tidy } from "../testing/render-app.tsx";

afterEach(() => {
  tidy();
  setWindowWidth(1280);
});

describe("AppShell", () => {
  it.each([
    [1023, true],
    [1024, false],
  ])("a window %i wide shows the menu button: %s", async (width, narrow) => {
    setWindowWidth(width);
    await renderApp();
    expect(screen.queryByTestId("menu-button") !== null).toBe(narrow);
    expect(screen.queryByTestId("sidebar") !== null).toBe(!narrow);
  });

  it("the drawer closes after a navigation made from it", async () => {
    setWindowWidth(390);
    const { state } = await renderApp();
    fireEvent.click(screen.getByTestId("menu-button"));
    fireEvent.click(screen.getByTestId("nav-goals"));
    expect(state.settings.view).toBe("goals");
    expect(screen.queryByTestId("drawer-sidebar")).toBeNull();
    expect(screen.getByTestId("view-label").textContent).toBe("Цели");
  });

  it("the drawer opened on an analytics screen shows the analytics group open", async () => {
    setWindowWidth(390);
    const { state } = await renderApp();
    fireEvent.click(screen.getByTestId("menu-button"));
    fireEvent.click(screen.getByTestId("analytics-nav"));
    fireEvent.click(screen.getByTestId("analytics-nav-dynamics"));
    expect(state.settings.view).toBe("analyticsDynamics");
    fireEvent.click(screen.getByTestId("menu-button"));
    expect(screen.getByTestId("analytics-nav").getAttribute("aria-expanded")).toBe("true");
  });

  it("badges «Основное» with the open count, and not at all with none open", async () => {
    const { state } = await renderApp();
    expect(screen.queryByTestId("nav-badge")).toBeNull();
    state.tasks.add(new Task({ id: "a", title: "a" }));
    state.tasks.add(new Task({ id: "b", title: "b" }));
    await settle();
    expect(screen.getByTestId("nav-badge").textContent).toBe("2");
  });

  it("marks the analytics header and the chosen item active; a view set elsewhere marks the header", async () => {
    const { state } = await renderApp();
    const header = () => screen.getByTestId("analytics-nav");
    expect(header().getAttribute("aria-expanded")).toBe("false");
    fireEvent.click(header());
    fireEvent.click(screen.getByTestId("analytics-nav-screen"));
    expect(state.settings.view).toBe("analyticsScreen");
    expect(header().getAttribute("aria-current")).toBe("page");
    expect(screen.getByTestId("analytics-nav-screen").getAttribute("aria-current")).toBe("page");
    expect(screen.getByTestId("view-label").textContent).toBe("Аналитика › Экранное время");
    fireEvent.click(header());
    state.settings.setView("analyticsDynamics");
    await settle();
    expect(header().getAttribute("aria-current")).toBe("page");
  });

  it("the gear opens the settings", async () => {
    await renderApp();
    fireEvent.click(screen.getByTestId("open-settings"));
    // The settings screen loads on first use, which takes a while on a busy machine.
    expect(await screen.findByTestId("settings-view", undefined, { timeout: 10_000 })).toBeTruthy();
  });
});

describe("WelcomeScreen", () => {
  it("shows on first run; «Продолжить без регистрации» hides it for good", async () => {
    const { state, flush, store } = await renderApp({ welcome: true });
    expect(screen.getByTestId("welcome")).toBeTruthy();
    fireEvent.click(screen.getByTestId("welcome-skip"));
    expect(screen.queryByTestId("welcome")).toBeNull();
    expect(state.settings.showWelcome).toBe(false);
    await flush();
    expect(store.data.get("auth.first_run_done")).toBe("1");
  });

  it.each([
    ["welcome-register", "register"],
    ["welcome-login", "login"],
  ])("%s dismisses it and opens the account page in %s mode", async (key, mode) => {
    const { state } = await renderApp({ welcome: true });
    fireEvent.click(screen.getByTestId(key));
    expect(state.settings.showWelcome).toBe(false);
    expect((await screen.findByTestId("auth-screen")).dataset.mode).toBe(mode);
    fireEvent.click(screen.getByTestId("auth-back"));
    expect(screen.queryByTestId("auth-screen")).toBeNull();
  });
});
