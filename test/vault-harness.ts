// A state connected to a vault in a temporary folder, through the simulated phone host.
import { mkdir, mkdtemp, readdir, readFile, realpath, rm, unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import type { DateTime } from "../src/models/date-time.ts";
import type { Task } from "../src/models/task.ts";
import { HostRegistry } from "../src/platform/channel.ts";
import { SimObsidianHost } from "../src/platform/sim/obsidian-host.ts";
import { OBSIDIAN_CHANNEL } from "../src/platform/vault-host.ts";
import {
  createObsidianFolderSource,
  ObsidianFolderRef,
  type ObsidianFolderSource,
} from "../src/services/vault/obsidian-folder.ts";
import type { PendingObsidianWrite } from "../src/services/vault/obsidian-store.ts";
import { type Harness, makeHarness } from "./harness.ts";

export interface VaultHarnessOptions {
  /** Vault-relative path → file text. */
  files?: Record<string, string>;
  daily?: string;
  window?: number;
  now?: DateTime;
  tasks?: readonly Task[];
  pending?: readonly PendingObsidianWrite[];
  /** The note of the day as stored. */
  note?: string;
  /** Whether the folder is connected at start (default true). */
  connected?: boolean;
  /** Wraps the source the state and the test use, e.g. to slow the host down. */
  wrap?: (source: ObsidianFolderSource) => ObsidianFolderSource;
}

export interface VaultHarness extends Harness {
  dir: string;
  host: SimObsidianHost;
  source: ObsidianFolderSource;
  ref: ObsidianFolderRef;
  read(path: string): Promise<string | undefined>;
  write(path: string, text: string): Promise<void>;
  remove(path: string): Promise<void>;
  /** Every markdown file of the vault, path → text. */
  files(): Promise<Record<string, string>>;
  cleanup(): Promise<void>;
}

export async function makeVaultHarness(opts: VaultHarnessOptions = {}): Promise<VaultHarness> {
  const dir = await realpath(await mkdtemp(join(tmpdir(), "tesk-vault-state-")));
  const write = async (path: string, text: string) => {
    const file = join(dir, path);
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, text, "utf8");
  };
  for (const [path, text] of Object.entries(opts.files ?? {})) await write(path, text);
  const host = new SimObsidianHost({ pick: () => dir });
  const id = await host.grant(dir);
  const ref = new ObsidianFolderRef(id, "Vault");
  const registry = new HostRegistry().register(OBSIDIAN_CHANNEL, host.handler);
  const wrap = opts.wrap ?? ((s) => s);
  const newSource = () => wrap(createObsidianFolderSource(registry));

  const prefs: Record<string, string> = {};
  if (opts.connected !== false) prefs["obsidian.folder"] = JSON.stringify({ id: ref.id, name: ref.name });
  if (opts.daily !== undefined) prefs["obsidian.daily"] = opts.daily;
  if (opts.window !== undefined) prefs["obsidian.window"] = String(opts.window);
  if (opts.tasks) prefs["tasks.all"] = JSON.stringify(opts.tasks.map((t) => t.toJson()));
  if (opts.pending) prefs["obsidian.pending"] = JSON.stringify(opts.pending);
  if (opts.note !== undefined) prefs["notes.today"] = opts.note;
  const h = await makeHarness({ prefs, now: opts.now, createObsidianSource: newSource });

  const files = async () => {
    const out: Record<string, string> = {};
    const walk = async (d: string) => {
      for (const e of await readdir(d, { withFileTypes: true })) {
        const p = join(d, e.name);
        if (e.isDirectory()) await walk(p);
        else if (e.name.endsWith(".md"))
          out[relative(dir, p).split("\\").join("/")] = await readFile(p, "utf8");
      }
    };
    await walk(dir);
    return out;
  };

  return {
    ...h,
    dir,
    host,
    source: newSource(),
    ref,
    read: (path) => readFile(join(dir, path), "utf8").catch(() => undefined),
    write,
    remove: (path) => unlink(join(dir, path)),
    files,
    cleanup: async () => {
      await h.state.vault.writeBack.settled();
      h.state.dispose();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** A source whose calls each wait `ms` real milliseconds before and after the host answers. */
export function slowSource(inner: ObsidianFolderSource, ms = 5): ObsidianFolderSource {
  const pause = () => new Promise((r) => setTimeout(r, ms));
  const slow =
    <A extends unknown[], R>(fn: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      await pause();
      const r = await fn(...args);
      await pause();
      return r;
    };
  return {
    pickFolder: slow(() => inner.pickFolder()),
    listMd: slow((ref, relDir) => inner.listMd(ref, relDir)),
    readMdFile: slow((ref, relPath) => inner.readMdFile(ref, relPath)),
    writeMdFile: slow((ref, relPath, content) => inner.writeMdFile(ref, relPath, content)),
    forget: (ref) => inner.forget(ref),
  };
}
