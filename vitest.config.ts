import { defineConfig } from "vitest/config";

// Local-time code is tested in a zone without daylight saving and again in one with it, so day
// keys and local times stay right across a clock change.
const fixedZone = "Europe/Moscow";
const dstZone = "Europe/Berlin";

// Integration tests start real servers, derive keys and kill processes; on a busy machine that can
// take longer than the default five seconds without anything being wrong.
const testTimeout = 20_000;

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "node",
          environment: "node",
          include: ["src/**/*.test.ts", "server/**/*.test.ts", "test/**/*.test.ts"],
          exclude: ["src/ui/**", "test/emulators/**"],
          env: { TZ: fixedZone },
          testTimeout,
        },
      },
      {
        test: {
          name: "dst",
          environment: "node",
          include: ["src/{models,utils,stores,state}/**/*.test.ts", "src/services/analytics/**/*.test.ts"],
          env: { TZ: dstZone },
          testTimeout,
        },
      },
      {
        // The real engines of the hosted service: the Firestore and Auth emulators, started once.
        test: {
          name: "emulators",
          environment: "node",
          include: ["test/emulators/**/*.test.ts"],
          globalSetup: ["test/emulators/global-setup.ts"],
          env: { TZ: fixedZone },
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
      {
        test: {
          name: "ui",
          environment: "happy-dom",
          include: ["src/ui/**/*.test.{ts,tsx}"],
          env: { TZ: fixedZone },
          testTimeout,
        },
      },
    ],
  },
});
