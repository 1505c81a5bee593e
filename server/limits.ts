/** A token bucket: `burst` at once, refilled at `perMinute`. */
export interface RateLimit {
  burst: number;
  perMinute: number;
}

/** Failures past `free` lock the key for `baseMs`, doubling up to `maxMs`; forgotten after `forgetMs`. */
export interface BackoffPolicy {
  free: number;
  baseMs: number;
  maxMs: number;
  forgetMs: number;
}

/** Keys kept before idle ones are swept out. */
const SWEEP_AT = 10_000;

/** Token buckets per key (a client address, a device, an account). */
export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly limit: RateLimit,
    private readonly now: () => number,
  ) {}

  /** Takes one token for the key; false when it has none left. */
  take(key: string): boolean {
    const now = this.now();
    const bucket = this.refill(key, now);
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }

  private refill(key: string, now: number) {
    let bucket = this.buckets.get(key);
    if (!bucket) {
      if (this.buckets.size >= SWEEP_AT) this.sweep(now);
      bucket = { tokens: this.limit.burst, at: now };
      this.buckets.set(key, bucket);
      return bucket;
    }
    // A wall clock set back earns nothing (and takes nothing away).
    const earned = (Math.max(0, now - bucket.at) / 60_000) * this.limit.perMinute;
    bucket.tokens = Math.min(this.limit.burst, bucket.tokens + earned);
    bucket.at = Math.max(bucket.at, now);
    return bucket;
  }

  private sweep(now: number): void {
    for (const [key, bucket] of this.buckets) {
      const earned = (Math.max(0, now - bucket.at) / 60_000) * this.limit.perMinute;
      if (bucket.tokens + earned >= this.limit.burst) this.buckets.delete(key);
    }
    // Under a flood of distinct keys every bucket may be in use: the oldest go first.
    for (const key of this.buckets.keys()) {
      if (this.buckets.size < SWEEP_AT / 2) break;
      this.buckets.delete(key);
    }
  }
}

/** Exponential lockout after repeated failures of one key. */
export class Backoff {
  private readonly keys = new Map<string, { failures: number; last: number; lockedUntil: number }>();

  constructor(
    private readonly policy: BackoffPolicy,
    private readonly now: () => number,
  ) {}

  /** True while the key is locked out. */
  locked(key: string): boolean {
    const entry = this.current(key);
    return entry !== undefined && entry.lockedUntil > this.now();
  }

  fail(key: string): void {
    const now = this.now();
    let entry = this.current(key);
    if (!entry) {
      if (this.keys.size >= SWEEP_AT) this.sweep(now);
      entry = { failures: 0, last: now, lockedUntil: 0 };
      this.keys.set(key, entry);
    }
    entry.failures += 1;
    entry.last = now;
    const over = entry.failures - this.policy.free;
    if (over > 0)
      entry.lockedUntil = now + Math.min(this.policy.maxMs, this.policy.baseMs * 2 ** Math.min(over - 1, 30));
  }

  forget(key: string): void {
    this.keys.delete(key);
  }

  /** Milliseconds the key stays locked, 0 when it is not. */
  remainingMs(key: string): number {
    const entry = this.current(key);
    return entry === undefined ? 0 : Math.max(0, entry.lockedUntil - this.now());
  }

  /** Takes back one failure counted ahead of time that turned out not to be one. */
  undo(key: string): void {
    const entry = this.current(key);
    if (!entry) return;
    entry.failures = Math.max(0, entry.failures - 1);
    if (entry.failures <= this.policy.free) entry.lockedUntil = 0;
  }

  private current(key: string) {
    const entry = this.keys.get(key);
    if (entry && this.now() - entry.last > this.policy.forgetMs && entry.lockedUntil <= this.now()) {
      this.keys.delete(key);
      return undefined;
    }
    return entry;
  }

  private sweep(now: number): void {
    for (const [key, entry] of this.keys) {
      if (now - entry.last > this.policy.forgetMs && entry.lockedUntil <= now) this.keys.delete(key);
    }
    for (const key of this.keys.keys()) {
      if (this.keys.size < SWEEP_AT / 2) break;
      this.keys.delete(key);
    }
  }
}

