// Accounts and sync clients on the real emulators, for the tests of this folder.
import { deleteApp, type FirebaseApp, initializeApp } from "firebase/app";
import { connectAuthEmulator, initializeAuth, inMemoryPersistence } from "firebase/auth";
import { inject } from "vitest";
import { FirebaseSyncClient } from "../../src/services/sync/firebase-sync-client.ts";

export const engines = () => inject("emulators");

let seq = 0;
const apps: FirebaseApp[] = [];

export const uniqueEmail = (tag: string) => `${tag}-${++seq}-${Date.now()}@example.com`;

/** A new account made through the Auth emulator's REST interface: its id and ID token. */
export async function rawAccount(tag = "raw"): Promise<{ uid: string; idToken: string }> {
  const { authOrigin } = engines();
  const res = await fetch(`${authOrigin}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: uniqueEmail(tag), password: "secret-123", returnSecureToken: true }),
  });
  const body = (await res.json()) as { localId: string; idToken: string };
  if (!res.ok) throw new Error(`sign-up failed: ${JSON.stringify(body)}`);
  return { uid: body.localId, idToken: body.idToken };
}

/** The app's own client, its Authentication SDK pointed at the Auth emulator. */
export function emulatorClient(options: { fetch?: typeof fetch } = {}) {
  const { authOrigin, firestoreOrigin, projectId } = engines();
  const app = initializeApp({ apiKey: "demo", projectId }, `emulator-${++seq}`);
  apps.push(app);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, authOrigin, { disableWarnings: true });
  const client = new FirebaseSyncClient({
    auth,
    documentsEndpoint: `${firestoreOrigin}/v1`,
    ...(options.fetch ? { fetch: options.fetch } : {}),
  });
  return { client, auth };
}

export async function closeClients(): Promise<void> {
  await Promise.all(apps.splice(0).map((a) => deleteApp(a)));
}

/** The REST address of a document path under the emulator's project. */
export function documentUrl(path: string): string {
  const { firestoreOrigin, projectId } = engines();
  return `${firestoreOrigin}/v1/projects/${projectId}/databases/(default)/documents${path ? `/${path}` : ""}`;
}
