// Vault sync over years of daily notes (notes of about 40 lines with 15 checkboxes, Russian text)
// in folder mode with no window, through the simulated phone host on disk and its method channel.
// The headline is the whole sync a user waits for: listing, reading, the merge and storing the
// task list. Timed: the first import into an empty app and a re-sync of an unchanged vault, each
// beside markdown-it only parsing the same texts, with the in-memory merge printed beside them.
// Targets: both at least 10× faster than that parse at 3,650 notes; linear up to 36,500 notes,
// with heap growth under 3× the notes' bytes. Each run checks the imported tasks against the notes.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import MarkdownIt from "markdown-it";
import { createAppState } from "../src/app/bootstrap.ts";
import { DateTime } from "../src/models/date-time.ts";
import { HostRegistry } from "../src/platform/channel.ts";
import { SharedPrefsAdapter } from "../src/platform/prefs.ts";
import { FakeTime } from "../src/platform/sim/fake-time.ts";
import { MemoryStore } from "../src/platform/sim/memory-store.ts";
import { SimObsidianHost } from "../src/platform/sim/obsidian-host.ts";
import { simPlatform } from "../src/platform/sim/sim-platform.ts";
import { OBSIDIAN_CHANNEL } from "../src/platform/vault-host.ts";
import { NOTE_BATCH } from "../src/services/vault/daily-notes.ts";
import {
  createObsidianFolderSource,
  type ObsidianFolderSource,
} from "../src/services/vault/obsidian-folder.ts";
import type { AppState } from "../src/state/index.ts";
import { mergeVaultFiles } from "../src/state/vault-merge.ts";
import { fmtMs, median, settle, timeMedian } from "./stats.ts";

export const NOW = DateTime.local(2026, 3, 2, 21, 0);
const WORDS = [
  "позвонить",
  "маме",
  "отчёт",
  "по",
  "проекту",
  "купить",
  "хлеб",
  "и",
  "молоко",
  "встреча",
  "с",
  "командой",
  "прочитать",
  "главу",
  "книги",
  "📚",
  "спортзал",
  "🏃",
];
export const CHECKBOXES = 15;

function phrase(seed: number, n: number): string {
  const out: string[] = [];
  for (let i = 0; i < n; i++) out.push(WORDS[(seed * 7 + i * 13) % WORDS.length]!);
  return out.join(" ");
}

export const isDone = (i: number) => i % 3 === 0;
export const title = (n: number, i: number) => `${phrase(n + i, 4)} №${i}`;

/** One daily note: heading, a tasks section of 15 checkboxes (a third done), notes and prose. */
export function note(day: DateTime, n: number): string {
  const lines = [`# ${day.dayKey}`, "", "## ✅ Задачи", ""];
  for (let i = 0; i < CHECKBOXES; i++) {
    const indent = i % 5 === 4 ? "  " : "";
    lines.push(`${indent}- [${isDone(i) ? "x" : " "}] ${title(n, i)}`);
  }
  lines.push("", "## 💭 Заметки", "");
  for (let i = 0; i < 12; i++) lines.push(`${phrase(n * 3 + i, 9)}, [[ссылка ${i}]] и **важное**.`);
  lines.push("", "---", "", "## Итоги", "");
  for (let i = 0; i < 4; i++) lines.push(`* ${phrase(n + i * 5, 6)}`);
  return `${lines.join("\n")}\n`;
}

export const pathOf = (n: number) => `Daily/${NOW.startOfDay().addDays(-n).dayKey}.md`;

interface Vault {
  dir: string;
  notes: number;
  bytes: number;
}

/** Writes `days` notes into a fresh folder; the listing order (by name) is oldest first. */
async function writeVault(days: number): Promise<Vault> {
  const dir = await mkdtemp(join(tmpdir(), "tesk-vault-bench-"));
  await mkdir(join(dir, "Daily"));
  let bytes = 0;
  for (let start = 0; start < days; start += 256) {
    const batch: Promise<void>[] = [];
    for (let n = start; n < Math.min(days, start + 256); n++) {
      const text = note(NOW.startOfDay().addDays(-n), n);
      bytes += Buffer.byteLength(text);
      batch.push(writeFile(join(dir, pathOf(n)), text));
    }
    await Promise.all(batch);
  }
  return { dir, notes: days, bytes };
}

