// Runs every bench/*.bench.ts in turn (or those whose names contain an argument), each in a process
// of its own so that one benchmark's garbage and compiled code do not colour the next one's figures.
// Each module's default export is an async function that prints its own lines.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";

const dir = new URL(".", import.meta.url);
const [mode, single] = process.argv.slice(2);

if (mode === "--one" && single) {
  const mod = (await import(new URL(single, dir).href)) as { default: () => Promise<void> };
  await mod.default();
} else {
  const filters = process.argv.slice(2);
  const files = readdirSync(dir)
    .filter((f) => f.endsWith(".bench.ts"))
    .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
    .sort();
  let failed = 0;
  for (const file of files) {
    console.log(`\n## ${file.replace(/\.bench\.ts$/, "")}`);
    const r = spawnSync(
      process.execPath,
      [...process.execArgv, "--expose-gc", fileURLToPath(import.meta.url), "--one", file],
      {
        stdio: "inherit",
      },
    );
    if (r.status !== 0) failed++;
  }
  if (failed > 0) process.exit(1);
}
