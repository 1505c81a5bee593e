// Tabs that close, reload and hand the syncing role on, on devices of one account.
import type { Page } from "@playwright/test";
import { expectSynced, newDevice, newEmail, openSettings, signIn, tabOf, twoDevices } from "./devices.ts";
import { expect, test } from "./fixtures.ts";
import { skewedCloud } from "./skewed-cloud.ts";

test.describe("an edit made just before its tab closes", () => {
  test("still reaches the other device once the profile is opened again", async ({ browser }) => {
    const [a, b] = await twoDevices(browser);
    try {
      await a.today.addTask({ title: "Перед закрытием" });
      await a.page.waitForTimeout(300);
      await a.page.close();
      const again = await a.newTab();
      await expect(again.today.rowByTitle("Перед закрытием")).toHaveCount(1);
      await expect(b.today.rowByTitle("Перед закрытием")).toHaveCount(1, { timeout: 10_000 });
    } finally {
      await a.close();
      await b.close();
    }
  });

  test("made in a tab that does not sync, whose syncing tab then closes, still travels", async ({
    browser,
  }) => {
    const [a, b] = await twoDevices(browser);
    try {
      const follower = await a.newTab();
      await expect(follower.tesk.key("app-root")).toHaveAttribute("data-sync-role", "follower");
      await follower.today.addTask({ title: "Из второй вкладки" });
      await a.page.waitForTimeout(300);
      await a.page.close();
      await expect(follower.tesk.key("app-root")).toHaveAttribute("data-sync-role", "leader");
      await expect(b.today.rowByTitle("Из второй вкладки")).toHaveCount(1, { timeout: 10_000 });
    } finally {
      await a.close();
      await b.close();
    }
  });
});

/** A request that writes the account's tasks document (alone or within a batch). */
function writesTasks(method: string, url: string, body: string | null): boolean {
  if (method === "GET" || !url.includes("/v1/projects/")) return false;
  return /\/data\/tasks(?:\?|$)/.test(url) || (body ?? "").includes("/data/tasks");
}

test.describe("two devices pushing at once over a slow line", () => {
  // The race depends on the order of answers: run it a few times.
  test.describe.configure({ retries: 0 });
  const runs = [1, 2, 3].flatMap((run) => (["request", "answer"] as const).map((held) => ({ run, held })));
  for (const { run, held } of runs) {
    test(`each keeps its own task when the other's write is answered first (${held} held, run ${run})`, async ({
      browser,
    }) => {
      const [a, b] = await twoDevices(browser);
      try {
        let release!: () => void;
        const released = new Promise<void>((resolve) => {
          release = resolve;
        });
        // The first device's writes wait until the second's tasks write has been answered.
        await a.page.route("**/v1/projects/**", async (route) => {
          const r = route.request();
          if (!writesTasks(r.method(), r.url(), r.postData())) return route.continue();
          if (held === "request") {
            await released;
            return route.continue();
          }
          // The write is done in the cloud; only its answer is late.
          const response = await route.fetch();
          await released;
          return route.fulfill({ response });
        });
        b.page.on("response", (res) => {
          const r = res.request();
          if (writesTasks(r.method(), r.url(), r.postData())) release();
        });
        await Promise.all([
          a.today.addTask({ title: "С первого" }),
          b.today.addTask({ title: "Со второго" }),
        ]);
        for (const d of [a, b])
          for (const title of ["С первого", "Со второго"])
            await expect(d.today.rowByTitle(title)).toHaveCount(1, { timeout: 15_000 });
        // What reached the cloud: a third device signing in finds both.
        const third = await newDevice(browser);
        try {
          await signIn(third.tesk, "login", a.email);
          for (const title of ["С первого", "Со второго"])
            await expect(third.today.rowByTitle(title)).toHaveCount(1, { timeout: 10_000 });
        } finally {
          await third.close();
        }
      } finally {
        await a.close();
        await b.close();
      }
    });
  }
});

