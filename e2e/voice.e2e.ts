import { fileURLToPath } from "node:url";
import { expect, test } from "./fixtures.ts";

// The browser's fake microphone plays the test utterance (a low and a high tone that the tiny model
// reads as "привет" and "мир") in a loop.
const utterance = fileURLToPath(new URL("../test/fixtures/voice/utterance-48k.wav", import.meta.url));

test.use({
  permissions: ["microphone"],
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-audio-capture=${utterance}`,
    ],
  },
});

test.setTimeout(90_000);

test("the model installs from the card, then speech recorded in the top bar reaches the chat", async ({
  tesk,
  page,
}) => {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));

  await tesk.openSkippingWelcome();
  await tesk.seedPrefs({ "ai.api_key": "sk-test", "ai.base_url": `${new URL(page.url()).origin}/no-chat` });
  await tesk.reload();

  // Without the model the microphone asks for it on the assistant's screen.
  await tesk.key("top-voice-mic").click();
  await expect(tesk.key("view-label")).toHaveText("Ассистент");
  await expect(tesk.key("top-voice-mic")).toHaveCount(0);
  const card = tesk.key("speech-download-card");
  await expect(card).toContainText("Для распознавания речи нужно скачать модель");
  await tesk.key("speech-download").click();
  await expect(card).toHaveCount(0, { timeout: 30_000 });

  // Installed for good: a reload finds it without a download.
  await tesk.reload();
  await tesk.key("nav-today").click();
  await tesk.key("top-voice-mic").click();
  await expect(tesk.key("top-voice-mic")).toHaveAttribute("data-voice", "recording");
  // Long enough for a whole loop of the utterance, whatever point of it the recording starts at.
  await expect(tesk.key("top-voice-mic")).toHaveText("5 с", { timeout: 10_000 });
  await tesk.key("top-voice-mic").click();
  await expect(tesk.key("view-label")).toHaveText("Ассистент", { timeout: 30_000 });
  // The user's messages of the conversation, as the chat screen shows them.
  const sent = page.locator("[data-testid^='chat-bubble-'][data-role='user']");
  await expect(sent.first()).toContainText("привет мир");

  // The chat's own microphone, and the recording is gone from the temporary folder afterwards.
  await tesk.key("chat-mic").click();
  await expect(tesk.key("chat-mic")).toHaveText("2 с", { timeout: 10_000 });
  await tesk.key("chat-mic").click();
  await expect(sent).toHaveCount(2, { timeout: 30_000 });
  await expect(sent.nth(1)).toContainText(/привет|мир/);
  const left = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    const tmp = await root.getDirectoryHandle("tmp");
    for await (const [name] of tmp as unknown as AsyncIterable<[string]>) names.push(name);
    return names;
  });
  expect(left).toEqual([]);
  expect(errors).toEqual([]);
});

test("a microphone control that goes away mid-recording releases the microphone and deletes the file", async ({
  tesk,
  page,
}) => {
  // Every stream the page opens, so the test can see whether its track is still live.
  await page.addInitScript(() => {
    const streams: MediaStream[] = [];
    (window as unknown as { __streams: MediaStream[] }).__streams = streams;
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (c) => {
      const s = await open(c);
      streams.push(s);
      return s;
    };
  });
  const liveTracks = () =>
    page.evaluate(
      () =>
        (window as unknown as { __streams: MediaStream[] }).__streams
          .flatMap((s) => s.getTracks())
          .filter((t) => t.readyState === "live").length,
    );
  const recordings = () =>
    page.evaluate(async () => {
      const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle("tmp", { create: true });
      const names: string[] = [];
      for await (const [name] of tmp as unknown as AsyncIterable<[string]>) names.push(name);
      return names;
    });

  await tesk.openSkippingWelcome();
  await tesk.seedPrefs({ "ai.api_key": "sk-test", "ai.base_url": `${new URL(page.url()).origin}/no-chat` });
  await tesk.reload();
  await tesk.key("nav-chat").click();
  await tesk.key("chat-mic").click();
  await tesk.key("speech-download").click();
  await expect(tesk.key("speech-download-card")).toHaveCount(0, { timeout: 30_000 });

  // The chat's microphone, then «Сегодня».
  await tesk.key("chat-mic").click();
  await expect(tesk.key("chat-mic")).toHaveText("2 с", { timeout: 10_000 });
  expect(await recordings()).not.toEqual([]);
  await tesk.key("nav-today").click();
  await expect(tesk.key("top-voice-mic")).toHaveAttribute("data-voice", "idle");
  await expect.poll(liveTracks).toBe(0);
  await expect.poll(recordings).toEqual([]);

  // The top bar's microphone, then the assistant's screen, where it is not shown.
  await tesk.key("top-voice-mic").click();
  await expect(tesk.key("top-voice-mic")).toHaveText("2 с", { timeout: 10_000 });
  await tesk.key("nav-chat").click();
  await expect(tesk.key("top-voice-mic")).toHaveCount(0);
  await expect.poll(liveTracks).toBe(0);
  await expect.poll(recordings).toEqual([]);
});
