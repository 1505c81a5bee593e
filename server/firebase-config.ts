import { readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  CHANGE_FEED_PATH,
  CONFIG_PATH,
  LOCAL_PROJECT_PREFIX,
  type WebFirebaseConfig,
} from "../src/services/sync/web-config.ts";
import { isPlainObject, sendJson } from "./http.ts";

const KEYS = [
  "apiKey",
  "projectId",
  "authDomain",
  "appId",
  "messagingSenderId",
  "storageBucket",
  "firestoreEndpoint",
];

/** The local cloud: same origin, the identity endpoints on the SDK's emulator paths, and a change feed. */
export function localWebConfig(projectId: string): WebFirebaseConfig {
  // The SDK insists on some API key; the local cloud does not check it.
  return {
    apiKey: "local",
    projectId,
    firestoreEndpoint: "/v1",
    authEmulator: "/",
    changeFeed: CHANGE_FEED_PATH,
  };
}

/** The real engines' emulators on this machine: documents and identity at their own origins, no feed. */
export function emulatorWebConfig(emulators: {
  projectId: string;
  authOrigin: string;
  firestoreOrigin: string;
}): WebFirebaseConfig {
  return {
    apiKey: "demo",
    projectId: emulators.projectId,
    firestoreEndpoint: `${emulators.firestoreOrigin}/v1`,
    authEmulator: emulators.authOrigin,
  };
}

export function configRoute(config: WebFirebaseConfig) {
  return (req: IncomingMessage, res: ServerResponse, url: URL): boolean => {
    if (url.pathname !== CONFIG_PATH) return false;
    if (req.method !== "GET" && req.method !== "HEAD") return false;
    sendJson(res, 200, config);
    return true;
  };
}

/**
 * A hosted project's settings, from a JSON file (`--firebase-config`) or from the environment
 * (TESK_FIREBASE_API_KEY, TESK_FIREBASE_PROJECT_ID, TESK_FIREBASE_AUTH_DOMAIN, TESK_FIREBASE_APP_ID,
 * TESK_FIRESTORE_ENDPOINT). None given means the app uses the local cloud.
 */
export function readHostedConfig(
  file: string | undefined,
  env: NodeJS.ProcessEnv,
): WebFirebaseConfig | undefined {
  let raw: Record<string, unknown>;
  if (file) {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (!isPlainObject(parsed)) throw new Error(`${file}: expected a JSON object`);
    raw = parsed;
  } else {
    if (!env.TESK_FIREBASE_PROJECT_ID) return undefined;
    raw = {
      apiKey: env.TESK_FIREBASE_API_KEY,
      projectId: env.TESK_FIREBASE_PROJECT_ID,
      authDomain: env.TESK_FIREBASE_AUTH_DOMAIN,
      appId: env.TESK_FIREBASE_APP_ID,
      firestoreEndpoint: env.TESK_FIRESTORE_ENDPOINT,
    };
  }
  const config: Record<string, string> = {};
  for (const key of KEYS) {
    const value = raw[key];
    if (value === undefined || value === "") continue;
    if (typeof value !== "string") throw new Error(`firebase settings: "${key}" must be text`);
    config[key] = value;
  }
  if (!config.apiKey || !config.projectId)
    throw new Error("firebase settings need an apiKey and a projectId");
  if (config.projectId.startsWith(LOCAL_PROJECT_PREFIX))
    throw new Error(`a hosted project id cannot begin with "${LOCAL_PROJECT_PREFIX}"`);
  if (config.firestoreEndpoint && !config.firestoreEndpoint.startsWith("https://"))
    throw new Error("firestoreEndpoint must be an https address");
  return config as unknown as WebFirebaseConfig;
}
