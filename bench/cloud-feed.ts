// The change feed under load, for the cloud benchmark:
// 6. 1,000 idle streams held open while the bounded load of run 1 writes beside them;
// 7. accounts each holding 16 streams that stop reading while the account rewrites a document in a
//    loop, beside the same load with streams that read: the server's peak memory of both.
import type { ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { type IncomingMessage, request } from "node:http";
import { CHANGE_FEED_PATH } from "../src/services/sync/web-config.ts";
import type { LoadJob } from "./cloud-load.ts";
import { fmtMs, percentile } from "./stats.ts";

type User = { uid: string; token: string; email: string };
interface Merged {
  elapsed: number;
  writes: number[];
  errors: number;
  samples: string[];
}

export interface FeedBenchTools {
  startServer(dataDir: string, env: Record<string, string>): Promise<{ child: ChildProcess; url: string }>;
  stopServer(child: ChildProcess): Promise<void>;
  signUpMany(url: string, from: number, count: number): Promise<User[]>;
  load(url: string, users: User[], job: Omit<LoadJob, "url" | "users">): Promise<Merged>;
  dataDir(): string;
  env: Record<string, string>;
}

interface Stream {
  res: IncomingMessage;
  ready: Promise<boolean>;
  ended: Promise<void>;
  close(): void;
}

/** Opens one stream from a loopback address of its own choosing (the cap per address is 256). */
function openStream(url: string, token: string, localAddress: string): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const req = request(`${url}${CHANGE_FEED_PATH}`, {
      headers: { authorization: `Bearer ${token}` },
      agent: false,
      localAddress,
    });
    req.on("error", reject);
    req.on("response", (res) => {
      let text = "";
      res.setEncoding("utf8");
      const ready = new Promise<boolean>((done) => {
        if (res.statusCode !== 200) return done(false);
        const onData = (chunk: string) => {
          text += chunk;
          if (text.includes("event: ready")) {
            res.off("data", onData);
            done(true);
          }
        };
        res.on("data", onData);
      });
      const ended = new Promise<void>((done) => {
        res.on("close", done);
        res.on("end", done);
      });
      resolve({ res, ready, ended, close: () => req.destroy() });
    });
    req.end();
  });
}

const memory = (pid: number | undefined, field: "VmHWM" | "VmRSS") => {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1]) / 1024;
  } catch {
    return Number.NaN;
  }
};
const mib = (n: number) => `${n.toFixed(0)} MiB`;
const address = (i: number) => `127.0.${10 + Math.floor(i / 200)}.${(i % 200) + 1}`;

export async function idleStreams(tools: FeedBenchTools): Promise<void> {
  console.log("6. 1,000 idle feed streams beside the bounded load");
  const server = await tools.startServer(tools.dataDir(), tools.env);
  const streams: Stream[] = [];
  try {
    const holders = await tools.signUpMany(server.url, 0, 63);
    const writers = await tools.signUpMany(server.url, 100, 200);
    const job = {
      docs: ["tasks", "goals", "focus", "notes", "screen_time", "settings"].map((name) => ({
        name,
        bytes: 2048,
      })),
      seconds: 8,
      warmupSeconds: 2,
      cycleMs: 500,
      pull: true,
    };
    // The same load without the streams first: the floor, on this machine as it is now.
    const bare = await tools.load(server.url, writers, job);
    const before = memory(server.child.pid, "VmRSS");
    for (let i = 0; i < 1000; i += 50)
      streams.push(
        ...(await Promise.all(
          Array.from({ length: 50 }, (_, j) =>
            openStream(server.url, holders[Math.floor((i + j) / 16)]!.token, address(i + j)),
          ),
        )),
      );
    const open = (await Promise.all(streams.map((s) => s.ready))).filter(Boolean).length;
    const held = memory(server.child.pid, "VmRSS");
    const run = await tools.load(server.url, writers, {
      docs: ["tasks", "goals", "focus", "notes", "screen_time", "settings"].map((name) => ({
        name,
        bytes: 2048,
      })),
      seconds: 8,
      warmupSeconds: 2,
      cycleMs: 500,
      pull: true,
    });
    const rate = run.writes.length / run.elapsed;
    const p99 = percentile(run.writes, 99);
    console.log(
      `streams open: ${open} of 1000 (target 1000); server memory ${mib(before)} before them, ${mib(held)} with them (${(((held - before) * 1024) / Math.max(1, open)).toFixed(1)} KiB a stream), peak ${mib(memory(server.child.pid, "VmHWM"))}`,
    );
    console.log(
      `beside them, ${writers.length} users: ${rate.toFixed(0)} writes/s (target ≥ 2000/s), p99 ${fmtMs(p99)} (target < 50 ms; without the streams just before: ${(bare.writes.length / bare.elapsed).toFixed(0)} writes/s, p99 ${fmtMs(percentile(bare.writes, 99))}), errors ${run.errors} (target 0)${run.samples.length ? `, e.g. ${run.samples.join("; ")}` : ""}`,
    );
    if (open !== 1000) throw new Error(`only ${open} of 1000 streams opened`);
  } finally {
    for (const s of streams) s.close();
    await tools.stopServer(server.child);
  }
}

