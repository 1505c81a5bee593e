import type { Page } from "@playwright/test";
import { type OpenAiPeer, reply, startOpenAiPeer } from "../test/openai-peer.ts";
import { expect, TeskPage, TodayPage, test } from "./fixtures.ts";

async function openSettings(tesk: TeskPage) {
  await tesk.key("open-settings").click();
  await expect(tesk.key("settings-view")).toBeVisible();
}

test.describe("settings screen", () => {
  test("a changed name greets the user after a reload", async ({ tesk }) => {
    await tesk.openSkippingWelcome();
    await expect(tesk.key("today-head")).toContainText(", Ливен");
    await openSettings(tesk);
    await tesk.key("profile-name").fill("Аня");
    await expect.poll(() => tesk.readPref("profile.name")).toBe("Аня");
    await tesk.reload();
    await expect(tesk.key("today-head")).toContainText(", Аня");
    await openSettings(tesk);
    await expect(tesk.key("profile-name")).toHaveValue("Аня");
  });

  test("45 minutes picked in settings is the hero's block; «Изменить режим» comes back to it", async ({
    tesk,
  }) => {
    await tesk.openSkippingWelcome();
    await openSettings(tesk);
    await tesk.key("focus-block-45").click();
    await expect(tesk.key("focus-block-45")).toHaveAttribute("aria-pressed", "true");
    await tesk.key("nav-today").click();
    await expect(tesk.key("hero-focus")).toHaveText("Начать фокус · 45 мин");

    await tesk.key("nav-focus").click();
    await tesk.key("focus-change-mode").click();
    await expect(tesk.key("settings-focus-mode")).toBeInViewport();
    await expect(tesk.key("focus-block-15")).toBeFocused();
    // The keyboard moves on through the chips and picks one.
    await tesk.page.keyboard.press("Tab");
    await tesk.page.keyboard.press("Tab");
    await tesk.page.keyboard.press("Enter");
    await expect(tesk.key("focus-block-45")).toHaveAttribute("aria-pressed", "true");
    await tesk.page.keyboard.press("Tab");
    await tesk.page.keyboard.press("Enter");
    await expect(tesk.key("focus-block-60")).toHaveAttribute("aria-pressed", "true");
  });
});

