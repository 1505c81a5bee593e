/** Browser profiles as devices of one account, for the tests of sync between devices and tabs. */
import { type Browser, type BrowserContext, expect, type Page } from "@playwright/test";
import { TeskPage, TodayPage } from "./fixtures.ts";

let mailbox = 0;
/**
 * The process id separates parallel workers, the time separates runs, and the counter separates
 * addresses made within one millisecond.
 */
export const newEmail = (tag = "dev") => `${tag}-${process.pid}-${Date.now()}-${++mailbox}@example.com`;

export interface Tab {
  tesk: TeskPage;
  today: TodayPage;
  page: Page;
}

export interface Device extends Tab {
  context: BrowserContext;
  /** The account it signed in to, once it did. */
  email: string;
  /** Another tab of this profile. */
  newTab(): Promise<Tab>;
  close(): Promise<void>;
}

/**
 * Both models wrap the same page; nothing is loaded yet.
 */
export function tabOf(page: Page): Tab {
  const tesk = new TeskPage(page);
  return { tesk, today: new TodayPage(tesk), page };
}

/**
 * A context of its own keeps this device's storage apart from the others'. The first tab is left
 * blank for signIn to open, while newTab opens the app itself; tesk, today and page go on meaning
 * the first tab.
 */
export async function newDevice(browser: Browser): Promise<Device> {
  const context = await browser.newContext({ baseURL: process.env.TESK_BASE_URL });
  const first = tabOf(await context.newPage());
  return {
    ...first,
    context,
    email: "",
    async newTab() {
      const tab = tabOf(await context.newPage());
      await tab.tesk.open();
      return tab;
    },
    close: () => context.close(),
  };
}

export async function openSettings(tesk: TeskPage): Promise<void> {
  await tesk.key("open-settings").click();
  await expect(tesk.key("settings-account")).toBeVisible();
}

/**
 * Has to start where the settings button is in reach, and ends on the today screen.
 */
export async function expectSynced(tesk: TeskPage): Promise<void> {
  await openSettings(tesk);
  await expect(tesk.key("account-status")).toContainText(/Синхронизировано в \d\d:\d\d/);
  await tesk.key("nav-today").click();
}

/**
 * Needs a profile that still shows the welcome, so it suits a new device. It returns once the
 * settings report a finished sync.
 */
export async function signIn(
  tesk: TeskPage,
  mode: "register" | "login",
  email: string,
  password = "secret1",
): Promise<void> {
  await tesk.open();
  await tesk.key(mode === "register" ? "welcome-register" : "welcome-login").click();
  if (mode === "register") await tesk.key("auth-name").fill("Аня");
  await tesk.key("auth-email").fill(email);
  await tesk.key("auth-password").fill(password);
  await tesk.key("auth-submit").click();
  await expect(tesk.key("auth-screen")).toHaveCount(0);
  await expectSynced(tesk);
}

/** Two devices signed in to one new account. */
export async function twoDevices(browser: Browser): Promise<[Device, Device]> {
  const [a, b] = [await newDevice(browser), await newDevice(browser)];
  const email = newEmail();
  // Registration finishes before the second device logs in, since the account must exist by then.
  await signIn(a.tesk, "register", email);
  await signIn(b.tesk, "login", email);
  a.email = email;
  b.email = email;
  return [a, b];
}
