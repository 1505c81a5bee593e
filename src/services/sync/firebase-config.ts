import { type FirebaseApp, initializeApp } from "firebase/app";
import { type Auth, connectAuthEmulator, getAuth, initializeAuth, type Persistence } from "firebase/auth";
import { isObject } from "./firestore-fields.ts";
import { CONFIG_PATH, LOCAL_PROJECT_PREFIX, type WebFirebaseConfig } from "./web-config.ts";

export const HOSTED_DOCUMENTS_ENDPOINT = "https://firestore.googleapis.com/v1";

export interface FirebaseSetup {
  app: FirebaseApp;
  auth: Auth;
  projectId: string;
  /** Absolute address of the document REST endpoint v1, for `FirebaseSyncClient`. */
  documentsEndpoint: string;
  /** True when identity and documents are the local cloud at the page's origin. */
  local: boolean;
  /** Absolute address of the change feed, when the settings say the origin offers one. */
  changeFeed?: string;
}

const TEXT_KEYS = [
  "authDomain",
  "appId",
  "messagingSenderId",
  "storageBucket",
  "firestoreEndpoint",
  "authEmulator",
  "changeFeed",
] as const;

/** Reads the project settings the server publishes for this origin. */
export async function loadFirebaseConfig(
  origin: string,
  fetchImpl: typeof fetch = fetch,
): Promise<WebFirebaseConfig> {
  const response = await fetchImpl(new URL(CONFIG_PATH, origin), { cache: "no-store" });
  if (!response.ok) throw new Error(`${CONFIG_PATH}: HTTP ${response.status}`);
  const raw: unknown = await response.json();
  if (!isObject(raw) || typeof raw.apiKey !== "string" || typeof raw.projectId !== "string" || !raw.projectId)
    throw new Error(`${CONFIG_PATH}: apiKey and projectId are required`);
  const config: WebFirebaseConfig = { apiKey: raw.apiKey, projectId: raw.projectId };
  for (const key of TEXT_KEYS) {
    const value = raw[key];
    if (typeof value === "string" && value !== "") config[key] = value;
  }
  return config;
}

/**
 * Loads the settings and starts the SDK. The Authentication client is pointed at the emulator the
 * settings name; settings of an older local cloud name none, and a "demo-" project then means this
 * origin's emulator endpoints, with documents under its /v1.
 */
export async function initFirebase(options: {
  origin: string;
  fetch?: typeof fetch;
  /** Several apps may live in one process (tests). */
  appName?: string;
  /** The SDK's own default (a persistent store in the browser) unless given. */
  persistence?: Persistence | Persistence[];
}): Promise<FirebaseSetup> {
  const config = await loadFirebaseConfig(options.origin, options.fetch);
  const { firestoreEndpoint, authEmulator, changeFeed, ...firebaseOptions } = config;
  const app = initializeApp(firebaseOptions, options.appName);
  const auth = options.persistence ? initializeAuth(app, { persistence: options.persistence }) : getAuth(app);
  const local = config.projectId.startsWith(LOCAL_PROJECT_PREFIX);
  const emulator = authEmulator ?? (local ? "/" : undefined);
  if (emulator !== undefined)
    connectAuthEmulator(auth, new URL(emulator, options.origin).origin, { disableWarnings: true });
  const endpoint = firestoreEndpoint ?? (local ? "/v1" : HOSTED_DOCUMENTS_ENDPOINT);
  return {
    app,
    auth,
    projectId: config.projectId,
    documentsEndpoint: new URL(endpoint, options.origin).href.replace(/\/+$/, ""),
    local,
    ...(changeFeed ? { changeFeed: new URL(changeFeed, options.origin).href } : {}),
  };
}