/** Today's daily-note name as the page's local calendar has it. */
function todayNoteName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const d = new Date();
    const p = (n: number) => String(n).padStart(2, "0");
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}.md`;
  });
}

/** Writes a note into the origin-private folder that the stubbed picker hands out. */
async function writeNote(page: Page, dir: string, name: string, text: string): Promise<void> {
  await page.evaluate(
    async ([dir, name, text]) => {
      const root = await navigator.storage.getDirectory();
      const vault = await root.getDirectoryHandle("vault", { create: true });
      const folder = await vault.getDirectoryHandle(dir, { create: true });
      const file = await folder.getFileHandle(name, { create: true });
      const out = await file.createWritable();
      await out.write(text);
      await out.close();
    },
    [dir, name, text] as const,
  );
}

/**
 * Reads a note back from the origin-private folder the stubbed picker hands out. A read that
 * meets the app's write being committed fails in Chromium; it reads as nothing, for a poll to ask
 * again.
 */
function readNote(page: Page, dir: string, name: string): Promise<string | undefined> {
  return page.evaluate(
    async ([dir, name]) => {
      const root = await navigator.storage.getDirectory();
      const vault = await root.getDirectoryHandle("vault");
      const folder = await vault.getDirectoryHandle(dir);
      try {
        return await (await (await folder.getFileHandle(name)).getFile()).text();
      } catch (e) {
        if (e instanceof DOMException && e.name === "NotReadableError") return undefined;
        throw e;
      }
    },
    [dir, name] as const,
  );
}

test.describe("vault card", () => {
  test.beforeEach(async ({ context }) => {
    // The folder picker hands out a folder of the origin-private file system, and access to it
    // behaves as Chromium's does for a picked folder: granted by the pick, asked for again after a
    // reload, and askable only during a user gesture.
    await context.addInitScript(() => {
      let granted = false;
      // A gesture is an input in the last five seconds, as the browser's transient activation is;
      // the browser's own flag is useless here, since the test driver sets it on every page.
      let lastInput = Number.NEGATIVE_INFINITY;
      for (const type of ["pointerdown", "keydown"]) {
        window.addEventListener(
          type,
          (e) => {
            if (e.isTrusted) lastInput = performance.now();
          },
          true,
        );
      }
      const proto = FileSystemHandle.prototype as unknown as Record<string, unknown>;
      proto.queryPermission = async () => (granted ? "granted" : "prompt");
      proto.requestPermission = async () => {
        const gesture = performance.now() - lastInput < 5000;
        console.log(`e2e: permission asked ${gesture ? "with" : "without"} a gesture`);
        if (!gesture) {
          throw new DOMException("User activation is required to request permissions.", "SecurityError");
        }
        granted = true;
        return "granted";
      };
      (window as unknown as { showDirectoryPicker: () => Promise<unknown> }).showDirectoryPicker =
        async () => {
          const root = await navigator.storage.getDirectory();
          granted = true;
          return root.getDirectoryHandle("vault", { create: true });
        };
    });
  });

  test("connects a folder, imports its daily note, refreshes, and stays connected after a reload", async ({
    context,
    page,
    tesk,
    today,
  }) => {
    await tesk.openSkippingWelcome();
    const note = await todayNoteName(page);
    await writeNote(page, "Daily", note, "# День\n\n- [ ] Купить хлеб\n- [x] Сделано давно\n");
    await openSettings(tesk);
    await expect(tesk.key("obsidian-status")).toHaveText(
      "Папка заметок Obsidian не выбрана — выбери папку хранилища",
    );
    await tesk.key("obsidian-connect").click();
    await expect(tesk.key("snack")).toHaveText("Из Obsidian: +1 новая задача");
    await expect(tesk.key("obsidian-status")).toHaveText(/^vault · обновлено \d\d:\d\d$/);

    await tesk.key("obsidian-daily").fill("Daily\\");
    await expect(tesk.key("obsidian-daily")).toHaveValue("Daily/");
    await writeNote(page, "Daily", note, "# День\n\n- [ ] Купить хлеб\n- [ ] Позвонить в банк\n");
    await tesk.key("obsidian-refresh").click();
    await expect(tesk.key("snack")).toHaveText("Из Obsidian: +1 новая задача, обновлено 1");
    await tesk.key("nav-today").click();
    await expect(today.rowByTitle("Позвонить в банк")).toHaveCount(1);
    await expect(today.rowByTitle("Купить хлеб")).toHaveCount(1);

    // Opened again later (a new tab, with no gesture behind it), the start-up sync may not ask for
    // access; the next tap on "Обновить" does.
    await writeNote(page, "Daily", note, "- [ ] Купить хлеб\n- [ ] Позвонить в банк\n- [ ] Оплатить счёт\n");
    const later = new TeskPage(await context.newPage());
    const asks: string[] = [];
    later.page.on("console", (m) => {
      if (m.text().startsWith("e2e: permission")) asks.push(m.text());
    });
    await page.close();
    await later.open();
    await expect.poll(() => asks).toEqual(["e2e: permission asked without a gesture"]);
    await expect(new TodayPage(later).rowByTitle("Оплатить счёт")).toHaveCount(0);
    await openSettings(later);
    await expect(later.key("obsidian-card")).toHaveAttribute("data-connected", "1");
    await expect(later.key("obsidian-daily")).toHaveValue("Daily/");
    await later.key("obsidian-refresh").click();
    await expect(later.key("snack")).toHaveText("Из Obsidian: +1 новая задача, обновлено 2");
    expect(asks).toEqual(["e2e: permission asked without a gesture", "e2e: permission asked with a gesture"]);

    await later.key("obsidian-disconnect").click();
    await expect(later.key("obsidian-connect")).toBeVisible();
    await expect(later.key("obsidian-daily")).toHaveCount(0);
  });

  test("a tick on the today screen reaches the note and stays after «Обновить»", async ({
    page,
    tesk,
    today,
  }) => {
    await tesk.openSkippingWelcome();
    const note = await todayNoteName(page);
    await writeNote(page, "Daily", note, "- [ ] Купить хлеб\n- [ ] Позвонить в банк\n");
    await openSettings(tesk);
    await tesk.key("obsidian-connect").click();
    await expect(tesk.key("snack")).toHaveText("Из Obsidian: +2 новые задачи");
    await tesk.key("nav-today").click();
    await today.rowByTitle("Купить хлеб").getByTestId("task-check").click();
    await expect(tesk.key("snack")).toHaveText(`✓ Obsidian · ${note}`);
    expect(await readNote(page, "Daily", note)).toBe("- [x] Купить хлеб\n- [ ] Позвонить в банк\n");
    await openSettings(tesk);
    await tesk.key("obsidian-refresh").click();
    await tesk.key("nav-today").click();
    await expect(today.rowByTitle("Купить хлеб")).toHaveAttribute("data-done", "1");
  });

  test("the assistant's confirmed tick reaches the note and stays after «Обновить»", async ({
    page,
    tesk,
    today,
  }) => {
    const peer = await startOpenAiPeer({ allowOrigins: [new URL(process.env.TESK_BASE_URL ?? "").origin] });
    try {
      await tesk.openSkippingWelcome();
      await tesk.seedPrefs({
        "ai.provider": "custom",
        "ai.base_url": peer.baseUrl,
        "ai.api_key": "ollama",
        "ai.model": "llama3.2",
      });
      await tesk.reload();
      const note = await todayNoteName(page);
      await writeNote(page, "Daily", note, "- [ ] Купить хлеб\n");
      await openSettings(tesk);
      await tesk.key("obsidian-connect").click();
      await expect(tesk.key("snack")).toHaveText("Из Obsidian: +1 новая задача");
      await tesk.key("nav-today").click();
      const row = today.rowByTitle("Купить хлеб");
      const id = ((await row.getAttribute("data-testid")) ?? "").replace("task-row-", "");
      await tesk.key("nav-chat").click();
      const op = JSON.stringify({ op: "complete_task", params: { task_id: id } });
      peer.nextChat(reply.answer(`Отмечу.\n\`\`\`tesk\n${op}\n\`\`\``));
      await tesk.key("chat-input").fill("Хлеб куплен");
      await tesk.key("chat-input").press("Enter");
      await tesk.key("chat-action-confirm").click();
      await expect.poll(() => readNote(page, "Daily", note)).toBe("- [x] Купить хлеб\n");
      await openSettings(tesk);
      await tesk.key("obsidian-refresh").click();
      await tesk.key("nav-today").click();
      await expect(row).toHaveAttribute("data-done", "1");
    } finally {
      await peer.close();
    }
  });

  test("without a folder picker the card says which browsers can connect one", async ({ page, tesk }) => {
    await page.addInitScript(() => {
      delete (window as unknown as { showDirectoryPicker?: unknown }).showDirectoryPicker;
    });
    await tesk.openSkippingWelcome();
    await openSettings(tesk);
    await tesk.key("obsidian-connect").click();
    await expect(tesk.key("snack")).toHaveText("Нет приложения для выбора папки");
    await expect(tesk.key("obsidian-browsers")).toContainText("Chrome");
  });
});