/** One run: `accounts` accounts with 16 streams each, reading or not, each account rewriting a document. */
async function streamsUnderWrites(tools: FeedBenchTools, accounts: number, reading: boolean) {
  const server = await tools.startServer(tools.dataDir(), tools.env);
  const streams: Stream[] = [];
  try {
    const users = await tools.signUpMany(server.url, 0, accounts);
    for (const [u, user] of users.entries())
      streams.push(
        ...(await Promise.all(
          Array.from({ length: 16 }, (_, j) => openStream(server.url, user.token, address(u * 16 + j))),
        )),
      );
    await Promise.all(streams.map((s) => s.ready));
    if (!reading) for (const s of streams) s.res.pause();
    else for (const s of streams) s.res.resume();
    const base = memory(server.child.pid, "VmRSS");
    // Each account rewrites its document from 16 loops at once, as fast as the server answers.
    const loops = users.flatMap((u) => Array.from({ length: 16 }, () => u));
    const run = await tools.load(server.url, loops, {
      // Announcements of a long id fill a stalled reader's buffers fastest.
      docs: [{ name: "x".repeat(1400), bytes: 64 }],
      seconds: 10,
      warmupSeconds: 1,
      cycleMs: 0,
      pull: false,
    });
    const peak = memory(server.child.pid, "VmHWM");
    // Streams that stopped reading were closed by the server: each ends once read again.
    for (const s of streams) s.res.resume();
    const closed = (
      await Promise.all(
        streams.map((s) =>
          Promise.race([s.ended.then(() => 1), new Promise<number>((r) => setTimeout(() => r(0), 3000))]),
        ),
      )
    ).reduce((a, b) => a + b, 0);
    return {
      base,
      peak,
      rate: run.writes.length / run.elapsed,
      errors: run.errors,
      closed,
      streams: streams.length,
    };
  } finally {
    for (const s of streams) s.close();
    await tools.stopServer(server.child);
  }
}

export async function stalledStreams(tools: FeedBenchTools): Promise<void> {
  const accounts = 2;
  console.log(
    `7. ${accounts} accounts, each with 16 feed streams, rewriting one document from 16 loops for 10 s`,
  );
  const floor = await streamsUnderWrites(tools, accounts, true);
  const stalled = await streamsUnderWrites(tools, accounts, false);
  // The floor is the same load with streams that read; a stalled stream may hold 64 KiB before it is closed.
  const allowance = (stalled.streams * 64) / 1024 + 64;
  const ok = stalled.peak <= floor.peak + allowance && stalled.closed === stalled.streams;
  console.log(
    `streams that read: ${floor.rate.toFixed(0)} writes/s, server memory ${mib(floor.base)} → peak ${mib(floor.peak)} (the floor); errors ${floor.errors}`,
  );
  console.log(
    `streams that stop reading: ${stalled.rate.toFixed(0)} writes/s, server memory ${mib(stalled.base)} → peak ${mib(stalled.peak)} (target ≤ floor + ${mib(allowance)} = ${mib(floor.peak + allowance)}: ${ok ? "met" : "MISSED"}); ${stalled.closed} of ${stalled.streams} stalled streams closed by the server (target all); errors ${stalled.errors}`,
  );
  if (!ok) throw new Error("streams that stopped reading were kept, or the server's memory grew with them");
}
