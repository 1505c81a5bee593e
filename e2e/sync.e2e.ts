// Sync between devices as a user meets it: an app reopened hours later, devices whose clocks
// disagree, a sign-in after a password reset, and a change showing on the other device at once.
import type { Browser, Page } from "@playwright/test";
import { expect, TeskPage, TodayPage, test } from "./fixtures.ts";
import { skewedCloud } from "./skewed-cloud.ts";

const HOUR = 3_600_000;
let mailbox = 0;
const newEmail = () => `sync-${process.pid}-${Date.now()}-${++mailbox}@example.com`;

interface Device {
  tesk: TeskPage;
  today: TodayPage;
  page: Page;
  close(): Promise<void>;
}

/** A browser profile of its own, optionally with its clock off by `offsetMs`. */
async function newDevice(browser: Browser, baseURL?: string, offsetMs = 0): Promise<Device> {
  const context = await browser.newContext({ baseURL: baseURL ?? process.env.TESK_BASE_URL });
  const page = await context.newPage();
  if (offsetMs !== 0) await page.clock.install({ time: Date.now() + offsetMs });
  const tesk = new TeskPage(page);
  return { tesk, today: new TodayPage(tesk), page, close: () => context.close() };
}

async function openSettings(tesk: TeskPage) {
  await tesk.key("open-settings").click();
  await expect(tesk.key("settings-account")).toBeVisible();
}

async function expectSynced(tesk: TeskPage) {
  await openSettings(tesk);
  await expect(tesk.key("account-status")).toContainText(/Синхронизировано в \d\d:\d\d/);
  await tesk.key("nav-today").click();
}

async function signIn(tesk: TeskPage, mode: "register" | "login", email: string, password: string) {
  await tesk.open();
  await tesk.key(mode === "register" ? "welcome-register" : "welcome-login").click();
  if (mode === "register") await tesk.key("auth-name").fill("Аня");
  await tesk.key("auth-email").fill(email);
  await tesk.key("auth-password").fill(password);
  await tesk.key("auth-submit").click();
  await expect(tesk.key("auth-screen")).toHaveCount(0);
  await expectSynced(tesk);
}

/** Records in the identity SDK's own clear database, if it has one. */
function sdkClearRecords(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const names = (await indexedDB.databases()).map((d) => d.name);
    if (!names.includes("firebaseLocalStorageDb")) return 0;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open("firebaseLocalStorageDb");
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    let n = 0;
    for (const store of Array.from(db.objectStoreNames)) {
      n += await new Promise<number>((resolve, reject) => {
        const req = db.transaction(store).objectStore(store).count();
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    }
    db.close();
    return n;
  });
}

test.describe("reopened after the token expired", () => {
  // A cloud of its own, whose clock the test moves two hours on with the browser's.
  const cloud = skewedCloud();
  const { skew } = cloud;

  test("stays signed in, and no credential lies in the SDK's clear storage", async ({ browser }) => {
    const context = await browser.newContext({ baseURL: cloud.url });
    try {
      const page = await context.newPage();
      const tesk = new TeskPage(page);
      const email = newEmail();
      await signIn(tesk, "register", email, "secret1");
      await new TodayPage(tesk).addTask({ title: "До перерыва" });
      await expectSynced(tesk);
      expect(await sdkClearRecords(page)).toBe(0);
      await page.close();

      skew.ms = 2 * HOUR;
      const later = await context.newPage();
      await later.clock.install({ time: Date.now() + 2 * HOUR });
      const again = new TeskPage(later);
      await again.open();
      await expectSynced(again);
      await openSettings(again);
      await expect(again.key("account-email")).toHaveText(email);
      await again.key("nav-today").click();
      await expect(new TodayPage(again).rowByTitle("До перерыва")).toHaveCount(1);
      expect(await sdkClearRecords(later)).toBe(0);
    } finally {
      skew.ms = 0;
      await context.close();
    }
  });
});

test("two devices with clocks an hour apart both keep both tasks", async ({ browser }) => {
  const [fast, slow] = [
    await newDevice(browser, undefined, 40 * 60_000),
    await newDevice(browser, undefined, -40 * 60_000),
  ];
  try {
    const email = newEmail();
    await signIn(fast.tesk, "register", email, "secret1");
    await signIn(slow.tesk, "login", email, "secret1");
    await fast.today.addTask({ title: "С часов, что спешат" });
    await expect(slow.today.rowByTitle("С часов, что спешат")).toHaveCount(1, { timeout: 10_000 });
    await slow.today.addTask({ title: "С часов, что отстают" });
    for (const d of [fast, slow]) {
      await expect(d.today.rowByTitle("С часов, что спешат")).toHaveCount(1, { timeout: 10_000 });
      await expect(d.today.rowByTitle("С часов, что отстают")).toHaveCount(1, { timeout: 10_000 });
    }
  } finally {
    await fast.close();
    await slow.close();
  }
});

