import { defineConfig } from "@playwright/test";

const chromium = process.env.CHROMIUM_PATH || "/usr/bin/chromium";
const timezoneId = "Europe/Moscow";
// The tests compute the dates they expect on the runner's clock: it must read the page's zone, or
// for three hours around midnight (and a whole year at New Year) the two disagree on "today".
process.env.TZ = timezoneId;

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  globalSetup: "./e2e/global-setup.ts",
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  timeout: 30_000,
  reporter: process.env.CI ? [["list"]] : [["list"]],
  use: {
    headless: true,
    locale: "ru-RU",
    timezoneId,
    // The app follows the system's colours by default; the suite looks at the dark theme unless a
    // test asks for the light one.
    colorScheme: "dark",
    trace: "retain-on-failure",
    // The service worker is tested on its own (pwa.e2e.ts); elsewhere it would only add a
    // precache download to every page and hide requests from `page.route`.
    serviceWorkers: "block",
    launchOptions: {
      executablePath: chromium,
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
  },
});