test.describe("a sign-in in another tab", () => {
  test("waits for this tab's dialog and focus block, then starts again signed in", async ({ browser }) => {
    const email = newEmail("tabs");
    const first = await newDevice(browser);
    await signIn(first.tesk, "register", email);
    await first.close();
    const device = await newDevice(browser);
    try {
      await device.tesk.openSkippingWelcome();
      const other = await device.newTab();
      await other.today.addTask({ title: "Блок до входа" });
      await other.tesk.key("hero-focus").click();
      await expect(other.tesk.key("focus-start")).toHaveText(/Пауза/);
      await other.tesk.key("nav-today").click();
      await other.tesk.key("add-task").click();
      await other.tesk.key("task-title").fill("Недописанная задача");

      await openSettings(device.tesk);
      await device.tesk.key("account-login").click();
      await device.tesk.key("auth-email").fill(email);
      await device.tesk.key("auth-password").fill("secret1");
      await device.tesk.key("auth-submit").click();
      await expect(other.tesk.key("tab-session-snack")).toContainText("Вход выполнен в другой вкладке");
      await expect(other.tesk.key("task-title")).toHaveValue("Недописанная задача");
      await other.tesk.key("task-save").click();
      // The block is still running: no reload yet.
      await other.page.waitForTimeout(1_000);
      await expect(other.today.rowByTitle("Недописанная задача")).toHaveCount(1);
      await expect(other.tesk.key("tab-session-snack")).toBeVisible();
      await other.tesk.key("hero-focus").click();
      await other.tesk.key("focus-finish").click();
      // Finished (a block this short is not recorded), the tab starts again, signed in.
      await expect(other.tesk.key("tab-session-snack")).toHaveCount(0, { timeout: 5_000 });
      await expect(other.tesk.key("app-root")).toBeVisible();
      await openSettings(other.tesk);
      await expect(other.tesk.key("account-card")).toHaveAttribute("data-signed-in", "1");
    } finally {
      await device.close();
    }
  });
});

test.describe("a sign-in in a tab that does not sync", () => {
  test("syncs at once while the syncing tab waits for its dialog to close", async ({ browser }) => {
    const email = newEmail("tabs");
    const first = await newDevice(browser);
    await signIn(first.tesk, "register", email);
    await first.close();
    const device = await newDevice(browser);
    try {
      await device.tesk.openSkippingWelcome();
      await device.tesk.key("add-task").click();
      await device.tesk.key("task-title").fill("Пока вход в другой вкладке");
      const other = await device.newTab();
      await expect(other.tesk.key("app-root")).toHaveAttribute("data-sync-role", "follower");
      await openSettings(other.tesk);
      await other.tesk.key("account-login").click();
      await other.tesk.key("auth-email").fill(email);
      await other.tesk.key("auth-password").fill("secret1");
      await other.tesk.key("auth-submit").click();
      await expect(other.tesk.key("app-root")).toHaveAttribute("data-sync-role", "leader");
      await expect(other.tesk.key("account-status")).toContainText(/Синхронизировано в/);
      await expect(device.tesk.key("task-title")).toHaveValue("Пока вход в другой вкладке");
      await expect(device.tesk.key("tab-session-snack")).toContainText("Вход выполнен в другой вкладке");
    } finally {
      await device.close();
    }
  });
});

test.describe("a tab of a newer build beside this one", () => {
  test("is not overwritten: its tasks are read from the store, and this tab reloads once its dialog closes", async ({
    tesk,
    today,
  }) => {
    await tesk.openSkippingWelcome();
    await today.addTask({ title: "Из этой вкладки" });
    await tesk.key("add-task").click();
    await tesk.key("task-title").fill("Из открытого окна");
    // The newer tab stores its list and speaks a message format this build does not know.
    const stored = JSON.parse((await tesk.readPref("tasks.all")) ?? "[]") as unknown[];
    const theirs = { id: "t-newer-build", title: "Из новой версии", done: false };
    await tesk.seedPrefs({ "tasks.all": JSON.stringify([...stored, theirs]) });
    await tesk.page.evaluate(() => {
      const channel = new BroadcastChannel("tesk.tabs");
      channel.postMessage({ kind: "hello", v: 99 });
      channel.close();
    });
    await expect(tesk.key("tab-session-snack")).toContainText("Приложение обновлено в другой вкладке");
    await tesk.key("task-save").click();
    await expect(tesk.key("tab-session-snack")).toHaveCount(0, { timeout: 5_000 });
    for (const title of ["Из этой вкладки", "Из открытого окна", "Из новой версии"])
      await expect(today.rowByTitle(title)).toHaveCount(1);
  });
});

test.describe("a syncing tab whose script stops", () => {
  test("hands the role to another tab, which brings in the other device's edit", async ({ browser }) => {
    const [a, b] = await twoDevices(browser);
    try {
      const second = await a.newTab();
      await expect(second.tesk.key("app-root")).toHaveAttribute("data-sync-role", "follower");
      const debug = await a.context.newCDPSession(a.page);
      await debug.send("Debugger.enable");
      await debug.send("Debugger.pause");
      await b.today.addTask({ title: "Пока вкладка стоит" });
      await expect(second.tesk.key("app-root")).toHaveAttribute("data-sync-role", "leader", {
        timeout: 15_000,
      });
      await expect(second.today.rowByTitle("Пока вкладка стоит")).toHaveCount(1, { timeout: 10_000 });
      // Running again, the old tab follows.
      await debug.send("Debugger.resume");
      await expect(a.tesk.key("app-root")).toHaveAttribute("data-sync-role", "follower");
    } finally {
      await a.close();
      await b.close();
    }
  });
});

