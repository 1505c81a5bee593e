import { isJsonMap, tryParseJson } from "../models/json.ts";
import type { SharedPrefsAdapter } from "../platform/prefs.ts";
import type { Clock, Timers } from "../platform/time.ts";
import { type ServiceError, serviceError } from "../services/errors.ts";
import { fromBase64, toBase64 } from "../services/sync/base64.ts";
import { loadDirty, saveDirty } from "../services/sync/dirty-list.ts";
import { resealCloud } from "../services/sync/reseal.ts";
import { SDK_KEY_PREFIX } from "../services/sync/sdk-keys.ts";
import type { SyncEngine, SyncHost } from "../services/sync/sync-engine.ts";
import { SyncErrorKind, SyncException, syncErrorKindText } from "../services/sync/sync-errors.ts";
import type { SyncNotice } from "../services/sync/sync-failure.ts";
import { KEY_FAMILIES, KEYS, readText, type StorageKey } from "../stores/keys.ts";
import { debugLog, logged } from "../utils/log.ts";
import { resetCodeFrom } from "../utils/reset-code.ts";
import { type ChangeSink, ValueStore } from "./changes.ts";
import type { Commit } from "./persistence.ts";
import type { SyncClient, SyncUser, Telemetry } from "./ports.ts";
import { IDLE_SYNC_STATUS, type SyncStatus, sameSyncStatus } from "./sync-status.ts";

export const AUTH_USER_KEY = KEYS.authUser.name;
export const AUTH_TOKEN_KEY = KEYS.authToken.name;
export const AUTH_KEY_KEY = KEYS.authKey.name;

/** The codes of the account steps' own failures, beside the cloud's. */
export const ACCOUNT_CODES = {
  enterName: "enter_name",
  signInFirst: "sign_in_first",
  newPasswordShort: "new_password_short",
  sessionBroken: "session_broken",
  wrongOldPassword: "wrong_old_password",
  wrongPassword: "wrong_password",
} as const;

/** The signed-in user of the last session, when both the user record and a token are stored. */
export function restoreUser(userText: string | undefined, token: string | undefined): SyncUser | undefined {
  if (!userText || !token) return undefined;
  const data = tryParseJson(userText);
  if (!isJsonMap(data) || typeof data.email !== "string") return undefined;
  return {
    id: typeof data.id === "string" ? data.id : "",
    email: data.email,
    name: typeof data.name === "string" ? data.name : "",
  };
}

// Sealing loads with the first account step, not with the first screen.
function cryptoBox() {
  return import("../services/sync/crypto-box.ts").then((m) => m.CryptoBox);
}

function fromSync(e: SyncException): ServiceError {
  return serviceError(e.kind, e.code);
}

export interface SessionDeps {
  client: SyncClient;
  prefs: SharedPrefsAdapter;
  credentials: SharedPrefsAdapter;
  clock: Clock;
  timers: Timers;
  changes: ChangeSink;
  /** Stores the session's keys, the token and the data key in the credential store. */
  commit: Commit;
  telemetry: Telemetry | undefined;
  /** What the engine keeps in step with the cloud. */
  host: SyncHost;
}

/** The account: sign-in and its keys, and the sync engine that runs while signed in. */
export class Session {
  #user: SyncUser | undefined;
  #engine: SyncEngine | undefined;
  // With other tabs open, only the one holding the syncing role runs an engine.
  private leading = true;
  // Bumped whenever the engine stops, so one still loading never starts after that.
  private engineRun = 0;
  private engineLoading: Promise<void> | undefined;
  /** How sync stands: this tab's engine's, or what the syncing tab told. */
  readonly status = new ValueStore<SyncStatus>(IDLE_SYNC_STATUS);

  constructor(private readonly deps: SessionDeps) {
    // A stored sign-in is restored without a network round trip; the first sync cycle checks it.
    this.#user = restoreUser(readText(deps.prefs, KEYS.authUser), readText(deps.credentials, KEYS.authToken));
  }

  get user(): SyncUser | undefined {
    return this.#user;
  }

  get engine(): SyncEngine | undefined {
    return this.#engine;
  }

  get client(): SyncClient {
    return this.deps.client;
  }

