// Set-up helpers shared by `npm start` and `npm test`. Only Node built-ins here: this runs
// before node_modules exists.
import { spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { delimiter, join } from "node:path";

export const root = new URL("..", import.meta.url).pathname;

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: "inherit", cwd: root, ...opts });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

export function runOrExit(cmd, args, opts) {
  const status = run(cmd, args, opts);
  if (status !== 0) process.exit(status);
}

/**
 * Installs npm dependencies when node_modules is missing or older than the lock file.
 * better-sqlite3's prebuilt binaries live on a host this machine cannot reach, so it is built from
 * source; the option is given to this install only, since npm warns about it on every other command.
 */
export function ensureDependencies() {
  const lock = join(root, "package-lock.json");
  const marker = join(root, "node_modules", ".package-lock.json");
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  ensureToolchain();
  console.log("Installing npm dependencies (the SQLite binding is compiled, which takes a minute)…");
  const env = { ...process.env, npm_config_build_from_source: "true" };
  runOrExit("npm", ["ci", "--no-audit", "--no-fund"], { env });
}

/** The SQLite binding needs a C/C++ compiler, make and Python; installed with apt-get when root. */
function ensureToolchain() {
  const missing = [
    ["c++", "g++"],
    ["make", "make"],
    ["python3", "python3"],
  ].filter(([bin]) => !findOnPath([bin]));
  if (missing.length === 0) return;
  const names = missing.map(([bin]) => bin).join(", ");
  if (process.getuid?.() !== 0) {
    console.error(
      `Building the SQLite binding needs ${names}. Install them (Debian: sudo apt-get install -y build-essential python3).`,
    );
    process.exit(1);
  }
  console.log(`Installing ${names} with apt-get…`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  runOrExit("apt-get", ["update"], { env });
  runOrExit("apt-get", ["install", "-y", "--no-install-recommends", "build-essential", "python3"], { env });
}

export function findOnPath(names) {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of names) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  return undefined;
}

export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  return findOnPath(["chromium", "chromium-browser", "google-chrome"]);
}

/** Finds Debian's Chromium, installing it with apt-get when we are root and it is missing. */
export function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  if (process.getuid?.() !== 0) {
    console.error(
      "Chromium was not found on PATH. Install it (Debian: sudo apt-get install -y chromium) or set CHROMIUM_PATH.",
    );
    process.exit(1);
  }
  console.log("Installing Chromium with apt-get…");
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  runOrExit("apt-get", ["update"], { env });
  runOrExit("apt-get", ["install", "-y", "--no-install-recommends", "chromium", "fonts-dejavu-core"], {
    env,
  });
  found = findChromium();
  if (!found) {
    console.error("apt-get finished but chromium is still not on PATH.");
    process.exit(1);
  }
  return found;
}

/** The voice tests generate hostile archives with Debian's bzip2; installed with apt-get when root. */
export function ensureBzip2() {
  if (findOnPath(["bzip2"])) return;
  if (process.getuid?.() !== 0) {
    console.error("bzip2 was not found on PATH. Install it (Debian: sudo apt-get install -y bzip2).");
    process.exit(1);
  }
  console.log("Installing bzip2 with apt-get…");
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  runOrExit("apt-get", ["update"], { env });
  runOrExit("apt-get", ["install", "-y", "--no-install-recommends", "bzip2"], { env });
}

const FIRESTORE_EMULATOR_PACKAGE = "google-cloud-cli-firestore-emulator";
const FIRESTORE_LAUNCHER =
  "/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud_firestore_emulator";

function firestoreEmulatorInstalled() {
  const r = spawnSync("dpkg", ["-L", FIRESTORE_EMULATOR_PACKAGE], { encoding: "utf8" });
  const listed =
    r.status === 0 ? r.stdout.split("\n").find((p) => p.endsWith("/cloud_firestore_emulator")) : undefined;
  return existsSync(listed ?? FIRESTORE_LAUNCHER);
}

/** True when apt knows a version of the package it could install from its configured sources. */
function installable(name) {
  const r = spawnSync("apt-cache", ["policy", name], { encoding: "utf8" });
  const candidate = /Candidate:\s*(\S+)/.exec(r.stdout ?? "")?.[1];
  return r.status === 0 && candidate !== undefined && candidate !== "(none)";
}

/**
 * The hosted service's engines for the emulator tests: Debian's Firestore emulator package and a
 * Java runtime for it (the Auth emulator comes with the npm dependencies), installed with apt-get
 * when we are root and they are missing.
 */
export function ensureEmulators() {
  const missing = [];
  if (!firestoreEmulatorInstalled()) missing.push(FIRESTORE_EMULATOR_PACKAGE);
  if (!findOnPath(["java"])) missing.push("default-jre-headless");
  if (missing.length === 0) return;
  const command = `apt-get install -y ${missing.join(" ")}`;
  if (process.getuid?.() !== 0) {
    console.error(
      `The emulator tests need ${missing.join(" and ")}. Install them (Debian: sudo ${command}).`,
    );
    process.exit(1);
  }
  console.log(`Installing ${missing.join(", ")} with apt-get…`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  runOrExit("apt-get", ["update"], { env });
  const unknown = missing.filter((name) => !installable(name));
  if (unknown.length > 0) {
    console.error(
      `apt-get cannot install ${unknown.join(", ")} from this machine's package sources. ` +
        `${FIRESTORE_EMULATOR_PACKAGE} is published in the Google Cloud CLI's apt repository; add it, or install the package by hand, then run again.`,
    );
    process.exit(1);
  }
  runOrExit("apt-get", ["install", "-y", "--no-install-recommends", ...missing], { env });
}
