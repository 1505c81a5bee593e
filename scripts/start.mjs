import { ensureDependencies, ensureEmulators, runOrExit } from "./ensure.mjs";

ensureDependencies();
if (process.argv.includes("--emulators")) ensureEmulators();
runOrExit("npx", ["vite", "build", "--logLevel", "warn"]);
runOrExit("npx", ["tsx", "server/main.ts", ...process.argv.slice(2)]);
