// The local cloud under load on loopback, every write acknowledged only once it is on disk:
// 1. a bounded load: simulated users, each pulling its collection and pushing six documents every
//    half second (the target: ≥ 2,000 writes/s with p99 < 50 ms);
// 2. closed loops of more and more users writing back to back, to find the saturation throughput;
// 3. realistic sizes: a ~4 MiB tasks document beside smaller ones, pushed and pulled back to back;
// 4. the server killed (SIGKILL) and started again on its data, and every last acknowledged write of
//    1–3 read back;
// 5. static files and document reads while a flood of sign-ins hashes passwords at full strength;
// 6.–7. the change feed: 1,000 idle streams, and streams that stop reading (bench/cloud-feed.ts;
//    TESK_BENCH_ONLY=feed runs these alone).
// Last, one deriveKey beside node's own scrypt with the same parameters.
import { type ChildProcess, fork } from "node:child_process";
import { scryptSync } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SALT_LABEL } from "../src/services/sync/crypto-box.ts";
import { deriveKeyNow } from "../src/services/sync/key-derivation.ts";
import { idleStreams, stalledStreams } from "./cloud-feed.ts";
import type { LoadJob, LoadResult } from "./cloud-load.ts";
import { fmtMs, median, percentile, timeMedian } from "./stats.ts";

const LOAD_PROCESSES = 4;
const SECONDS = Number(process.env.TESK_BENCH_SECONDS ?? 20);
const WARMUP_SECONDS = 2;
const SMALL = 1536 * 4;
const DOMAINS = ["tasks", "goals", "focus", "notes", "screen_time", "settings"].map((name) => ({
  name,
  bytes: 2048,
}));
const REALISTIC = [
  { name: "tasks", bytes: 4 * 1024 * 1024 - 64 * 1024 },
  { name: "goals", bytes: 256 * 1024 },
  { name: "focus", bytes: 512 * 1024 },
  { name: "notes", bytes: 128 * 1024 },
  { name: "screen_time", bytes: 64 * 1024 },
  { name: "settings", bytes: 2048 },
];
// A cheap hash for the users the load needs; the sign-in flood runs at the default cost.
const LOAD_ENV = {
  TESK_SCRYPT_LOG_N: "10",
  TESK_AUTH_BURST: "1000000",
  TESK_AUTH_PER_MINUTE: "1000000",
  TESK_SIGNUPS_PER_DAY: "1000000",
};

type User = { uid: string; token: string; email: string };

function start(script: string, args: string[] = [], env: Record<string, string> = {}): ChildProcess {
  return fork(new URL(script, import.meta.url).pathname, args, {
    stdio: "inherit",
    env: { ...process.env, ...env },
  });
}

function nextMessage<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    child.once("message", (m) => resolve(m as T));
    child.once("exit", (code) => reject(new Error(`${child.spawnargs.join(" ")} exited with ${code}`)));
  });
}

async function startServer(dataDir: string, env: Record<string, string>) {
  const child = start("../test/cloud-process.ts", [dataDir], env);
  const { url } = await nextMessage<{ url: string }>(child);
  return { child, url };
}

async function stopServer(child: ChildProcess, signal?: NodeJS.Signals) {
  const stopped = new Promise((resolve) => child.once("exit", resolve));
  if (signal) child.kill(signal);
  else child.send("stop");
  await stopped;
}

async function identity(url: string, op: string, body: unknown) {
  const res = await fetch(`${url}/identitytoolkit.googleapis.com/v1/accounts:${op}?key=local`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as { localId: string; idToken: string } };
}

async function signUp(url: string, i: number): Promise<User> {
  const email = `load${i}@example.com`;
  const { status, body } = await identity(url, "signUp", {
    email,
    password: `password-${i}`,
    returnSecureToken: true,
  });
  if (status !== 200) throw new Error(`sign-up failed: ${status}`);
  return { uid: body.localId, token: body.idToken, email };
}

async function signUpMany(url: string, from: number, count: number): Promise<User[]> {
  const users: User[] = [];
  for (let i = from; i < from + count; i += 20) {
    const n = Math.min(20, from + count - i);
    users.push(...(await Promise.all(Array.from({ length: n }, (_, j) => signUp(url, i + j)))));
  }
  return users;
}

interface Merged {
  elapsed: number;
  writes: number[];
  reads: number[];
  large: number[];
  bytes: number;
  errors: number;
  samples: string[];
  acked: [string, string, string][];
}

