import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { type ServiceError, serviceError } from "../../../services/errors.ts";
import { ACCOUNT_TEXT } from "../../error-text.ts";
import { renderApp, settle, tidy } from "../../testing/render-app.tsx";
import { pushAuthScreen } from "./auth-screen.tsx";

afterEach(tidy);

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

const key = (id: string) => screen.getByTestId(id);
const type = (id: string, value: string) => fireEvent.change(key(id), { target: { value } });

describe("AuthScreen", () => {
  it("while signing in every action waits; a refusal is shown and the inputs keep their text", async () => {
    const { state } = await renderApp();
    const answer = deferred<ServiceError | undefined>();
    const calls: string[][] = [];
    state.session.login = (email, password) => {
      calls.push([email, password]);
      return answer.promise;
    };
    act(() => void pushAuthScreen());
    type("auth-email", "a@example.com");
    type("auth-password", "secret1");
    fireEvent.click(key("auth-submit"));
    expect(key("auth-submit").textContent).toBe("Подключаемся…");
    fireEvent.click(within(key("auth-mode-switch")).getByText("Регистрация"));
    fireEvent.click(key("auth-forgot"));
    fireEvent.click(key("auth-submit"));
    fireEvent.keyDown(key("auth-password"), { key: "Enter" });
    expect(key("auth-screen").dataset.mode).toBe("login");
    expect(calls).toEqual([["a@example.com", "secret1"]]);

    await act(async () => answer.resolve({ kind: "server", code: "bad_credentials" }));
    expect(key("auth-error").textContent).toBe("Неверный email или пароль");
    expect(key("auth-submit").textContent).toBe("Войти");
    expect((key("auth-password") as HTMLInputElement).value).toBe("secret1");
  });

  it("a successful registration closes the page; a mode switch clears the error", async () => {
    const { state } = await renderApp();
    const seen: string[][] = [];
    state.register = async (name, email, password) => {
      seen.push([name, email, password]);
      return seen.length === 1 ? { kind: "input", code: "enter_name" } : undefined;
    };
    let closed = false;
    act(() => void pushAuthScreen(true).then(() => (closed = true)));
    expect(key("auth-submit").textContent).toBe("Создать аккаунт");
    fireEvent.click(key("auth-submit"));
    await settle();
    expect(key("auth-error").textContent).toBe("Введите имя");
    fireEvent.click(within(key("auth-mode-switch")).getByText("Вход"));
    expect(screen.queryByTestId("auth-error")).toBeNull();
    expect(screen.queryByTestId("auth-name")).toBeNull();
    fireEvent.click(within(key("auth-mode-switch")).getByText("Регистрация"));
    type("auth-name", " Аня ");
    type("auth-email", "a@example.com");
    type("auth-password", "secret1");
    fireEvent.click(key("auth-submit"));
    await settle();
    expect(seen[1]).toEqual([" Аня ", "a@example.com", "secret1"]);
    expect(closed).toBe(true);
    expect(screen.queryByTestId("auth-screen")).toBeNull();
  });

  it("reset: send the code, confirm with code and new password, then back to sign-in", async () => {
    const { state } = await renderApp();
    const confirmed: string[][] = [];
    state.session.requestPasswordReset = async () => undefined;
    state.session.confirmPasswordReset = async (code, pass) => {
      confirmed.push([code, pass]);
      return undefined;
    };
    act(() => void pushAuthScreen());
    type("auth-password", "old-typed");
    fireEvent.click(key("auth-forgot"));
    expect(key("auth-screen").textContent).toContain("Пришлём код на твой email");
    type("auth-email", " a@example.com ");
    fireEvent.click(key("auth-reset-send"));
    await settle();
    expect(key("auth-info").textContent).toBe("Код отправлен на a@example.com");
    // The e-mail stays editable once the code is out.
    type("auth-email", "b@example.com");
    type("auth-reset-code", "123456");
    type("auth-reset-newpass", "newpass1");
    fireEvent.keyDown(key("auth-reset-newpass"), { key: "Enter" });
    await settle();
    expect(confirmed).toEqual([["123456", "newpass1"]]);
    expect(key("auth-screen").dataset.mode).toBe("login");
    expect(key("auth-info").textContent).toBe("Пароль изменён — войдите с новым паролем");
    expect((key("auth-password") as HTMLInputElement).value).toBe("");
  });

  it("«← К входу» empties the code fields and keeps the e-mail", async () => {
    const { state } = await renderApp();
    state.session.requestPasswordReset = async () => undefined;
    act(() => void pushAuthScreen());
    fireEvent.click(key("auth-forgot"));
    type("auth-email", "a@example.com");
    fireEvent.click(key("auth-reset-send"));
    await settle();
    type("auth-reset-code", "123456");
    fireEvent.click(key("auth-back"));
    expect(screen.queryByTestId("auth-info")).toBeNull();
    fireEvent.click(key("auth-forgot"));
    expect((key("auth-email") as HTMLInputElement).value).toBe("a@example.com");
    fireEvent.click(key("auth-reset-send"));
    await settle();
    expect((key("auth-reset-code") as HTMLInputElement).value).toBe("");
  });
});

describe("a sign-in whose data key is locked", () => {
  it.each([
    ["declined: the text stays and the app stays local", "key-locked-cancel", false],
    ["accepted: starts over with this device's data and closes", "key-locked-restart", true],
  ])("offers to start over; %s", async (_, button, restarts) => {
    const { state } = await renderApp();
    state.session.login = async () => serviceError("server", "key_locked");
    const restarted: string[][] = [];
    state.session.restartWithDeviceData = async (email, password) => {
      restarted.push([email, password]);
      return undefined;
    };
    let closed = false;
    act(() => void pushAuthScreen().then(() => (closed = true)));
    type("auth-email", "a@example.com");
    type("auth-password", "newpass1");
    fireEvent.click(key("auth-submit"));
    await settle();
    expect(key("auth-error").textContent).toBe(ACCOUNT_TEXT.keyLocked);
    expect(key("key-locked-restart").textContent).toBe("Начать заново с данными этого устройства");
    fireEvent.click(key(button));
    await settle();
    expect(screen.queryByTestId("key-locked-dialog")).toBeNull();
    expect(restarted).toEqual(restarts ? [["a@example.com", "newpass1"]] : []);
    expect(closed).toBe(restarts);
    if (!restarts) expect(key("auth-error").textContent).toBe(ACCOUNT_TEXT.keyLocked);
  });
});
