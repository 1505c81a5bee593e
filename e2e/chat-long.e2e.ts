/*
 * Sends one huge Markdown list through the chat from a local peer server and checks that the
 * bubble is filled in portions while the page stays usable. The assistant's settings are seeded
 * and take effect with a reload; the wait for the peer's first request shows that the app has
 * reached it before the chat is opened.
 */
import { type OpenAiPeer, reply, startOpenAiPeer } from "../test/openai-peer.ts";
import { expect, test } from "./fixtures.ts";

let peer: OpenAiPeer;
test.beforeEach(async () => {
  peer = await startOpenAiPeer({ allowOrigins: [new URL(process.env.TESK_BASE_URL ?? "").origin] });
});
test.afterEach(async () => {
  await peer.close();
});

test.setTimeout(90_000);

test("a 1.1 MB list answer shows its beginning at once, grows on «Показать полностью», and the page keeps answering", async ({
  tesk,
}) => {
  await tesk.openSkippingWelcome();
  await tesk.seedPrefs({
    "ai.provider": "custom",
    "ai.base_url": peer.baseUrl,
    "ai.api_key": "ollama",
    "ai.model": "llama3.2",
  });
  await tesk.reload();
  await expect.poll(() => peer.requests.length > 0).toBe(true);
  await tesk.key("nav-chat").click();

  let answer = "";
  // Entries run from 41 to 49 characters as the number gains digits, so the loop makes just under
  // 23,000 of them.
  for (let i = 0; answer.length < 1_100_000; i++)
    answer += `- пункт ${i} с **жирным**\n  - вложенный \`${i}\`\n`;
  peer.nextChat(reply.answer(answer));
  await tesk.key("chat-suggestion-0").click();
  const bubble = tesk.key("chat-bubble-1");
  await expect(bubble).toContainText("вложенный 0", { timeout: 20_000 });
  await expect(tesk.key("chat-show-all")).toBeVisible();
  expect((await bubble.textContent())?.length ?? 0).toBeLessThan(6_000);

  // The page answers a click while the rest comes in.
  await tesk.key("chat-show-all").click();
  // The bubble held under 6,000 characters before the click, so passing 20,000 shows that it grew.
  await expect.poll(async () => (await bubble.textContent())?.length ?? 0).toBeGreaterThan(20_000);
  await tesk.key("chat-input").fill("Спасибо");
  await expect(tesk.key("chat-input")).toHaveValue("Спасибо");
  await tesk.key("nav-today").click();
  await expect(tesk.key("add-task")).toBeVisible();
});