async function load(url: string, users: User[], job: Omit<LoadJob, "url" | "users">): Promise<Merged> {
  const per = Math.ceil(users.length / LOAD_PROCESSES);
  const t0 = performance.now();
  const results = await Promise.all(
    Array.from({ length: LOAD_PROCESSES }, (_, i) => {
      const child = start("./cloud-load.ts");
      child.send({ ...job, url, users: users.slice(i * per, (i + 1) * per) } satisfies LoadJob);
      return nextMessage<LoadResult>(child);
    }),
  );
  return {
    elapsed: (performance.now() - t0) / 1000 - job.warmupSeconds,
    writes: results.flatMap((r) => r.writeLatency),
    reads: results.flatMap((r) => r.readLatency),
    large: results.flatMap((r) => r.largeWriteLatency),
    bytes: results.reduce((n, r) => n + r.bytesWritten, 0),
    errors: results.reduce((n, r) => n + r.errors, 0),
    samples: results.flatMap((r) => r.errorSamples).slice(0, 3),
    acked: results.flatMap((r) => r.acked),
  };
}

const errorsLine = (m: Merged) =>
  `errors: ${m.errors} (target 0)${m.samples.length ? `, e.g. ${m.samples.join("; ")}` : ""}`;
const latencies = (xs: number[]) => `p50 ${fmtMs(percentile(xs, 50))}, p99 ${fmtMs(percentile(xs, 99))}`;

/** Each user's documents, every page of them; the ciphertext's unique start per document. */
async function readBack(url: string, users: User[], acked: [string, string, string][]) {
  const stored = new Map<string, string>();
  for (const user of users) {
    let token: string | undefined;
    do {
      const query = token ? `?pageToken=${token}` : "";
      const res = await fetch(
        `${url}/v1/projects/demo-tesk/databases/(default)/documents/users/${user.uid}/data${query}`,
        {
          headers: { authorization: `Bearer ${user.token}` },
        },
      );
      const page = (await res.json()) as {
        documents?: { name: string; fields: { ct?: { stringValue?: string } } }[];
        nextPageToken?: string;
      };
      for (const d of page.documents ?? []) {
        const ct = d.fields.ct?.stringValue ?? "";
        stored.set(`${user.uid}/${d.name.split("/").at(-1)}`, ct.slice(0, ct.indexOf("|") + 1));
      }
      token = page.nextPageToken;
    } while (token);
  }
  // The runs follow one another, so the later acknowledgement of a document is its last.
  const last = new Map(acked.map(([uid, name, marker]) => [`${uid}/${name}`, marker]));
  let lost = 0;
  for (const [key, marker] of last) if (stored.get(key) !== marker) lost++;
  return { total: last.size, lost };
}

function peakMemoryMiB(pid: number | undefined): string {
  try {
    const kb = Number(/VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1]);
    return `${(kb / 1024).toFixed(0)} MiB`;
  } catch {
    return "unknown";
  }
}

