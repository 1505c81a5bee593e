// Starts the real engines of the hosted service on this machine: the Firestore emulator from Debian's
// google-cloud-cli-firestore-emulator (a Java program) and the Auth emulator of firebase-tools, each
// on a free port, offline. Used once per test run and by `npm start -- --emulators`.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";

export const EMULATOR_PROJECT = "demo-tesk";
const root = new URL("..", import.meta.url).pathname;
export const RULES_FILE = join(root, "firestore.rules");
const KNOWN_LAUNCHER = "/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud_firestore_emulator";
const READY_TIMEOUT_MS = 90_000;

export interface EmulatorAddresses {
  projectId: string;
  /** Origin of the Auth emulator, e.g. "http://127.0.0.1:41234". */
  authOrigin: string;
  /** Origin of the Firestore emulator; its REST interface is under /v1. */
  firestoreOrigin: string;
}

export interface RunningEmulators extends EmulatorAddresses {
  stop(): Promise<void>;
}

const MISSING =
  "Install them with: sudo apt-get install -y google-cloud-cli-firestore-emulator default-jre-headless (npm test does this itself when run as root).";

/** The `cloud_firestore_emulator` launcher the Debian package installs, or a clear failure. */
export function firestoreLauncher(): string {
  const configured = process.env.TESK_FIRESTORE_EMULATOR;
  if (configured && existsSync(configured)) return configured;
  let listed: string[] = [];
  try {
    listed = execFileSync("dpkg", ["-L", "google-cloud-cli-firestore-emulator"], { encoding: "utf8" }).split(
      "\n",
    );
  } catch {
    // Not installed, or not a Debian system: the known place is tried below.
  }
  const found = listed.find((p) => p.endsWith("/cloud_firestore_emulator")) ?? KNOWN_LAUNCHER;
  if (!existsSync(found)) throw new Error(`The Firestore emulator is not installed. ${MISSING}`);
  if (!onPath("java"))
    throw new Error(`The Firestore emulator needs Java 17, and java is not on PATH. ${MISSING}`);
  return found;
}

function onPath(name: string): boolean {
  return (process.env.PATH ?? "").split(delimiter).some((dir) => dir && existsSync(join(dir, name)));
}

/** A port nothing listens on now, chosen by the system. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function started(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv) {
  const child = spawn(command, args, { cwd, env, detached: true, stdio: ["ignore", "pipe", "pipe"] });
  const log: string[] = [];
  const keep = (chunk: Buffer) => {
    log.push(chunk.toString("utf8"));
    if (log.length > 200) log.shift();
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  return { child, log };
}

async function ready(url: string, proc: { child: ChildProcess; log: string[] }, name: string): Promise<void> {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (proc.child.exitCode !== null)
      throw new Error(`The ${name} emulator stopped at start:\n${proc.log.join("").slice(-2000)}`);
    try {
      const res = await fetch(url);
      await res.arrayBuffer();
      if (res.ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(
    `The ${name} emulator did not answer within ${READY_TIMEOUT_MS / 1000} s:\n${proc.log.join("").slice(-2000)}`,
  );
}

/** Ends a process we started, and every process it started, by its group id. */
async function end(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.pid === undefined) return;
  const gone = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  try {
    process.kill(-child.pid, "SIGTERM");
  } catch {
    return;
  }
  const timer = setTimeout(() => {
    try {
      process.kill(-child.pid!, "SIGKILL");
    } catch {
      // Already gone.
    }
  }, 5_000);
  await gone;
  clearTimeout(timer);
}

/** Starts both emulators; the Firestore one enforces `rules`. */
export async function startEmulators(options: { rules?: string } = {}): Promise<RunningEmulators> {
  const launcher = firestoreLauncher();
  const dir = mkdtempSync(join(tmpdir(), "tesk-emulators-"));
  const [firestorePort, websocketPort, authPort, hubPort, loggingPort] = await Promise.all(
    Array.from({ length: 5 }, freePort),
  );
  const env = { ...process.env, NO_UPDATE_NOTIFIER: "1", FIREBASE_CLI_DISABLE_UPDATE_CHECK: "1" };
  const firestore = started(
    launcher,
    [
      "--host=127.0.0.1",
      `--port=${firestorePort}`,
      `--websocket_port=${websocketPort}`,
      `--rules=${options.rules ?? RULES_FILE}`,
    ],
    dir,
    env,
  );
  // Only the Auth emulator comes from firebase-tools, so it never fetches an emulator of its own.
  writeFileSync(
    join(dir, "firebase.json"),
    JSON.stringify({
      emulators: {
        auth: { host: "127.0.0.1", port: authPort },
        hub: { host: "127.0.0.1", port: hubPort },
        logging: { host: "127.0.0.1", port: loggingPort },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  const auth = started(
    join(root, "node_modules", ".bin", "firebase"),
    ["emulators:start", "--only", "auth", "--project", EMULATOR_PROJECT],
    dir,
    env,
  );
  // Started in groups of their own, they would outlive a test process that ends without stopping them.
  const orphaned = () => {
    for (const child of [firestore.child, auth.child])
      if (child.pid !== undefined && child.exitCode === null)
        try {
          process.kill(-child.pid, "SIGKILL");
        } catch {
          // Already gone.
        }
  };
  process.once("exit", orphaned);
  const stop = async () => {
    process.off("exit", orphaned);
    await Promise.all([end(firestore.child), end(auth.child)]);
    rmSync(dir, { recursive: true, force: true });
  };
  const firestoreOrigin = `http://127.0.0.1:${firestorePort}`;
  const authOrigin = `http://127.0.0.1:${authPort}`;
  try {
    await Promise.all([
      ready(`${firestoreOrigin}/`, firestore, "Firestore"),
      ready(`${authOrigin}/emulator/v1/projects/${EMULATOR_PROJECT}/config`, auth, "Auth"),
    ]);
  } catch (err) {
    await stop();
    throw err;
  }
  return { projectId: EMULATOR_PROJECT, authOrigin, firestoreOrigin, stop };
}
