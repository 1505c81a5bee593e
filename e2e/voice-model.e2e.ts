/*
 * Drives the speech-model card through failed, cancelled and successful installs, with the
 * download answered by the test itself. Each test routes the model URL before opening the card,
 * and the handler reads a variable on every request, so changing that variable decides what the
 * next click receives. The card disappearing is the sign of a finished install.
 */
import { readFileSync } from "node:fs";
import { bzip2 } from "../scripts/voice/make-fixtures.ts";
import {
  backslashArchive,
  cutModelArchive,
  manyFilesArchive,
  tarHeader,
  zeroBombArchive,
} from "../test/voice-archives.ts";
import { expect, type TeskPage, test } from "./fixtures.ts";

const MODEL_URL = "**/k2-fsa/sherpa-onnx/releases/download/**";
const tiny = readFileSync(new URL("../test/fixtures/voice/tiny-asr.tar.bz2", import.meta.url));

test.setTimeout(90_000);

/** Opens the assistant's screen with its model card, the speech model not installed. */
async function openCard(tesk: TeskPage): Promise<void> {
  // The page must be open first, since the chat address is built from its origin; the reload then
  // starts the app with the seeded settings.
  await tesk.openSkippingWelcome();
  await tesk.seedPrefs({
    "ai.api_key": "sk-test",
    "ai.base_url": `${new URL(tesk.page.url()).origin}/no-chat`,
  });
  await tesk.reload();
  await tesk.key("top-voice-mic").click();
  await expect(tesk.key("speech-download-card")).toBeVisible();
}

test("hostile model archives fail with one Russian sentence each and are offered again; a refused name is skipped", async ({
  tesk,
  page,
}) => {
  let serve: Uint8Array = cutModelArchive();
  await page.route(MODEL_URL, (route) =>
    route.fulfill({
      status: 200,
      body: Buffer.from(serve),
      headers: { "content-type": "application/x-bzip2" },
    }),
  );
  await openCard(tesk);
  for (const [archive, text] of [
    [cutModelArchive(), "Архив модели повреждён — скачай его ещё раз"],
    [zeroBombArchive(2), "Архив больше, чем может быть модель, — установка остановлена"],
    [await manyFilesArchive(20_000), "Архив больше, чем может быть модель, — установка остановлена"],
  ] as const) {
    // The route reads this at request time, so each click gets the next archive, and clicking
    // again shows that the last failure left the download on offer.
    serve = archive;
    await tesk.key("speech-download").click();
    // The sentence, and the raw detail muted under it.
    await expect(tesk.key("speech-error")).toContainText(text, { timeout: 20_000 });
    await expect(tesk.key("speech-error").locator("span")).not.toHaveText("");
  }

  // Not ready after a reload either: the card is offered again.
  await tesk.reload();
  await tesk.key("top-voice-mic").click();
  await expect(tesk.key("speech-download")).toHaveText("Скачать");

  serve = await backslashArchive();
  await tesk.key("speech-download").click();
  await expect(tesk.key("speech-download-card")).toHaveCount(0, { timeout: 30_000 });
});

test("«Отменить» ends a stalled download at once, and «Скачать» installs right after", async ({
  tesk,
  page,
}) => {
  let stall = true;
  let requests = 0;
  await page.route(MODEL_URL, async (route) => {
    requests++;
    if (stall) return; // never answered: the request hangs until the page gives it up
    await route.fulfill({ status: 200, body: tiny, headers: { "content-length": String(tiny.length) } });
  });
  await openCard(tesk);
  await tesk.key("speech-download").click();
  // Cancelling before the request reaches the route would not test a stalled download.
  await expect.poll(() => requests).toBe(1);
  await tesk.key("speech-cancel").click();
  await expect(tesk.key("speech-download")).toHaveText("Скачать");
  stall = false;
  await tesk.key("speech-download").click();
  await expect(tesk.key("speech-download-card")).toHaveCount(0, { timeout: 30_000 });
  // One hung request and one answered; an automatic retry would raise the count.
  expect(requests).toBe(2);
});

test("«Отменить» while the archive unpacks stops it at once: «Скачать» works, and no error comes later", async ({
  tesk,
  page,
}) => {
  // A valid archive whose one file takes the browser some seconds to unpack.
  const size = 24 << 20;
  // Pseudo-random bytes hardly compress, which keeps the unpacking long, and the fixed seed makes
  // the same data on every run.
  const data = new Uint8Array(size);
  let seed = 7;
  for (let i = 0; i < size; i++) {
    // Math.imul keeps the low 32 bits and the shift by 0 makes them unsigned. From seed 7 the
    // first state is 3429651764, whose top byte is 204.
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    data[i] = seed >>> 24;
  }
  // A 512-byte tar header, the data, then two empty 512-byte blocks that end the archive. The size
  // is a multiple of 512, so the data needs no padding.
  const tar = new Uint8Array(512 + size + 1024);
  tar.set(tarHeader("pkg/model.int8.onnx", size));
  tar.set(data, 512);
  const slow = bzip2(tar, 1);
  let serve: Uint8Array = slow;
  await page.route(MODEL_URL, (route) =>
    route.fulfill({
      status: 200,
      body: Buffer.from(serve),
      headers: { "content-length": String(serve.length) },
    }),
  );
  await openCard(tesk);
  await tesk.key("speech-download").click();
  // Everything received: the unpacking runs.
  await expect(tesk.key("speech-progress")).toHaveAttribute("aria-valuenow", "100", { timeout: 30_000 });
  await tesk.key("speech-cancel").click();
  await expect(tesk.key("speech-download")).toHaveText("Скачать");
  // An unpack that was still running would need time to report its error, so checking at once
  // would prove little.
  await page.waitForTimeout(3000);
  await expect(tesk.key("speech-error")).toHaveCount(0);
  serve = tiny;
  await tesk.key("speech-download").click();
  await expect(tesk.key("speech-download-card")).toHaveCount(0, { timeout: 30_000 });
});