async function capacity(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "tesk-bench-"));
  let server = await startServer(dataDir, LOAD_ENV);
  try {
    const steady = await signUpMany(server.url, 0, 200);
    const levels = [8, 32, 128, 512];
    const closed = await signUpMany(server.url, 200, Math.max(...levels));
    const big = await signUpMany(server.url, 200 + closed.length, 16);
    const acked: [string, string, string][] = [];

    console.log("1. bounded load");
    const cycleMs = 500;
    const open = await load(server.url, steady, {
      docs: DOMAINS,
      seconds: SECONDS,
      warmupSeconds: WARMUP_SECONDS,
      cycleMs,
      pull: true,
    });
    acked.push(...open.acked);
    console.log(
      `${steady.length} users, ${open.elapsed.toFixed(1)} s measured after ${WARMUP_SECONDS} s of warm-up, each pulling and pushing ${DOMAINS.length} documents every ${cycleMs} ms (${(steady.length * DOMAINS.length * 1000) / cycleMs} writes/s offered)`,
    );
    console.log(
      `writes: ${open.writes.length}, ${(open.writes.length / open.elapsed).toFixed(0)}/s (target ≥ 2000/s)`,
    );
    console.log(`write latency: ${latencies(open.writes)} (target p99 < 50 ms)`);
    console.log(`pull latency: ${latencies(open.reads)}`);
    console.log(errorsLine(open));

    console.log(
      "2. closed loops, each user writing a 6 KiB document as soon as the last one is acknowledged",
    );
    let best = { users: 0, rate: 0 };
    for (const n of levels) {
      const run = await load(server.url, closed.slice(0, n), {
        docs: [{ name: "burst", bytes: SMALL }],
        seconds: 5,
        warmupSeconds: 1,
        cycleMs: 0,
        pull: false,
      });
      acked.push(...run.acked);
      const rate = run.writes.length / run.elapsed;
      if (rate > best.rate) best = { users: n, rate };
      console.log(
        `${String(n).padStart(4)} users: ${rate.toFixed(0)} writes/s, ${latencies(run.writes)}, ${errorsLine(run)}`,
      );
    }
    console.log(`saturation: about ${best.rate.toFixed(0)} writes/s (at ${best.users} users)`);

    console.log(
      "3. realistic sizes: per user a 3.9 MiB tasks document and five smaller ones (4.9 MiB), then a pull",
    );
    const real = await load(server.url, big, {
      docs: REALISTIC,
      seconds: 8,
      warmupSeconds: 1,
      cycleMs: 0,
      pull: true,
    });
    acked.push(...real.acked);
    console.log(
      `${big.length} users: ${(real.bytes / real.elapsed / 2 ** 20).toFixed(0)} MiB/s written, tasks writes ${latencies(real.large)}, all writes ${latencies(real.writes)}`,
    );
    console.log(
      `pull of a 4.9 MiB collection: ${latencies(real.reads)}; server peak memory ${peakMemoryMiB(server.child.pid)}`,
    );
    console.log(errorsLine(real));

    console.log("4. killed and started again");
    await stopServer(server.child, "SIGKILL");
    const t0 = performance.now();
    server = await startServer(dataDir, LOAD_ENV);
    const restartMs = performance.now() - t0;
    const { total, lost } = await readBack(server.url, [...steady, ...closed, ...big], acked);
    console.log(
      `restart ${fmtMs(restartMs)}; read back: ${total - lost} of ${total} last acknowledged writes, ${lost} lost (target 0)`,
    );
  } finally {
    await stopServer(server.child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Latency of the static app and of a document read while `flood` runs. */
async function probe(url: string, user: User, seconds: number) {
  const statics: number[] = [];
  const docs: number[] = [];
  const until = performance.now() + seconds * 1000;
  while (performance.now() < until) {
    let t0 = performance.now();
    await (await fetch(`${url}/index.html`)).arrayBuffer();
    statics.push(performance.now() - t0);
    t0 = performance.now();
    await (
      await fetch(`${url}/v1/projects/demo-tesk/databases/(default)/documents/users/${user.uid}/data`, {
        headers: { authorization: `Bearer ${user.token}` },
      })
    ).arrayBuffer();
    docs.push(performance.now() - t0);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return { statics, docs };
}

async function signInFlood(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "tesk-bench-"));
  mkdirSync(join(dataDir, "no-dist"));
  writeFileSync(join(dataDir, "no-dist", "index.html"), `<!doctype html>${"<p>Tesk</p>".repeat(2000)}`);
  const server = await startServer(dataDir, { TESK_AUTH_BURST: "1000000", TESK_AUTH_PER_MINUTE: "1000000" });
  try {
    console.log("5. a flood of sign-ins at the default password cost (scrypt N=2^17, r=8, p=1, 2 threads)");
    const t0 = performance.now();
    const user = await signUp(server.url, 0);
    console.log(`one sign-up: ${fmtMs(performance.now() - t0)}`);
    const idle = await probe(server.url, user, 2);
    let stop = false;
    let signIns = 0;
    let refused = 0;
    const flood = Array.from({ length: 64 }, async () => {
      while (!stop) {
        const { status } = await identity(server.url, "signInWithPassword", {
          email: user.email,
          password: "password-0",
        });
        if (status === 200) signIns++;
        else refused++;
      }
    });
    const busy = await probe(server.url, user, 5);
    stop = true;
    await Promise.all(flood);
    console.log(`idle: static ${latencies(idle.statics)}, document read ${latencies(idle.docs)}`);
    console.log(
      `64 clients signing in back to back (${(signIns / 5).toFixed(1)} sign-ins/s, ${refused} refused as busy): static ${latencies(busy.statics)}, document read ${latencies(busy.docs)}`,
    );
  } finally {
    await stopServer(server.child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** A fresh data folder per server, removed when the benchmark ends. */
function feedTools() {
  const dirs: string[] = [];
  return {
    tools: {
      startServer,
      stopServer: (child: ChildProcess) => stopServer(child),
      signUpMany,
      load,
      env: LOAD_ENV,
      dataDir: () => {
        const dir = mkdtempSync(join(tmpdir(), "tesk-bench-"));
        dirs.push(dir);
        return dir;
      },
    },
    cleanUp: () => {
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    },
  };
}

export default async function cloudBench(): Promise<void> {
  if (process.env.TESK_BENCH_ONLY !== "feed") {
    await capacity();
    await signInFlood();
  }
  const feed = feedTools();
  try {
    await idleStreams(feed.tools);
    await stalledStreams(feed.tools);
  } finally {
    feed.cleanUp();
  }

  // Taken in turns, so that both see the same state of the machine.
  const salt = `${SALT_LABEL}bench-user-id`;
  const password = "correct horse battery";
  const oursTimes: number[] = [];
  const nodeTimes: number[] = [];
  for (let i = 0; i < 15; i++) {
    oursTimes.push(timeMedian(() => deriveKeyNow(password, "bench-user-id"), 1, i === 0 ? 5 : 0));
    nodeTimes.push(
      timeMedian(() => scryptSync(password, salt, 32, { N: 8192, r: 8, p: 1 }), 1, i === 0 ? 5 : 0),
    );
  }
  const ours = median(oursTimes);
  const node = median(nodeTimes);
  console.log(
    `deriveKey ${fmtMs(ours)}, node:crypto scrypt ${fmtMs(node)}: ${(ours / node).toFixed(2)}× (target ≤ 1.6×)`,
  );
}