test("after a reset by e-mail, a sign-in can start over with this device's data", async ({ browser }) => {
  const email = newEmail();
  const first = await newDevice(browser);
  const second = await newDevice(browser);
  try {
    await signIn(first.tesk, "register", email, "secret1");
    await first.today.addTask({ title: "С первого" });
    await expectSynced(first.tesk);
    await openSettings(first.tesk);
    await first.tesk.key("account-logout").click();

    // The reset, through the local cloud's own endpoints (it sends no mail).
    const api = first.page.request;
    const identity = (op: string, body: unknown) =>
      api.post(`/identitytoolkit.googleapis.com/v1/accounts:${op}?key=local`, { data: body });
    await identity("sendOobCode", { requestType: "PASSWORD_RESET", email });
    const codes = (await (await api.get("/emulator/v1/projects/demo-tesk/oobCodes")).json()) as {
      oobCodes: Array<{ email: string; oobCode: string }>;
    };
    const oobCode = codes.oobCodes.filter((c) => c.email === email).at(-1)!.oobCode;
    expect((await identity("resetPassword", { oobCode, newPassword: "newpass1" })).ok()).toBe(true);

    await second.tesk.openSkippingWelcome();
    await second.today.addTask({ title: "Со второго" });
    await openSettings(second.tesk);
    await second.tesk.key("account-login").click();
    await second.tesk.key("auth-email").fill(email);
    await second.tesk.key("auth-password").fill("newpass1");
    await second.tesk.key("auth-submit").click();
    await expect(second.tesk.key("auth-error")).toContainText(
      "Пароль принят, но данные с ним расшифровать нельзя",
    );
    await expect(second.tesk.key("key-locked-dialog")).toBeVisible();
    await second.tesk.key("key-locked-restart").click();
    await expect(second.tesk.key("auth-screen")).toHaveCount(0);
    await expect(second.tesk.key("account-card")).toHaveAttribute("data-signed-in", "1");
    await expect(second.tesk.key("account-status")).toContainText(/Синхронизировано в/);

    // The first device signs in with the new password, takes the new key and merges its own data in.
    await openSettings(first.tesk);
    await first.tesk.key("account-login").click();
    await first.tesk.key("auth-email").fill(email);
    await first.tesk.key("auth-password").fill("newpass1");
    await first.tesk.key("auth-submit").click();
    await expect(first.tesk.key("auth-screen")).toHaveCount(0);
    await first.tesk.key("nav-today").click();
    await second.tesk.key("nav-today").click();
    for (const d of [first, second]) {
      await expect(d.today.rowByTitle("С первого")).toHaveCount(1, { timeout: 10_000 });
      await expect(d.today.rowByTitle("Со второго")).toHaveCount(1, { timeout: 10_000 });
    }
  } finally {
    await first.close();
    await second.close();
  }
});

test("a task added on one device shows on the other in under 3 s", async ({ browser }) => {
  const [a, b] = [await newDevice(browser), await newDevice(browser)];
  try {
    const email = newEmail();
    await signIn(a.tesk, "register", email, "secret1");
    await signIn(b.tesk, "login", email, "secret1");
    await a.today.addTask({ title: "Сразу на втором" });
    await expect(b.today.rowByTitle("Сразу на втором")).toHaveCount(1, { timeout: 3_000 });
  } finally {
    await a.close();
    await b.close();
  }
});

test("a signed-in tab opened in the background syncs without waiting to be shown", async ({ browser }) => {
  const [a, b] = [await newDevice(browser), await newDevice(browser)];
  try {
    const email = newEmail();
    await signIn(a.tesk, "register", email, "secret1");
    await signIn(b.tesk, "login", email, "secret1");
    // A background tab is hidden and paints no frames.
    await b.page.addInitScript(() => {
      Object.defineProperty(document, "visibilityState", { get: () => "hidden" });
      window.requestAnimationFrame = () => 0;
    });
    await b.tesk.reload();
    await a.today.addTask({ title: "Пока вкладка в фоне" });
    await expect(b.today.rowByTitle("Пока вкладка в фоне")).toHaveCount(1, { timeout: 5_000 });
    // And it is stored, where the other tabs hear of it, without a frame ever being painted.
    await expect
      .poll(async () => (await b.tesk.readPref("tasks.all")) ?? "")
      .toContain("Пока вкладка в фоне");
  } finally {
    await a.close();
    await b.close();
  }
});

test("without a change feed, coming back online syncs at once", async ({ browser }) => {
  const [a, b] = [await newDevice(browser), await newDevice(browser)];
  try {
    // The second device's timers stand still and it finds no feed: only the event can start a cycle.
    await b.page.clock.install();
    await b.page.route("**/tesk/v1/changes", (route) => route.fulfill({ status: 404 }));
    const email = newEmail();
    await signIn(a.tesk, "register", email, "secret1");
    await signIn(b.tesk, "login", email, "secret1");
    await a.today.addTask({ title: "После сети" });
    // The change is pushed 1.5 s after it was made.
    await a.page.waitForTimeout(2_500);
    await expectSynced(a.tesk);
    const row = b.today.rowByTitle("После сети");
    await expect(row).toHaveCount(0);
    await b.page.evaluate(() => window.dispatchEvent(new Event("online")));
    await expect(row).toHaveCount(1, { timeout: 3_000 });
  } finally {
    await a.close();
    await b.close();
  }
});