/** The same notes in memory, in listing order, for markdown-it and the narrow merge. */
function texts(days: number): Map<string, string> {
  const files = new Map<string, string>();
  for (let n = days - 1; n >= 0; n--) files.set(pathOf(n), note(NOW.startOfDay().addDays(-n), n));
  return files;
}

interface Connected {
  state: AppState;
  store: MemoryStore;
  source: ObsidianFolderSource;
  host: SimObsidianHost;
}

async function connect(vault: Vault, onCall?: () => void): Promise<Connected> {
  const host = new SimObsidianHost();
  const id = await host.grant(vault.dir);
  const handler = host.handler;
  const registry = new HostRegistry().register(OBSIDIAN_CHANNEL, (method, args) => {
    onCall?.();
    return handler(method, args);
  });
  const store = new MemoryStore({
    "obsidian.folder": JSON.stringify({ id, name: "Vault" }),
    "obsidian.daily": "Daily",
    "obsidian.window": "0",
  });
  const prefs = await SharedPrefsAdapter.open(store);
  const state = createAppState({
    prefs,
    platform: simPlatform(new FakeTime(NOW), await SharedPrefsAdapter.open(new MemoryStore())),
  });
  return { state, store, source: createObsidianFolderSource(registry), host };
}

/** Fails the benchmark unless the task list, and the stored one, are the open lines of the notes. */
function check(c: Connected, days: number, label: string): void {
  const want: string[] = [];
  for (let n = days - 1; n >= 0; n--) {
    for (let i = 0; i < CHECKBOXES; i++) if (!isDone(i)) want.push(`${pathOf(n)}|${title(n, i)}`);
  }
  const got = c.state.tasks.tasks;
  const fail = (why: string) => {
    throw new Error(`vault bench, ${label}: ${why}`);
  };
  if (got.length !== want.length) fail(`${got.length} tasks, want ${want.length}`);
  for (let k = 0; k < want.length; k++) {
    const t = got[k]!;
    if (`${t.obsidianRef}|${t.title}` !== want[k] || t.done)
      fail(`task ${k} is ${t.obsidianRef} «${t.title}»`);
  }
  const stored = JSON.parse(c.store.data.get("tasks.all") ?? "[]") as Array<{ title: string; done: boolean }>;
  if (stored.length !== want.length || stored.some((t, k) => t.done || !want[k]!.endsWith(`|${t.title}`))) {
    fail("the stored task list differs from the notes");
  }
}

/** Lists and reads every note through the channel as a sync does, in the same batches. */
async function readAll(c: Connected): Promise<void> {
  const ref = c.state.vault.sync.folder!;
  const paths = (await c.source.listMdPaths?.(ref, "Daily")) ?? [];
  let chars = 0;
  for (let i = 0; i < paths.length; i += NOTE_BATCH) {
    for (const text of (await c.source.readMdFiles!(ref, paths.slice(i, i + NOTE_BATCH))).values()) {
      chars += text.length;
    }
  }
  if (chars === 0) throw new Error("vault bench: the host read nothing");
}

