// The whole check: lint, types, unit and integration tests, then the browser suite.
import { ensureBzip2, ensureChromium, ensureDependencies, ensureEmulators, run } from "./ensure.mjs";

ensureDependencies();
const chromium = ensureChromium();
ensureBzip2();
ensureEmulators();
const env = { ...process.env, CHROMIUM_PATH: chromium };

const steps = [
  ["biome", ["npx", "biome", "check", "."]],
  ["tsc", ["npx", "tsc", "--noEmit"]],
  ["vitest", ["npx", "vitest", "run"]],
  ["build", ["npx", "vite", "build", "--logLevel", "warn"]],
  ["playwright", ["npx", "playwright", "test"]],
];

const failed = [];
for (const [name, [cmd, ...args]] of steps) {
  console.log(`\n=== ${name} ===`);
  const status = run(cmd, args, { env });
  if (status !== 0) {
    failed.push(name);
    // Without a build there is nothing for the browser suite to open.
    if (name === "build") break;
  }
}
if (failed.length > 0) {
  console.error(`\nFailed: ${failed.join(", ")}`);
  process.exit(1);
}
console.log("\nAll checks passed.");
