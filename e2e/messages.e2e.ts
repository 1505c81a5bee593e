/*
 * Makes the assistant's server and the speech model download fail on purpose, then reads what the
 * page says about it. Each test gets a peer of its own that answers the chat requests; `connect`
 * seeds the preferences with its address and opens the chat, `send` submits a message, and
 * `mutedUnder` checks the raw detail line. The last group also runs a local cloud that admits the
 * peer's origin under `HOME_HOST`, and compares the fixture's page with one served by that cloud.
 */
import { join } from "node:path";
import { type RunningCloud, startCloud } from "../server/app.ts";
import { type OpenAiPeer, reply, startOpenAiPeer } from "../test/openai-peer.ts";
import { expect, TeskPage, test } from "./fixtures.ts";

/** What the user reads when something fails: Russian sentences, the raw detail muted under them. */

// "Another computer of the home network": a name that this browser resolves to this machine.
const HOME_HOST = "chat.home.test";

// `launchOptions` belongs to the whole worker in Playwright, so this call has to stay at the top
// level: inside a `describe` group it is rejected. The value replaces a configured one instead of
// merging with it, so the browser path and the flags are all listed here.
test.use({
  viewport: { width: 1440, height: 900 },
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      `--host-resolver-rules=MAP ${HOME_HOST} 127.0.0.1`,
    ],
  },
});

let peer: OpenAiPeer;
// The test that expects no requests at all needs a peer that no earlier test has talked to.
test.beforeEach(async () => {
  peer = await startOpenAiPeer();
});
test.afterEach(async () => {
  await peer.close();
});

/** Points the assistant at `baseUrl` and waits until the start's greeting request has gone (or not). */
async function connect(tesk: TeskPage, baseUrl: string): Promise<void> {
  await tesk.open();
  // IndexedDB belongs to an origin, so the app's page has to be open before its store can be
  // seeded. The reload then starts the app with these values.
  await tesk.seedPrefs({
    "auth.first_run_done": "1",
    "ai.provider": "custom",
    "ai.base_url": baseUrl,
    "ai.api_key": "ollama",
    "ai.model": "llama3.2",
  });
  await tesk.reload();
  await tesk.key("nav-chat").click();
}

async function send(tesk: TeskPage, text: string): Promise<void> {
  await tesk.key("chat-input").fill(text);
  await tesk.key("chat-input").press("Enter");
}

async function mutedUnder(tesk: TeskPage, testId: string, detail: string | RegExp): Promise<void> {
  // `exact` makes a string match the element's whole text; Playwright ignores it for a regular
  // expression.
  const line = tesk.key(testId).getByText(detail, { exact: true });
  await expect(line).toBeVisible();
  const [detailColour, textColour] = await line.evaluate((el) => [
    getComputedStyle(el).color,
    getComputedStyle(el.parentElement!).color,
  ]);
  // Only a difference from the parent's colour is asserted, so a change of theme does not break
  // the check.
  expect(detailColour).not.toBe(textColour);
}

test("a failed or empty answer says in Russian what happened and what to do, the raw line muted", async ({
  tesk,
}) => {
  await connect(tesk, peer.baseUrl);
  // The greeting must have reached the peer before replies are queued, or it would use up the 500
  // meant for the first question.
  await expect.poll(() => peer.requests.length).toBeGreaterThan(0);
  // The replies are used in order: the error answers the first `send`, the blank text the second.
  peer.nextChat(reply.errorText(500, "model exploded"), reply.answer("   "));
  await send(tesk, "Что делать?");
  const failed = tesk.key("chat-bubble-1");
  await expect(failed).toContainText("Сервер ассистента ответил ошибкой 500. Попробуй ещё раз позже.");
  await mutedUnder(tesk, "chat-bubble-1", "HTTP 500 · model exploded");
  await send(tesk, "А теперь?");
  await expect(tesk.key("chat-bubble-3")).toContainText("Ассистент прислал пустой ответ");
  // The bubble may not consist of the bare status alone, with or without the leading sign.
  await expect(tesk.key("chat-bubble-3")).not.toHaveText(/^◈?HTTP 200$/);

  await tesk.key("open-settings").click();
  await tesk.key("settings-ai-toggle").click();
  const ai = tesk.key("settings-ai");
  await expect(ai).toContainText("ПРОВАЙДЕР");
  await expect(ai).toContainText("АДРЕС СЕРВЕРА");
  peer.nextModels(reply.models(["a", "b"]));
  await tesk.key("ai-check").click();
  await expect(tesk.key("ai-check-result")).toHaveText("✓ OK · 2 модели");
});

test("a failed model download says so in Russian, the status muted under it", async ({ tesk, page }) => {
  // Set up before the click, so the download is answered here with a 502 and does not reach the
  // network.
  await page.route("**/*.tar.bz2", (route) => route.fulfill({ status: 502, body: "Bad Gateway" }));
  await connect(tesk, peer.baseUrl);
  await tesk.key("chat-mic").click();
  await tesk.key("speech-download").click();
  await expect(tesk.key("speech-error")).toContainText("Не удалось скачать модель: сервер ответил 502");
  await mutedUnder(tesk, "speech-error", /^HTTP 502/);
});

test.describe("a chat server on another computer, on plain http", () => {
  let cloud: RunningCloud;
  let homeUrl: string;
  test.beforeEach(async () => {
    homeUrl = peer.baseUrl.replace("127.0.0.1", HOME_HOST);
    // Port 0 lets the system pick a free port, so the address is read from `cloud.url`. The pages
    // come from `dist` under the working directory, which has to be built beforehand.
    cloud = await startCloud({
      port: 0,
      host: "127.0.0.1",
      distDir: join(process.cwd(), "dist"),
      memory: true,
      log: () => {},
      chatOrigins: [new URL(homeUrl).origin],
    });
  });
  test.afterEach(async () => {
    await cloud.close();
  });

  test("is refused by a page that was not told of it, with the cause named", async ({ tesk }) => {
    await connect(tesk, homeUrl);
    await send(tesk, "Привет");
    const bubble = tesk.key("chat-bubble-1");
    await expect(bubble).toContainText("политика безопасности страницы");
    await expect(bubble).toContainText(`--chat-origin ${new URL(homeUrl).origin}`);
    // Checked after the bubble has appeared, so the attempt is over: neither the greeting nor the
    // message got through to the peer.
    expect(peer.requests).toHaveLength(0);
  });

  test("is reached once the local cloud admits its address", async ({ browser }) => {
    // The fixture's page does not come from this cloud, so a context with the cloud as its base
    // address is opened by hand and closed in `finally`.
    const context = await browser.newContext({ baseURL: cloud.url });
    try {
      const tesk = new TeskPage(await context.newPage());
      await connect(tesk, homeUrl);
      await expect.poll(() => peer.requests.length).toBeGreaterThan(0);
      peer.nextChat(reply.answer("Привет из дома"));
      await send(tesk, "Привет");
      await expect(tesk.key("chat-bubble-1")).toHaveText("◈Привет из дома");
    } finally {
      await context.close();
    }
  });
});
