import { homedir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { startCloud } from "./app.ts";
import { startEmulators } from "./emulators.ts";
import { emulatorWebConfig, readHostedConfig } from "./firebase-config.ts";
import { settingsFromEnv } from "./settings.ts";

const { values } = parseArgs({
  options: {
    port: { type: "string" },
    host: { type: "string" },
    data: { type: "string" },
    memory: { type: "boolean", default: false },
    "firebase-config": { type: "string" },
    "allowed-host": { type: "string", multiple: true },
    "chat-origin": { type: "string", multiple: true },
    "speech-model": { type: "string" },
    emulators: { type: "boolean", default: false },
  },
});

const port = Number(values.port ?? process.env.PORT ?? 8787);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Invalid port: ${values.port ?? process.env.PORT}`);
  process.exit(2);
}
const dataHome = process.env.XDG_DATA_HOME || join(homedir(), ".local", "share");
const root = new URL("..", import.meta.url).pathname;

let hostedConfig: ReturnType<typeof readHostedConfig>;
try {
  hostedConfig = readHostedConfig(values["firebase-config"], process.env);
} catch (err) {
  console.error(`Invalid Firebase settings: ${(err as Error).message}`);
  process.exit(2);
}

let settings: ReturnType<typeof settingsFromEnv>;
try {
  settings = settingsFromEnv(process.env, values["allowed-host"], values["chat-origin"]);
} catch (err) {
  console.error(`Invalid setting: ${(err as Error).message}`);
  process.exit(2);
}

// The hosted path without an account: the page talks to the real engines' emulators on this machine.
const emulators = values.emulators ? await startEmulators() : undefined;
if (emulators) {
  hostedConfig = emulatorWebConfig(emulators);
  console.log(`Auth emulator at ${emulators.authOrigin}, Firestore emulator at ${emulators.firestoreOrigin}`);
}

const cloud = await startCloud({
  ...settings,
  port,
  host: values.host ?? process.env.HOST ?? "localhost",
  distDir: join(root, "dist"),
  dataDir: values.data ?? join(dataHome, "tesk"),
  memory: values.memory,
  hostedConfig,
  speechModelUpstream: values["speech-model"] ?? (process.env.TESK_SPEECH_MODEL_URL || undefined),
});
console.log(`Tesk is served at ${cloud.url}`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void Promise.all([cloud.close(), emulators?.stop()]).then(() => process.exit(0));
  });
}
