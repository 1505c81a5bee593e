// The hosted path through the real engines: the built app served with settings that name the Auth
// and Firestore emulators on this machine, two browser profiles on one account.
import { join } from "node:path";
import type { Browser } from "@playwright/test";
import { type RunningCloud, startCloud } from "../server/app.ts";
import { type RunningEmulators, startEmulators } from "../server/emulators.ts";
import { emulatorWebConfig } from "../server/firebase-config.ts";
import { expect, TeskPage, TodayPage, test } from "./fixtures.ts";

let emulators: RunningEmulators;
let cloud: RunningCloud;

test.describe.configure({ mode: "serial", timeout: 90_000 });

test.beforeAll(async () => {
  emulators = await startEmulators();
  cloud = await startCloud({
    port: 0,
    host: "127.0.0.1",
    distDir: join(process.cwd(), "dist"),
    memory: true,
    log: () => {},
    hostedConfig: emulatorWebConfig(emulators),
  });
});

test.afterAll(async () => {
  await cloud?.close();
  await emulators?.stop();
});

async function device(browser: Browser) {
  const context = await browser.newContext({ baseURL: cloud.url });
  const page = await context.newPage();
  const feed: string[] = [];
  page.on("request", (r) => {
    if (r.url().includes("/tesk/v1/changes")) feed.push(r.url());
  });
  const tesk = new TeskPage(page);
  return { tesk, today: new TodayPage(tesk), page, feed, close: () => context.close() };
}

async function signIn(tesk: TeskPage, mode: "register" | "login", email: string) {
  await tesk.open();
  await tesk.key(mode === "register" ? "welcome-register" : "welcome-login").click();
  if (mode === "register") await tesk.key("auth-name").fill("Аня");
  await tesk.key("auth-email").fill(email);
  await tesk.key("auth-password").fill("secret-123");
  await tesk.key("auth-submit").click();
  await expect(tesk.key("auth-screen")).toHaveCount(0);
  await tesk.key("open-settings").click();
  await expect(tesk.key("account-status")).toContainText(/Синхронизировано в \d\d:\d\d/, { timeout: 20_000 });
  await tesk.key("nav-today").click();
}

/** No change feed here: coming back online is what starts the other device's cycle at once. */
async function syncNow(page: import("@playwright/test").Page) {
  await page.evaluate(() => window.dispatchEvent(new Event("online")));
}

test("a task added on one profile shows on the other, and its tick comes back", async ({ browser }) => {
  const [a, b] = [await device(browser), await device(browser)];
  try {
    const email = `hosted-${process.pid}-${Date.now()}@example.com`;
    await signIn(a.tesk, "register", email);
    await signIn(b.tesk, "login", email);

    await a.today.addTask({ title: "Через настоящий движок" });
    const onB = b.today.rowByTitle("Через настоящий движок");
    await expect(async () => {
      await syncNow(b.page);
      await expect(onB).toHaveCount(1, { timeout: 2_000 });
    }).toPass({ timeout: 20_000 });

    // A push after the first: the tick made on B reaches A.
    // The task sits in the matrix's last quadrant; where the matrix shows one quadrant at a time and
    // B shows another, the user turns to it.
    const nav = b.tesk.key("matrix-nav");
    if (await nav.isVisible()) await nav.getByRole("button", { name: "Не срочно и не важно" }).click();
    await onB.getByTestId("task-check").click();
    await expect(onB).toHaveAttribute("data-done", "1");
    const onA = a.today.rowByTitle("Через настоящий движок");
    await expect(async () => {
      await syncNow(a.page);
      await expect(onA).toHaveAttribute("data-done", "1", { timeout: 2_000 });
    }).toPass({ timeout: 20_000 });
    // The settings offer no change feed, so none was asked for.
    expect([...a.feed, ...b.feed]).toEqual([]);
  } finally {
    await a.close();
    await b.close();
  }
});