async function timeAsync(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

const MiB = 1024 * 1024;
const mib = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;

export default async function vaultSync(): Promise<void> {
  const md = new MarkdownIt();
  const perNote: Record<number, { first: number; resync: number }> = {};
  let tenYears = { first: 0, resync: 0 };

  for (const days of [365, 3650]) {
    const vault = await writeVault(days);
    const files = texts(days);
    try {
      // The first import, each time into an app that holds nothing yet.
      const firsts: number[] = [];
      let last: Connected | undefined;
      for (let run = 0; run < 5; run++) {
        last?.state.dispose();
        last = await connect(vault);
        settle();
        const c = last;
        firsts.push(await timeAsync(() => c.state.vault.sync.sync(c.source)));
        check(c, days, "first import");
      }
      const c = last!;
      const resyncs: number[] = [];
      for (let run = 0; run < 6; run++) {
        settle();
        resyncs.push(await timeAsync(() => c.state.vault.sync.sync(c.source)));
      }
      resyncs.shift();
      check(c, days, "re-sync");
      const first = median(firsts);
      const resync = median(resyncs);
      // The floor under both: the host listing and reading the notes, nothing else.
      const reads: number[] = [];
      for (let run = 0; run < 3; run++) {
        settle();
        reads.push(await timeAsync(() => readAll(c)));
      }
      const read = median(reads);
      // The narrow figure: the merge alone, over texts already in memory, into the full list.
      let list = c.state.tasks.tasks;
      const merge = timeMedian(
        () => {
          list = mergeVaultFiles(list, files, NOW).tasks;
        },
        9,
        2,
      );
      c.state.dispose();
      settle();
      const parse = timeMedian(
        () => {
          for (const text of files.values()) md.parse(text, {});
        },
        5,
        1,
      );
      const tasks = list.length;
      console.log(
        `${String(days).padStart(5)} notes (${mib(vault.bytes)}), ${tasks} tasks: markdown-it parse ${fmtMs(parse)}; ` +
          `whole sync: first import ${fmtMs(first)} (${(parse / first).toFixed(1)}× faster), ` +
          `re-sync ${fmtMs(resync)} (${(parse / resync).toFixed(1)}× faster); ` +
          `in-memory merge alone ${fmtMs(merge)} (${(parse / merge).toFixed(1)}×); ` +
          `the host's listing and reads alone ${fmtMs(read)} (${(parse / read).toFixed(1)}×)`,
      );
      perNote[days] = { first: first / days, resync: resync / days };
      if (days === 3650) tenYears = { first: parse / first, resync: parse / resync };
    } finally {
      await rm(vault.dir, { recursive: true, force: true });
    }
  }

  // A hundred years of notes: time per note against ten years', and the heap the sync takes.
  const days = 36_500;
  const vault = await writeVault(days);
  try {
    const c0 = await connect(vault);
    c0.state.dispose();
    let peak = 0;
    const sample = () => {
      peak = Math.max(peak, process.memoryUsage().heapUsed);
    };
    const c = await connect(vault, sample);
    settle();
    settle();
    const base = process.memoryUsage().heapUsed;
    peak = base;
    const first = await timeAsync(() => c.state.vault.sync.sync(c.source));
    sample();
    settle();
    const retained = process.memoryUsage().heapUsed - base;
    check(c, days, "first import of 36,500 notes");
    const resync = await timeAsync(() => c.state.vault.sync.sync(c.source));
    check(c, days, "re-sync of 36,500 notes");
    const growth = peak - base;
    const ten = perNote[3650]!;
    console.log(
      `${days} notes (${mib(vault.bytes)}): first import ${fmtMs(first)} ` +
        `(${(first / days / ten.first).toFixed(2)}× the time per note of 3,650), re-sync ${fmtMs(resync)} ` +
        `(${(resync / days / ten.resync).toFixed(2)}×); heap growth at most ${mib(growth)} ` +
        `(${(growth / vault.bytes).toFixed(2)}× the notes' bytes), retained ${mib(retained)}`,
    );
    c.state.dispose();
    console.log(
      `ten years of notes: whole sync ${tenYears.first.toFixed(1)}× (first import) and ` +
        `${tenYears.resync.toFixed(1)}× (re-sync) faster than markdown-it's parse (target ≥ 10×); ` +
        `hundred years: heap growth ${(growth / vault.bytes).toFixed(2)}× the notes' bytes (target < 3×)`,
    );
  } finally {
    await rm(vault.dir, { recursive: true, force: true });
  }
}
