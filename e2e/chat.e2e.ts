import { type OpenAiPeer, reply, startOpenAiPeer } from "../test/openai-peer.ts";
import { expect, type TeskPage, test } from "./fixtures.ts";

const fence = (op: string, params: Record<string, unknown> = {}) =>
  `\`\`\`tesk\n${JSON.stringify({ op, params })}\n\`\`\``;

/** The chat screen over a home server that speaks the chat-completions dialect. */
class ChatPage {
  constructor(readonly tesk: TeskPage) {}

  /**
   * Points the assistant at `server` as "Свой сервер" with a placeholder key, as a returning user
   * has it, and waits for the greeting of the day that the start asks the server for (only its
   * preflight, for a server that refuses the app).
   */
  async connectServer(server: OpenAiPeer, greeting: "answered" | "refused" = "answered"): Promise<void> {
    await this.tesk.seedPrefs({
      "ai.provider": "custom",
      "ai.base_url": server.baseUrl,
      "ai.api_key": "ollama",
      "ai.model": "llama3.2",
    });
    await this.tesk.reload();
    const asked = () => (greeting === "answered" ? server.requests : server.preflights).length > 0;
    await expect.poll(asked).toBe(true);
  }

  /** Sets "Свой сервер" up on the settings screen, as a user does it. */
  async setUpInSettings(server: OpenAiPeer): Promise<void> {
    await this.tesk.key("open-settings").click();
    await this.tesk.key("settings-ai-toggle").click();
    await this.tesk.key("ai-provider-custom").click();
    await this.tesk.key("ai-base-url").fill(server.baseUrl);
    await this.tesk.key("ai-api-key").fill("ollama");
    await this.tesk.key("ai-model").fill("llama3.2");
  }

  async open(): Promise<void> {
    await this.tesk.key("nav-chat").click();
    await expect(this.tesk.key("chat-view")).toBeVisible();
  }

  bubble(i: number) {
    return this.tesk.key(`chat-bubble-${i}`);
  }
}

let peer: OpenAiPeer;
test.beforeEach(async () => {
  // Like a home server told to accept the app's origin (OLLAMA_ORIGINS, LM Studio's CORS switch).
  peer = await startOpenAiPeer({ allowOrigins: [new URL(process.env.TESK_BASE_URL ?? "").origin] });
});
test.afterEach(async () => {
  await peer.close();
});

/** The chat's requests: the greeting's has no system message. */
const chatPosts = () => peer.requests.filter((r) => JSON.parse(r.body).messages[0]?.role === "system");