export interface AuthLimits {
  /** Sign-ins, sign-ups, reset requests and token refreshes from one client address. */
  perAddress: RateLimit;
  /** Sign-ups from one client address (a day's worth by default). */
  signUpsPerAddress: RateLimit;
  /** Reset codes one requester (client address) may have sent to one e-mail address. */
  resetsPerAccount: RateLimit;
  /** Wrong passwords for one account: past `free`, its checks are spaced out, never refused. */
  accountFailures: BackoffPolicy;
  /** Wrong passwords for one account from one client address: past `free`, that address is locked out of it. */
  pairFailures: BackoffPolicy;
  addressFailures: BackoffPolicy;
}

export const DEFAULT_AUTH_LIMITS: AuthLimits = {
  perAddress: { burst: 30, perMinute: 20 },
  signUpsPerAddress: { burst: 20, perMinute: 20 / (24 * 60) },
  resetsPerAccount: { burst: 3, perMinute: 0.1 },
  accountFailures: { free: 5, baseMs: 1000, maxMs: 30_000, forgetMs: 60 * 60_000 },
  pairFailures: { free: 5, baseMs: 1000, maxMs: 15 * 60_000, forgetMs: 60 * 60_000 },
  addressFailures: { free: 20, baseMs: 1000, maxMs: 15 * 60_000, forgetMs: 60 * 60_000 },
};

/**
 * Throttles the identity endpoints per client address and per account: a rate for every attempt,
 * and a lockout that doubles with each failed password, code or refresh token. A password guess
 * counts the moment it is admitted (taken back if it was right), so guesses sent at once cannot
 * all slip past the count. A stranger's wrong guesses lock the stranger's address out of the
 * account and only slow down everyone else's checks of it, so its owner still gets in.
 */
export class AuthThrottle {
  private readonly addresses: RateLimiter;
  private readonly signUps: RateLimiter;
  private readonly resets: RateLimiter;
  private readonly accountFailures: Backoff;
  private readonly pairFailures: Backoff;
  private readonly addressFailures: Backoff;

  constructor(limits: AuthLimits, now: () => number) {
    this.addresses = new RateLimiter(limits.perAddress, now);
    this.signUps = new RateLimiter(limits.signUpsPerAddress, now);
    this.resets = new RateLimiter(limits.resetsPerAccount, now);
    this.accountFailures = new Backoff(limits.accountFailures, now);
    this.pairFailures = new Backoff(limits.pairFailures, now);
    this.addressFailures = new Backoff(limits.addressFailures, now);
  }

  /** Whether an attempt from the address may go ahead. */
  allow(address: string): boolean {
    if (this.addressFailures.locked(address)) return false;
    return this.addresses.take(address);
  }

  allowSignUp(address: string): boolean {
    return this.signUps.take(address);
  }

  allowReset(address: string, account: string): boolean {
    return this.resets.take(pair(address, account));
  }

  /** How long a password check of the account waits before it runs. */
  slowDownMs(account: string): number {
    return this.accountFailures.remainingMs(account);
  }

  /** The address is locked out of the account (or out of everything). */
  lockedOut(address: string, account: string): boolean {
    return this.addressFailures.locked(address) || this.pairFailures.locked(pair(address, account));
  }

  /** Admits one password guess and counts it as failed until `guessWasRight`; false when locked out. */
  admitGuess(address: string, account: string): boolean {
    if (this.lockedOut(address, account)) return false;
    this.failed(address, account);
    return true;
  }

  guessWasRight(address: string, account: string): void {
    this.addressFailures.undo(address);
    this.pairFailures.forget(pair(address, account));
    this.accountFailures.forget(account);
  }

  failed(address: string, account?: string): void {
    this.addressFailures.fail(address);
    if (account === undefined) return;
    this.pairFailures.fail(pair(address, account));
    this.accountFailures.fail(account);
  }
}

const pair = (address: string, account: string) => `${address} ${account}`;
