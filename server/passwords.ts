import { randomBytes, timingSafeEqual } from "node:crypto";
import { Worker } from "node:worker_threads";

/** scrypt's cost: N = 2^logN. */
export interface PasswordCost {
  logN: number;
  r: number;
  p: number;
}

/** The current recommendation for scrypt. */
export const STRONG_COST: PasswordCost = { logN: 17, r: 8, p: 1 };
const KEY_LENGTH = 32;
/** Stored parameters past these are damage, not a stronger hash: refused rather than computed. */
const MAX_LOG_N = 20;
const MAX_R = 32;
const MAX_P = 16;

/** The hashing threads are all busy and the queue is full. */
export class HasherBusy extends Error {}

export interface HasherOptions {
  cost?: PasswordCost;
  /** Threads that hash (each holds 128·N·r bytes while it works). */
  threads?: number;
  /** Requests that may wait for a thread; more are refused with `HasherBusy`. */
  maxQueue?: number;
}

/** Who asks for a hash: the client's address, and whether it is for a new account. */
export interface HashRequester {
  client?: string;
  /** Sign-ups may take only half the queue, so a flood of them leaves room for sign-ins. */
  signUp?: boolean;
}

interface Job {
  client: string;
  signUp: boolean;
  password: string;
  salt: Buffer;
  N: number;
  r: number;
  p: number;
  resolve(key: Buffer): void;
  reject(err: unknown): void;
}

// scrypt runs synchronously inside each worker: the work stays off the thread pool that serves file
// reads, so a flood of sign-ins cannot hold up static files or document requests.
const WORKER = `
const { parentPort } = require("node:worker_threads");
const { scryptSync } = require("node:crypto");
parentPort.on("message", ({ password, salt, N, r, p, keyLength }) => {
  try {
    const maxmem = 128 * N * r * (p + 1) + 32 * 1024 * 1024;
    const key = scryptSync(password, Buffer.from(salt), keyLength, { N, r, p, maxmem });
    parentPort.postMessage({ key });
  } catch (err) {
    parentPort.postMessage({ error: String(err) });
  }
});`;

/** Hashes and checks passwords in a bounded pool of worker threads of its own. */
export class PasswordHasher {
  readonly cost: PasswordCost;
  private readonly threads: number;
  private readonly maxQueue: number;
  private readonly idle: Worker[] = [];
  private readonly all: Worker[] = [];
  /** Waiting work per client address, served in turn so that one address cannot fill the queue. */
  private readonly queues = new Map<string, Job[]>();
  private queued = 0;
  private queuedSignUps = 0;
  private decoy: Promise<string> | undefined;
  private closed = false;

  constructor(options: HasherOptions = {}) {
    this.cost = options.cost ?? STRONG_COST;
    this.threads = Math.max(1, options.threads ?? 2);
    this.maxQueue = options.maxQueue ?? 64;
  }

  /** A salted scrypt hash with its parameters: "scrypt$N$r$p$salt$hash". */
  async hash(password: string, by: HashRequester = {}): Promise<string> {
    const { logN, r, p } = this.cost;
    const N = 2 ** logN;
    const salt = randomBytes(16);
    const key = await this.derive({
      client: by.client ?? "",
      signUp: by.signUp === true,
      password,
      salt,
      N,
      r,
      p,
    });
    return ["scrypt", N, r, p, salt.toString("base64"), key.toString("base64")].join("$");
  }

  /** Whether the password matches, and whether the stored hash is of other parameters than today's. */
  async verify(password: string, stored: string, client = ""): Promise<{ ok: boolean; rehash: boolean }> {
    const [scheme, n, r, p, salt, hash] = stored.split("$");
    const params = { N: Number(n), r: Number(r), p: Number(p) };
    if (scheme !== "scrypt" || !salt || !hash || !plausible(params)) return { ok: false, rehash: false };
    const expected = Buffer.from(hash, "base64");
    const key = await this.derive({
      client,
      signUp: false,
      password,
      salt: Buffer.from(salt, "base64"),
      ...params,
    });
    const ok = key.length === expected.length && timingSafeEqual(key, expected);
    const { logN, r: r0, p: p0 } = this.cost;
    return { ok, rehash: ok && (params.N !== 2 ** logN || params.r !== r0 || params.p !== p0) };
  }

  /** A hash to check unknown accounts against, so they take as long to refuse as a wrong password. */
  decoyHash(): Promise<string> {
    this.decoy ??= this.hash(randomBytes(16).toString("hex"));
    return this.decoy;
  }

  close(): void {
    this.closed = true;
    for (const jobs of this.queues.values())
      for (const job of jobs) job.reject(new Error("the password hasher is closed"));
    this.queues.clear();
    for (const worker of this.all) void worker.terminate();
  }

  private derive(job: Omit<Job, "resolve" | "reject">): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error("the password hasher is closed"));
    const mine = this.queues.get(job.client);
    const half = Math.max(1, Math.ceil(this.maxQueue / 2));
    if (
      this.queued >= this.maxQueue ||
      (mine !== undefined && mine.length >= Math.max(half, 2)) ||
      (job.signUp && this.queuedSignUps >= half)
    )
      return Promise.reject(new HasherBusy("too many passwords waiting to be hashed"));
    return new Promise((resolve, reject) => {
      const jobs = mine ?? [];
      if (!mine) this.queues.set(job.client, jobs);
      jobs.push({ ...job, resolve, reject });
      this.queued += 1;
      if (job.signUp) this.queuedSignUps += 1;
      this.pump();
    });
  }

  /** The oldest job of the client whose turn it is; that client then goes to the back. */
  private next(): Job | undefined {
    for (const [client, jobs] of this.queues) {
      const job = jobs.shift();
      this.queues.delete(client);
      if (!job) continue;
      if (jobs.length > 0) this.queues.set(client, jobs);
      this.queued -= 1;
      if (job.signUp) this.queuedSignUps -= 1;
      return job;
    }
    return undefined;
  }

  private pump(): void {
    while (this.queued > 0) {
      const worker = this.idle.pop() ?? (this.all.length < this.threads ? this.spawn() : undefined);
      if (!worker) return;
      this.run(worker, this.next()!);
    }
  }

  private spawn(): Worker {
    const worker = new Worker(WORKER, { eval: true });
    worker.unref();
    this.all.push(worker);
    return worker;
  }

  private run(worker: Worker, job: Job): void {
    const done = (outcome: { key?: Uint8Array; error?: string }) => {
      worker.off("error", failed);
      if (outcome.key) job.resolve(Buffer.from(outcome.key));
      else job.reject(new Error(outcome.error ?? "scrypt failed"));
      if (!this.closed) {
        this.idle.push(worker);
        this.pump();
      }
    };
    const failed = (err: Error) => {
      worker.off("message", done);
      this.all.splice(this.all.indexOf(worker), 1);
      job.reject(err);
      this.pump();
    };
    worker.once("message", done);
    worker.once("error", failed);
    worker.postMessage({
      password: job.password,
      salt: job.salt,
      N: job.N,
      r: job.r,
      p: job.p,
      keyLength: KEY_LENGTH,
    });
  }
}

function plausible({ N, r, p }: { N: number; r: number; p: number }): boolean {
  const isInt = (x: number, max: number) => Number.isInteger(x) && x >= 1 && x <= max;
  return isInt(N, 2 ** MAX_LOG_N) && N > 1 && (N & (N - 1)) === 0 && isInt(r, MAX_R) && isInt(p, MAX_P);
}