test.describe("assistant chat", () => {
  test.beforeEach(async ({ tesk }) => {
    await tesk.openSkippingWelcome();
  });

  test("a suggestion goes to the home server set up in the settings, and its reply comes back", async ({
    tesk,
  }) => {
    const chat = new ChatPage(tesk);
    await chat.setUpInSettings(peer);
    await chat.open();
    peer.nextChat(reply.slow(300, reply.answer("Начни с **отчёта**, потом перерыв.")));
    await tesk.key("chat-suggestion-0").click();
    await expect(chat.bubble(0)).toHaveText("Что делать прямо сейчас?");
    await expect(tesk.key("chat-typing")).toBeVisible();
    await expect(chat.bubble(1)).toHaveText("◈Начни с отчёта, потом перерыв.");
    await expect(tesk.key("chat-typing")).toHaveCount(0);
    const [post] = chatPosts();
    expect(post?.headers.authorization).toBe("Bearer ollama");
    const body = JSON.parse(post?.body ?? "{}");
    expect(body.messages.at(-1)).toEqual({ role: "user", content: "Что делать прямо сейчас?" });
    await expect(tesk.key("chat-input")).toBeEnabled();
  });

  test("the newest message is scrolled into view, and the field grows to three lines at most", async ({
    tesk,
  }) => {
    const chat = new ChatPage(tesk);
    await chat.connectServer(peer);
    await chat.open();
    const long = Array.from({ length: 40 }, (_, i) => `${i + 1}. шаг`).join("\n");
    peer.nextChat(reply.answer(long), reply.answer("Последний ответ"));
    await tesk.key("chat-suggestion-3").click();
    await expect(chat.bubble(1)).toContainText("40. шаг");
    await tesk.key("chat-input").fill("Ещё");
    await tesk.key("chat-input").press("Enter");
    await expect(chat.bubble(3)).toHaveText("◈Последний ответ");
    const atEnd = () =>
      tesk.key("chat-list").evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight < 2);
    await expect.poll(atEnd).toBe(true);
    expect(await tesk.key("chat-list").evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);

    const field = tesk.key("chat-input");
    const oneLine = (await field.boundingBox())?.height ?? 0;
    await field.fill("раз\nдва");
    const twoLines = (await field.boundingBox())?.height ?? 0;
    await field.fill("раз\nдва\nтри\nчетыре\nпять");
    const most = (await field.boundingBox())?.height ?? 0;
    expect(twoLines).toBeGreaterThan(oneLine);
    expect(Math.round(most - oneLine)).toBe(Math.round(2 * (twoLines - oneLine)));
  });

  test("an action runs only after «Выполнить», and its task is then on the today screen", async ({
    tesk,
    today,
  }) => {
    const chat = new ChatPage(tesk);
    await chat.connectServer(peer);
    await chat.open();
    peer.nextChat(
      reply.answer(`Добавлю задачу.\n${fence("create_task", { title: "Позвонить врачу", important: true })}`),
    );
    await tesk.key("chat-input").fill("Напомни позвонить врачу");
    await tesk.key("chat-input").press("Enter");
    await expect(tesk.key("chat-action-label")).toHaveText("Создать задачу «Позвонить врачу»");
    await expect(chat.bubble(1)).toHaveText("◈Добавлю задачу.");
    expect((await tesk.readPref("tasks.all")) ?? "").not.toContain("Позвонить врачу");

    await tesk.key("chat-action-confirm").click();
    await expect(chat.bubble(2)).toHaveText("◈Задача создана");
    await expect(tesk.key("chat-action-card")).toHaveCount(0);
    await tesk.key("nav-today").click();
    await expect(today.rowByTitle("Позвонить врачу")).toBeVisible();
  });

  test("«Отмена» drops the proposed actions", async ({ tesk, today }) => {
    const chat = new ChatPage(tesk);
    await chat.connectServer(peer);
    await chat.open();
    peer.nextChat(reply.answer(fence("create_task", { title: "Лишняя задача" })));
    await tesk.key("chat-suggestion-3").click();
    await expect(tesk.key("chat-action-card")).toBeVisible();
    // The answer was only the block: no bubble of its own.
    await expect(tesk.page.locator("[data-testid^='chat-bubble-']")).toHaveCount(1);
    await tesk.key("chat-action-cancel").click();
    await expect(tesk.key("chat-action-card")).toHaveCount(0);
    await tesk.key("nav-today").click();
    await expect(today.rowByTitle("Лишняя задача")).toHaveCount(0);
    expect((await tesk.readPref("tasks.all")) ?? "").not.toContain("Лишняя задача");
  });

  test("a server that does not allow the app's origin ends in an error bubble with a retry", async ({
    tesk,
  }) => {
    const strict = await startOpenAiPeer({ allowOrigins: ["http://127.0.0.1:1"] });
    try {
      const chat = new ChatPage(tesk);
      await chat.connectServer(strict, "refused");
      await chat.open();
      await tesk.key("chat-suggestion-1").click();
      await expect(chat.bubble(1)).toHaveAttribute("data-role", "error");
      await expect(chat.bubble(1)).toContainText("Не удалось получить ответ: сервер ассистента недоступен");
      await expect(chat.bubble(1)).toContainText("TypeError: Failed to fetch");
      await expect(tesk.key("chat-retry")).toBeVisible();
    } finally {
      await strict.close();
    }
  });

  test("without a key the banner asks for one, the field is closed and «Настройки» leads there", async ({
    tesk,
  }) => {
    const chat = new ChatPage(tesk);
    await chat.open();
    await expect(tesk.key("chat-no-key")).toContainText("Чтобы начать, укажи API-ключ в настройках");
    await expect(tesk.key("chat-input")).toBeDisabled();
    await expect(tesk.key("chat-input")).toHaveAttribute(
      "placeholder",
      "Сначала укажи API-ключ в настройках",
    );
    await expect(tesk.key("chat-send")).toHaveCount(0);
    await expect(tesk.key("chat-suggestion-0")).toHaveAttribute("aria-disabled", "true");
    await tesk.key("chat-suggestion-0").click({ force: true });
    await expect(tesk.key("chat-empty")).toBeVisible();
    await tesk.key("chat-no-key-settings").click();
    await expect(tesk.key("app-root")).toHaveAttribute("data-view", "settings");
    await expect(tesk.key("settings-ai-toggle")).toBeVisible();
    expect([peer.requests, peer.preflights]).toEqual([[], []]);
  });
});
