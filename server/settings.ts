import type { CloudOptions } from "./app.ts";
import { DEFAULT_AUTH_LIMITS } from "./limits.ts";
import { STRONG_COST } from "./passwords.ts";
import { DEFAULT_QUOTA } from "./quota.ts";
import { chatOrigin } from "./security-headers.ts";
import { DEFAULT_STORAGE_BYTES } from "./storage-budget.ts";

/** The cloud's settings from the environment (and `--allowed-host` names); each is in the README. */
export function settingsFromEnv(
  env: NodeJS.ProcessEnv,
  allowedHostArgs: readonly string[] = [],
  chatOriginArgs: readonly string[] = [],
): Partial<CloudOptions> {
  const int = (name: string, fallback: number, min: number, max: number): number => {
    const raw = env[name];
    if (raw === undefined || raw === "") return fallback;
    const n = Number(raw);
    if (!Number.isInteger(n) || n < min || n > max)
      throw new Error(`${name} must be a whole number from ${min} to ${max}`);
    return n;
  };
  const allowedHosts = [...allowedHostArgs, ...(env.TESK_ALLOWED_HOSTS ?? "").split(",")]
    .map((h) => h.trim())
    .filter((h) => h !== "");
  const adminToken = env.TESK_ADMIN_TOKEN ?? "";
  if (adminToken !== "" && adminToken.length < 16)
    throw new Error("TESK_ADMIN_TOKEN must be at least 16 characters");
  const trustedProxies = (env.TESK_TRUSTED_PROXIES ?? "")
    .split(",")
    .map((h) => h.trim())
    .filter((h) => h !== "");
  const chatOrigins = [...chatOriginArgs, ...(env.TESK_CHAT_ORIGINS ?? "").split(",")]
    .filter((o) => o.trim() !== "")
    .map(chatOrigin);
  return {
    allowedHosts,
    trustedProxies,
    chatOrigins,
    passwords: {
      cost: { ...STRONG_COST, logN: int("TESK_SCRYPT_LOG_N", STRONG_COST.logN, 10, 20) },
      threads: int("TESK_HASH_THREADS", 2, 1, 64),
    },
    authLimits: {
      ...DEFAULT_AUTH_LIMITS,
      perAddress: {
        burst: int("TESK_AUTH_BURST", DEFAULT_AUTH_LIMITS.perAddress.burst, 1, 1_000_000),
        perMinute: int("TESK_AUTH_PER_MINUTE", DEFAULT_AUTH_LIMITS.perAddress.perMinute, 1, 1_000_000),
      },
      signUpsPerAddress: signUpsPerDay(
        int("TESK_SIGNUPS_PER_DAY", DEFAULT_AUTH_LIMITS.signUpsPerAddress.burst, 1, 1_000_000),
      ),
    },
    storageBytes: int("TESK_STORAGE_GIB", DEFAULT_STORAGE_BYTES / 2 ** 30, 1, 1_000_000) * 2 ** 30,
    quota: {
      documents: int("TESK_QUOTA_DOCUMENTS", DEFAULT_QUOTA.documents, 1, 1_000_000),
      bytes: int("TESK_QUOTA_MIB", DEFAULT_QUOTA.bytes / 2 ** 20, 1, 1_000_000) * 2 ** 20,
    },
    telemetry: {
      retentionDays: int("TESK_TELEMETRY_DAYS", 90, 1, 100_000),
      ...(adminToken ? { adminToken } : {}),
    },
    sourceMaps: env.TESK_SOURCE_MAPS === "1",
  };
}

/** A day's sign-ups from one address, all at once if need be. */
function signUpsPerDay(n: number) {
  return { burst: n, perMinute: n / (24 * 60) };
}