test.describe("assistant connection check", () => {
  let peer: OpenAiPeer;
  test.beforeEach(async () => {
    peer = await startOpenAiPeer();
  });
  test.afterEach(async () => {
    await peer.close();
  });

  test("checks a local chat-completions server with the key, which stays hidden and out of the log", async ({
    page,
    tesk,
  }) => {
    const logged: string[] = [];
    page.on("console", (m) => logged.push(m.text()));
    await tesk.openSkippingWelcome();
    await openSettings(tesk);
    const toggle = tesk.key("settings-ai-toggle");
    await expect(toggle).toHaveAttribute("aria-expanded", "false");
    await toggle.focus();
    await page.keyboard.press("Enter");
    await expect(toggle).toHaveAttribute("aria-expanded", "true");

    await tesk.key("ai-provider-custom").click();
    await tesk.key("ai-base-url").fill(` ${peer.baseUrl}/ `);
    await tesk.key("ai-api-key").fill("sk-local-secret");
    await expect(tesk.key("ai-api-key")).toHaveAttribute("type", "password");
    await tesk.key("ai-model").fill("llama3");

    peer.nextModels(reply.models(["llama3", "qwen2", "phi3"]));
    await tesk.key("ai-check").click();
    await expect(tesk.key("ai-check-result")).toHaveText("✓ OK · 3 модели");
    const models = peer.requests.filter((r) => r.path === "/v1/models");
    expect(models).toHaveLength(1);
    expect(models[0]?.headers.authorization).toBe("Bearer sk-local-secret");

    peer.nextModels(reply.errorObject(401, "Incorrect API key provided"));
    await tesk.key("ai-check").click();
    await expect(tesk.key("ai-check-error")).toHaveText(
      "✗ Сервер ассистента ответил ошибкой 401. Проверь API-ключ.HTTP 401 · Incorrect API key provided",
    );
    await expect(tesk.key("ai-check-result")).toHaveCount(0);

    await tesk.key("key-visibility").click();
    await expect(tesk.key("ai-api-key")).toHaveAttribute("type", "text");
    expect(logged.filter((l) => l.includes("sk-local-secret"))).toEqual([]);
  });
});
