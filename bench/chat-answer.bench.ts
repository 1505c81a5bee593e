// A 1.1 MB list-heavy assistant answer in Chromium against the production build: the longest gap
// between two frames while it arrives and while «Показать полностью» brings in the rest, beside
// the same figure for a one-word answer in the same run (the floor), and how long the whole text
// takes to appear. Target: no gap over 50 ms (three frames) while the answer is shown.
import type { Page } from "@playwright/test";
import { type OpenAiPeer, reply, startOpenAiPeer } from "../test/openai-peer.ts";
import { openBuiltApp, seedPrefs } from "./browser.ts";
import { fmtMs } from "./stats.ts";

const TARGET_MS = 50;

function listAnswer(length: number): string {
  let text = "";
  for (let i = 0; text.length < length; i++) text += `- пункт ${i} с **жирным**\n  - вложенный \`${i}\`\n`;
  return text;
}

/** Starts recording the gaps between animation frames; `gaps()` returns the longest since. */
async function watchFrames(page: Page): Promise<void> {
  // A string: the runner's transform would name the callback with a helper the page lacks.
  await page.evaluate(`(() => {
    window.__gap = 0;
    window.__over = 0;
    window.__frames = 0;
    window.__last = performance.now();
    const tick = (t) => {
      const gap = t - window.__last;
      window.__gap = Math.max(window.__gap, gap);
      window.__frames++;
      if (gap > ${TARGET_MS}) window.__over++;
      window.__last = t;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
}
const resetGap = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __gap: number; __over: number; __frames: number };
    w.__gap = 0;
    w.__over = 0;
    w.__frames = 0;
  });
const overCount = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __over: number; __frames: number };
    return { over: w.__over, frames: w.__frames };
  });
const longestGap = (page: Page) => page.evaluate(() => (window as unknown as { __gap: number }).__gap);

async function ask(page: Page, peer: OpenAiPeer, answer: string, bubble: number): Promise<void> {
  peer.nextChat(reply.answer(answer));
  await page.getByTestId("chat-input").fill("Расскажи подробно");
  await page.getByTestId("chat-input").press("Enter");
  await page.getByTestId(`chat-bubble-${bubble}`).waitFor({ timeout: 60_000 });
}

export default async function chatAnswer(): Promise<void> {
  const { cloud, browser, close } = await openBuiltApp();
  const peer = await startOpenAiPeer({ allowOrigins: [cloud.url] });
  try {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: "ru-RU" });
    const page = await context.newPage();
    await page.goto(cloud.url);
    await page.getByTestId("app-root").waitFor();
    await seedPrefs(page, {
      "auth.first_run_done": "1",
      "ai.provider": "custom",
      "ai.base_url": peer.baseUrl,
      "ai.api_key": "ollama",
      "ai.model": "llama3.2",
    });
    await page.reload();
    await page.getByTestId("nav-chat").click();
    await page.getByTestId("chat-view").waitFor();
    await watchFrames(page);

    await resetGap(page);
    await ask(page, peer, "Готово", 1);
    await page.waitForTimeout(300);
    const floor = await longestGap(page);

    const answer = listAnswer(1_100_000);
    await resetGap(page);
    await ask(page, peer, answer, 3);
    await page.waitForTimeout(300);
    const arrived = await longestGap(page);
    const bubble = page.getByTestId("chat-bubble-3");
    const firstPart = (await bubble.textContent())?.length ?? 0;

    await resetGap(page);
    const t0 = Date.now();
    await page.getByTestId("chat-show-all").click();
    const last =
      answer
        .trimEnd()
        .split("\n")
        .at(-1)
        ?.replace(/[`\s-]/g, "") ?? "";
    await page.waitForFunction(
      (want) =>
        (document.querySelector("[data-testid='chat-bubble-3']")?.textContent ?? "")
          .replace(/\s/g, "")
          .endsWith(want),
      last,
      { timeout: 600_000, polling: 500 },
    );
    const whole = Date.now() - t0;
    const expanding = await longestGap(page);
    const { over, frames } = await overCount(page);
    await context.close();

    const verdict = (ms: number) => (ms <= TARGET_MS ? "met" : "MISSED");
    console.log(
      `longest gap between frames, one-word answer (floor): ${fmtMs(floor)}; 1.1 MB list answer arriving: ` +
        `${fmtMs(arrived)} (${firstPart} characters shown; target ≤ ${TARGET_MS} ms: ${verdict(arrived)})`,
    );
    console.log(
      `«Показать полностью»: the whole answer in ${(whole / 1000).toFixed(1)} s, longest gap meanwhile ${fmtMs(expanding)}, ` +
        `${over} of ${frames} frames over ${TARGET_MS} ms ` +
        `(target ≤ ${TARGET_MS} ms: ${verdict(expanding)}); the machine is shared, so gaps are noisy`,
    );
    if (arrived > TARGET_MS || expanding > TARGET_MS) process.exitCode = 1;
  } finally {
    await peer.close();
    await close();
  }
}
