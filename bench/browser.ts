/** What the benchmarks in Chromium share: the app built as it ships, served by the local cloud. */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "@playwright/test";
import { readPref } from "../e2e/page-prefs.ts";
import { type RunningCloud, startCloud } from "../server/app.ts";
import { FOCUS_BLOCKS_KEY, FOCUS_HISTORY_KEY, FocusColumnsCodec } from "../src/stores/focus-store.ts";

export interface BuiltApp {
  cloud: RunningCloud;
  browser: Browser;
  close(): Promise<void>;
}

/** Builds the current code, serves it on a free port and opens Debian's Chromium. */
export async function openBuiltApp(): Promise<BuiltApp> {
  execFileSync("npx", ["vite", "build", "--logLevel", "warn"], { stdio: "inherit" });
  const distDir = join(process.cwd(), "dist");
  if (!existsSync(join(distDir, "index.html"))) throw new Error("the build left no dist/index.html");
  const cloud = await startCloud({ port: 0, host: "127.0.0.1", distDir, memory: true, log: () => {} });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    args: ["--disable-gpu", "--no-first-run"],
  });
  return {
    cloud,
    browser,
    close: async () => {
      await browser.close();
      await cloud.close();
    },
  };
}

export { readPref, seedPrefs } from "../e2e/page-prefs.ts";

/** The focus blocks the page stores, as the records sync documents carry. */
export async function storedFocusBlocks(page: Page): Promise<Array<Record<string, unknown>>> {
  const stored = FocusColumnsCodec.decode(await readPref(page, FOCUS_HISTORY_KEY));
  const text = stored ? stored.columns.toRecordsText() : (await readPref(page, FOCUS_BLOCKS_KEY)) || "[]";
  return JSON.parse(text) as Array<Record<string, unknown>>;
}
