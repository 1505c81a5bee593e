// Starts the real local cloud on a free loopback port and builds SDK instances against it.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deleteApp } from "firebase/app";
import { inMemoryPersistence } from "firebase/auth";
import { type CloudOptions, type RunningCloud, startCloud } from "../server/app.ts";
import { DEFAULT_AUTH_LIMITS } from "../server/limits.ts";
import { type FirebaseSetup, initFirebase } from "../src/services/sync/firebase-config.ts";

export interface TestCloud extends RunningCloud {
  logs: string[];
  /** Milliseconds added to the server's wall clock. */
  skew: { ms: number };
  /** Starts the SDK against this cloud; every instance is an app of its own. */
  sdk(): Promise<FirebaseSetup>;
  /** The newest open reset code listed for an address. */
  resetCode(email: string): Promise<string>;
}

let appSeq = 0;

/**
 * What tests run the cloud with: a cheap password hash and no throttling worth the name, since they
 * sign up users by the dozen from one address. Tests of those features pass their own.
 */
export const TEST_CLOUD_SETTINGS: Partial<CloudOptions> = {
  passwords: { cost: { logN: 10, r: 8, p: 1 }, threads: 2 },
  authLimits: {
    ...DEFAULT_AUTH_LIMITS,
    perAddress: { burst: 100_000, perMinute: 100_000 },
    signUpsPerAddress: { burst: 100_000, perMinute: 100_000 },
  },
};

export async function startTestCloud(
  options: { dataDir?: string; speechModelUpstream?: string; settings?: Partial<CloudOptions> } = {},
): Promise<TestCloud> {
  const logs: string[] = [];
  const skew = { ms: 0 };
  const running = await startCloud({
    port: 0,
    host: "127.0.0.1",
    distDir: join(tmpdir(), "tesk-no-dist"),
    ...(options.dataDir ? { dataDir: options.dataDir } : { memory: true }),
    log: (line) => logs.push(line),
    now: () => Date.now() + skew.ms,
    speechModelUpstream: options.speechModelUpstream,
    ...TEST_CLOUD_SETTINGS,
    ...options.settings,
  });
  const apps: FirebaseSetup[] = [];
  return {
    ...running,
    logs,
    skew,
    async sdk() {
      const setup = await initFirebase({
        origin: running.url,
        appName: `test-${++appSeq}`,
        persistence: inMemoryPersistence,
      });
      apps.push(setup);
      return setup;
    },
    async resetCode(email) {
      const res = await fetch(`${running.url}/emulator/v1/projects/demo-tesk/oobCodes`);
      const { oobCodes } = (await res.json()) as { oobCodes: { email: string; oobCode: string }[] };
      const code = oobCodes.filter((c) => c.email === email).at(-1)?.oobCode;
      if (!code) throw new Error(`no reset code for ${email}`);
      return code;
    },
    async close() {
      await Promise.all(apps.map((a) => deleteApp(a.app)));
      await running.close();
    },
  };
}

export function tempDataDir(): string {
  return mkdtempSync(join(tmpdir(), "tesk-cloud-"));
}

let signUps = 0;

/** A fresh account of the local cloud, made over its identity REST API. */
export async function signUpOver(cloud: TestCloud, label: string): Promise<{ uid: string; idToken: string }> {
  const res = await fetch(`${cloud.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=local`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      email: `${label}${++signUps}-${Date.now()}@example.com`,
      password: "secret1",
      returnSecureToken: true,
    }),
  });
  const body = (await res.json()) as { localId: string; idToken: string };
  return { uid: body.localId, idToken: body.idToken };
}