test.describe("the sync status in a tab that does not sync", () => {
  test("is the syncing tab's, and its sync button asks that tab for a cycle", async ({ browser }) => {
    const device = await newDevice(browser);
    try {
      await signIn(device.tesk, "register", newEmail("status"));
      const other = await device.newTab();
      await expect(other.tesk.key("app-root")).toHaveAttribute("data-sync-role", "follower");
      await openSettings(other.tesk);
      await expect(other.tesk.key("account-status")).toContainText(/Синхронизировано в \d\d:\d\d/);
      // The syncing tab loses the cloud; the other tab's button starts its cycle, which fails.
      await device.page.route("**/v1/projects/**", (route) => route.abort("internetdisconnected"));
      await other.tesk.key("account-sync").click();
      await expect(other.tesk.key("account-status")).toHaveText("Нет сети");
      await device.page.unroute("**/v1/projects/**");
      await other.tesk.key("account-sync").click();
      await expect(other.tesk.key("account-status")).toContainText(/Синхронизировано в \d\d:\d\d/);
    } finally {
      await device.close();
    }
  });
});

/** Names of the identity SDK's entries in the sealed credential store. */
function sdkSealedKeys(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open("tesk-secure");
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
      const req = db.transaction("values").objectStore("values").getAllKeys();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    db.close();
    return keys.map(String).filter((k) => k.startsWith("auth.sdk:"));
  });
}

test.describe("a sign-out in a tab that does not sync", () => {
  test("erases the identity SDK's stored session", async ({ browser }) => {
    const device = await newDevice(browser);
    try {
      await signIn(device.tesk, "register", newEmail("logout"));
      await expect.poll(() => sdkSealedKeys(device.page)).not.toEqual([]);
      const other = await device.newTab();
      await expect(other.tesk.key("app-root")).toHaveAttribute("data-sync-role", "follower");
      await openSettings(other.tesk);
      await other.tesk.key("account-logout").click();
      await expect(other.tesk.key("account-login")).toBeVisible();
      await expect.poll(() => sdkSealedKeys(other.page)).toEqual([]);
    } finally {
      await device.close();
    }
  });
});

test.describe("the syncing role handed on after an hour", () => {
  // A cloud of its own, whose clock the test moves on with the first tab's.
  const cloud = skewedCloud();
  const { skew } = cloud;

  test("the next tab syncs with the tokens the closed one refreshed", async ({ browser }) => {
    const context = await browser.newContext({ baseURL: cloud.url });
    try {
      const first = tabOf(await context.newPage());
      await first.page.clock.install();
      await signIn(first.tesk, "register", newEmail("hour"));
      const second = tabOf(await context.newPage());
      await second.tesk.open();
      await expect(second.tesk.key("app-root")).toHaveAttribute("data-sync-role", "follower");
      // An hour and more later, the syncing tab's cycle refreshes the session's tokens.
      skew.ms = 65 * 60_000;
      await first.page.clock.fastForward("01:05:00");
      await first.page.clock.runFor(31_000);
      await expectSynced(first.tesk);
      await first.page.close();
      await expect(second.tesk.key("app-root")).toHaveAttribute("data-sync-role", "leader");
      await second.today.addTask({ title: "После передачи" });
      await openSettings(second.tesk);
      await second.tesk.key("account-sync").click();
      await expect(second.tesk.key("account-status")).toContainText(/Синхронизировано в/, {
        timeout: 10_000,
      });
      await expect(second.tesk.key("account-card")).toHaveAttribute("data-signed-in", "1");
    } finally {
      skew.ms = 0;
      await context.close();
    }
  });
});

test.describe("credentials typed in one tab", () => {
  test("an assistant key typed in one tab survives another tab, open at the same settings, changing the model", async ({
    browser,
  }) => {
    const device = await newDevice(browser);
    try {
      await device.tesk.openSkippingWelcome();
      const other = await device.newTab();
      for (const tab of [other, device]) {
        await openSettings(tab.tesk);
        await tab.tesk.key("settings-ai-toggle").click();
      }
      await device.tesk.key("ai-api-key").fill("sk-из-первой");
      await other.page.bringToFront();
      await other.tesk.key("ai-model").fill("другая-модель");
      await other.page.waitForTimeout(500);
      await other.tesk.reload();
      await openSettings(other.tesk);
      await other.tesk.key("settings-ai-toggle").click();
      await expect(other.tesk.key("ai-model")).toHaveValue("другая-модель");
      await expect(other.tesk.key("ai-api-key")).toHaveValue("sk-из-первой");
    } finally {
      await device.close();
    }
  });
});