  /** Starts syncing a session restored at start-up. */
  resume(): void {
    if (this.#user && this.leading && !this.#engine && !this.engineLoading) void this.startEngine();
  }

  /** Another tab may hold the syncing role: no engine here until `lead`. */
  follow(): void {
    this.leading = false;
    this.stopEngine();
  }

  /** This tab holds the syncing role now. */
  lead(): void {
    this.leading = true;
    this.resume();
    this.refreshStatus();
  }

  get isLeading(): boolean {
    return this.leading;
  }

  /** Signs this device in with an engine built by the caller, as tests of the engine do. */
  attach(engine: SyncEngine, user: SyncUser | undefined = this.#user): void {
    this.#engine = engine;
    this.#user = user;
    this.refreshStatus();
  }

  /** The syncing tab's engine state as the status (a tab that follows hears it instead). */
  refreshStatus(): void {
    if (!this.leading) return;
    const e = this.#engine;
    const next = e
      ? { syncing: e.syncing, lastError: e.lastError, lastSyncAt: e.lastSyncAt }
      : IDLE_SYNC_STATUS;
    if (!sameSyncStatus(next, this.status.value)) this.status.set(next);
  }

  /** The status the syncing tab told. */
  adoptStatus(next: SyncStatus): void {
    if (!this.leading && !sameSyncStatus(next, this.status.value)) this.status.set(next);
  }

  markDirty(domain: string): void {
    if (!this.#user) return;
    if (this.#engine) this.#engine.markDirty(domain);
    // No engine in this tab: the mark is stored, for whichever tab syncs next.
    else saveDirty(this.deps.prefs, [...loadDirty(this.deps.prefs), domain]);
  }

  login(email: string, password: string): Promise<ServiceError | undefined> {
    return this.step("login", async () => {
      const { token, user } = await this.deps.client.login(email.trim(), password);
      await this.storeSession(token, user, password);
    });
  }

  register(name: string, email: string, password: string): Promise<ServiceError | undefined> {
    const trimmed = name.trim();
    if (trimmed === "") return Promise.resolve(serviceError("input", ACCOUNT_CODES.enterName));
    return this.step("register", async () => {
      const { token, user } = await this.deps.client.register(trimmed, email.trim(), password);
      await this.storeSession(token, user, password, true);
    });
  }

  /** After a "key_locked" sign-in: a new data key, and this device's data as the account's. */
  restartWithDeviceData(email: string, password: string): Promise<ServiceError | undefined> {
    return this.step("login", async () => {
      const { client, host } = this.deps;
      const { token, user } = await client.login(email.trim(), password);
      const CryptoBox = await cryptoBox();
      const kek = await CryptoBox.deriveKey(password, user.id);
      // Another device may have started over with this very password since: its key is the
      // account's now, and this device signs in to it and merges, rather than locking it out.
      const wrapped = await client.readKeyWrap(token);
      if (wrapped !== undefined && (await CryptoBox.unwrapKey(kek, wrapped))) {
        await this.storeSession(token, user, password);
        return;
      }
      const dataKey = CryptoBox.randomKey();
      // The documents first: should the key's write fail, the next sign-in is locked again and can
      // start over, rather than opening a key that no document was sealed with.
      const written = await resealCloud(client, token, host.snapshot(), dataKey);
      await client.writeKeyWrap(token, await CryptoBox.wrapKey(kek, dataKey));
      const pulled = JSON.stringify(written);
      this.deps.commit(() => {}, {
        keys: [
          [KEYS.syncLastPulled, () => pulled],
          [KEYS.syncEstablished, () => "1"],
        ],
        announce: false,
        now: true,
      });
      await this.storeSession(token, user, password);
    });
  }

  requestPasswordReset(email: string): Promise<ServiceError | undefined> {
    return this.step("", () => this.deps.client.requestPasswordReset(email.trim()));
  }

  confirmPasswordReset(code: string, newPassword: string): Promise<ServiceError | undefined> {
    return this.step("", () => this.deps.client.confirmPasswordReset(resetCodeFrom(code), newPassword));
  }

  async changePassword(oldPassword: string, newPassword: string): Promise<ServiceError | undefined> {
    const user = this.#user;
    const { client, credentials } = this.deps;
    if (!user) return serviceError("input", ACCOUNT_CODES.signInFirst);
    if (newPassword.length < 6) return serviceError("input", ACCOUNT_CODES.newPasswordShort);
    try {
      await client.changePassword(oldPassword, newPassword);
      let dataKey: Uint8Array;
      try {
        dataKey = fromBase64(readText(credentials, KEYS.authKey) ?? "");
      } catch {
        return serviceError("server", ACCOUNT_CODES.sessionBroken);
      }
      if (dataKey.length !== 32) return serviceError("server", ACCOUNT_CODES.sessionBroken);
      const CryptoBox = await cryptoBox();
      const newKek = await CryptoBox.deriveKey(newPassword, user.id);
      const token = client.lastIdToken || readText(credentials, KEYS.authToken) || "";
      await client.writeKeyWrap(token, await CryptoBox.wrapKey(newKek, dataKey));
      return undefined;
    } catch (e) {
      if (!(e instanceof SyncException)) throw e;
      if (e.code === "bad_credentials") return serviceError("input", ACCOUNT_CODES.wrongOldPassword);
      return fromSync(e);
    }
  }

  /** Erases the cloud documents and the account; the device goes on in local mode. */
  async deleteAccount(password: string): Promise<ServiceError | undefined> {
    const user = this.#user;
    if (!user) return serviceError("input", ACCOUNT_CODES.signInFirst);
    const failure = await this.step("delete", () => this.deps.client.deleteAccount(user.email, password));
    if (failure?.code === "bad_credentials") return serviceError("input", ACCOUNT_CODES.wrongPassword);
    if (failure === undefined) this.logout();
    return failure;
  }

  logout(): void {
    const { client, credentials } = this.deps;
    // The identity SDK's own session too: in a tab that never loaded the SDK, its sign-out erases nothing.
    const sdkKeys = credentials
      .keys()
      .filter((k) => k.startsWith(SDK_KEY_PREFIX))
      .map((k) => KEY_FAMILIES.sdkSession(k.slice(SDK_KEY_PREFIX.length)))
      .filter((k) => readText(credentials, k));
    this.signedOut(
      () => client.signOut().catch(logged("tesk.sync: sign-out")),
      [KEYS.authToken, KEYS.authKey, ...sdkKeys],
      [KEYS.authUser, KEYS.syncLastPulled, KEYS.syncEstablished, KEYS.syncDirty],
    );
  }

  /** The cloud refused the session: signed out here, the key and bookkeeping kept. */
  unauthorized(): void {
    this.signedOut(() => {}, [KEYS.authToken], [KEYS.authUser, KEYS.syncEstablished]);
  }

  /** Ends the session here and empties the given keys of the credential store and of the store. */
  private signedOut(
    alsoStop: () => void,
    sealed: ReadonlyArray<StorageKey<unknown>>,
    plain: ReadonlyArray<StorageKey<unknown>>,
  ): void {
    const { credentials } = this.deps;
    this.deps.commit(
      () => {
        this.stopEngine();
        this.#user = undefined;
        alsoStop();
      },
      {
        keys: [
          ...sealed.map((k) => [k, () => "", credentials] as const),
          ...plain.map((k) => [k, () => ""] as const),
        ],
        announce: false,
        now: true,
      },
    );
    this.telemetryAuth(undefined);
    this.deps.changes.announce();
  }

  /** Starts a cycle now; the start is announced, so the screens show it running. */
  syncNow(): Promise<void> {
    if (!this.#engine) return Promise.resolve();
    const cycle = this.#engine.sync();
    this.refreshStatus();
    this.deps.changes.announce();
    return cycle;
  }

  takeSyncNotice(): SyncNotice | undefined {
    const engine = this.#engine;
    if (!engine) return undefined;
    const notice = engine.notice;
    engine.notice = undefined;
    return notice;
  }

  dispose(): void {
    this.stopEngine();
  }

  /** Runs an account step; a cloud failure becomes its error, anything else passes on. */
  private async step(label: string, run: () => Promise<void>): Promise<ServiceError | undefined> {
    try {
      await run();
      return undefined;
    } catch (e) {
      if (!(e instanceof SyncException)) throw e;
      if (label) debugLog(`tesk.sync: ${label} ${syncErrorKindText(e.kind)} ${e.code}`);
      return fromSync(e);
    }
  }

  private async storeSession(token: string, user: SyncUser, password: string, fresh = false): Promise<void> {
    const { client, credentials } = this.deps;
    const CryptoBox = await cryptoBox();
    const kek = await CryptoBox.deriveKey(password, user.id);
    const wrapped = await client.readKeyWrap(token);
    let dataKey: Uint8Array;
    if (wrapped === undefined) {
      // An account from before key wrapping keeps the key its data was sealed with.
      dataKey = fresh ? CryptoBox.randomKey() : kek;
      await client.writeKeyWrap(token, await CryptoBox.wrapKey(kek, dataKey));
    } else {
      const unwrapped = await CryptoBox.unwrapKey(kek, wrapped);
      if (!unwrapped) throw new SyncException(SyncErrorKind.server, "key_locked");
      dataKey = unwrapped;
    }
    const stored = JSON.stringify({ id: user.id, email: user.email, name: user.name });
    const key = toBase64(dataKey);
    // Written at once: the engine about to start and the other tabs read them from the stores.
    this.deps.commit(
      () => {
        this.#user = user;
      },
      {
        keys: [
          [KEYS.authToken, () => token, credentials],
          [KEYS.authUser, () => stored],
          [KEYS.authKey, () => key, credentials],
        ],
        announce: false,
        now: true,
      },
    );
    if (this.leading) await this.startEngine();
    this.telemetryAuth(user.id);
    this.deps.changes.announce();
  }

  /** The engine is its own chunk: the first screen paints before it loads. */
  private startEngine(): Promise<void> {
    this.#engine?.dispose();
    this.#engine = undefined;
    const run = ++this.engineRun;
    const loading = import("../services/sync/sync-engine.ts").then(({ SyncEngine }) => {
      if (run !== this.engineRun) return;
      const { client, prefs, credentials, clock, timers, host } = this.deps;
      const engine = new SyncEngine({ client, prefs, credentials, state: host, clock, timers });
      engine.onStatus = () => this.refreshStatus();
      engine.start();
      this.#engine = engine;
      void engine.sync();
    });
    const settled = loading.finally(() => {
      if (this.engineLoading === settled) this.engineLoading = undefined;
    });
    this.engineLoading = settled;
    return settled;
  }

  private stopEngine(): void {
    this.engineRun++;
    this.engineLoading = undefined;
    this.#engine?.dispose();
    this.#engine = undefined;
    this.refreshStatus();
  }

  private telemetryAuth(uid: string | undefined): void {
    const telemetry = this.deps.telemetry;
    if (!telemetry) return;
    telemetry.setAuth(uid);
    telemetry.flush().catch(logged("telemetry flush"));
  }
}
