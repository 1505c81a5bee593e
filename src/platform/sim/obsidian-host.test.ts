import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, realpath, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { vaultNotice } from "../../services/vault/messages.ts";
import {
  createObsidianFolderSource,
  type ObsidianFolderRef,
  ObsidianFolderUnavailable,
  unreadableOf,
} from "../../services/vault/obsidian-folder.ts";
import { HostRegistry, PlatformException } from "../channel.ts";
import { BAD_PATH_MESSAGE, OBSIDIAN_CHANNEL } from "../vault-host.ts";
import { SimObsidianHost, type SimObsidianHostOptions } from "./obsidian-host.ts";

let base: string;
let vault: string;
let outside: string;

beforeEach(async () => {
  base = await realpath(await mkdtemp(join(tmpdir(), "tesk-vault-")));
  vault = join(base, "Vault");
  outside = join(base, "outside");
  await mkdir(join(vault, "Daily", "Archive"), { recursive: true });
  await mkdir(join(vault, ".obsidian"));
  await mkdir(join(vault, ".trash"));
  await mkdir(outside);
  const files: Record<string, string | Buffer> = {
    "Daily/2025-03-14.md": "\ufeff## Задачи\r\n- [ ] a\r\n",
    "Daily/2025-03-13.MD": "- [x] b",
    "Daily/Archive/2025-01-01.md": "- [ ] old\n",
    "Daily/image.png": "png",
    "Daily/latin1.md": Buffer.from([0x2d, 0x20, 0x5b, 0x20, 0x5d, 0x20, 0xe9, 0x0a]),
    "Inbox.md": "- [ ] inbox\n",
    ".obsidian/workspace.md": "x",
    ".trash/2025-03-10.md": "- [ ] deleted\n",
  };
  for (const [p, c] of Object.entries(files)) await writeFile(join(vault, p), c);
  await writeFile(join(outside, "secret.md"), "- [ ] secret\n");
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

function connect(options: SimObsidianHostOptions = {}) {
  const host = new SimObsidianHost({ pick: () => vault, ...options });
  return {
    host,
    source: createObsidianFolderSource(new HostRegistry().register(OBSIDIAN_CHANNEL, host.handler)),
  };
}

async function picked(options: SimObsidianHostOptions = {}) {
  const { host, source } = connect(options);
  const ref = (await source.pickFolder()) as ObsidianFolderRef;
  return { host, source, ref };
}

describe("picking", () => {
  it("grants the picked folder, names it, and keeps the handle across a restart", async () => {
    const { host, ref } = await picked();
    expect(ref.name).toBe("Vault");
    const later = connect({ granted: host.granted() }).source;
    expect(await later.readMdFile(ref, "Inbox.md")).toBe("- [ ] inbox\n");
  });

  it("yields no folder for a cancelled pick and the picker message without one", async () => {
    expect(await connect({ pick: () => null }).source.pickFolder()).toBeUndefined();
    const none = new SimObsidianHost();
    const source = createObsidianFolderSource(new HostRegistry().register(OBSIDIAN_CHANNEL, none.handler));
    await expect(source.pickFolder()).rejects.toEqual(
      new ObsidianFolderUnavailable(vaultNotice("no_picker")),
    );
  });

  it("stops answering for a forgotten or vanished folder", async () => {
    const { source, ref } = await picked();
    source.forget(ref);
    await expect(source.listMd(ref, "")).rejects.toEqual(
      new ObsidianFolderUnavailable(vaultNotice("folder_lost")),
    );
    const again = await picked();
    await rm(vault, { recursive: true });
    await expect(again.source.listMd(again.ref, "")).rejects.toEqual(
      new ObsidianFolderUnavailable(vaultNotice("folder_lost")),
    );
  });

  it("reports an injected host error without message as the folder being lost", async () => {
    const { host, source, ref } = await picked();
    host.fault = () => new PlatformException("SecurityException");
    await expect(source.readMdFile(ref, "Inbox.md")).rejects.toEqual(
      new ObsidianFolderUnavailable(vaultNotice("folder_lost")),
    );
  });
});

describe("listing", () => {
  it("lists markdown below the folder by path from the root, sorted, without hidden folders", async () => {
    const { source, ref } = await picked();
    const all = await source.listMd(ref, "");
    expect([...all.keys()]).toEqual([
      "Daily/2025-03-13.MD",
      "Daily/2025-03-14.md",
      "Daily/Archive/2025-01-01.md",
      "Inbox.md",
    ]);
    expect(all.get("Daily/2025-03-14.md")).toBe("\ufeff## Задачи\r\n- [ ] a\r\n");
    expect(unreadableOf(all)).toEqual(["Daily/latin1.md"]);
    for (const dir of ["Daily", "/Daily/", "Daily\\"]) {
      expect([...(await source.listMd(ref, dir)).keys()]).toEqual([
        "Daily/2025-03-13.MD",
        "Daily/2025-03-14.md",
        "Daily/Archive/2025-01-01.md",
      ]);
    }
    expect((await source.listMd(ref, "Missing")).size).toBe(0);
    expect((await source.listMd(ref, "Inbox.md")).size).toBe(0);
  });

  it("lists paths alone in the same order, unreadable notes included, and reads them in batches", async () => {
    const { source, ref } = await picked();
    const paths = await source.listMdPaths(ref, "");
    expect(paths).toEqual([
      "Daily/2025-03-13.MD",
      "Daily/2025-03-14.md",
      "Daily/Archive/2025-01-01.md",
      "Daily/latin1.md",
      "Inbox.md",
    ]);
    expect(await source.listMdPaths(ref, "Missing")).toEqual([]);
    // In the order asked; a note that is not text is named, one that is not there left out.
    const asked = ["Inbox.md", "Daily/gone.md", "Daily/latin1.md", "/Daily/2025-03-14.md"];
    const texts = await source.readMdFiles(ref, asked);
    expect([...texts]).toEqual([
      ["Inbox.md", "- [ ] inbox\n"],
      ["/Daily/2025-03-14.md", "\ufeff## Задачи\r\n- [ ] a\r\n"],
    ]);
    expect(unreadableOf(texts)).toEqual(["Daily/latin1.md"]);
    await expect(source.readMdFiles(ref, ["Inbox.md", "../outside/secret.md"])).rejects.toEqual(
      new ObsidianFolderUnavailable({ code: "host_failed", reason: BAD_PATH_MESSAGE, host: "bad_path" }),
    );
  });
});

describe("reading and writing", () => {
  it("reads byte for byte, a leading slash meaning the root, and nothing for a missing file", async () => {
    const { source, ref } = await picked();
    expect(await source.readMdFile(ref, "/Daily/2025-03-14.md")).toBe("\ufeff## Задачи\r\n- [ ] a\r\n");
    expect(await source.readMdFile(ref, "Daily/2025-03-15.md")).toBeUndefined();
    expect(await source.readMdFile(ref, "Nowhere/2025-03-15.md")).toBeUndefined();
    expect(await source.readMdFile(ref, "Inbox.md/x.md")).toBeUndefined();
  });

  it("refuses to read a note that is not UTF-8, so it is never written back damaged", async () => {
    const { source, ref } = await picked();
    await expect(source.readMdFile(ref, "Daily/latin1.md")).rejects.toBeInstanceOf(ObsidianFolderUnavailable);
  });

  it("creates folders and files, replaces whole files, and leaves no temporary files", async () => {
    const { source, ref } = await picked();
    await source.writeMdFile(ref, "/Journal/2025/14.03.2025.md", "- [ ] Купить 🥛\n");
    const text = "\ufeff## Задачи\r\n- [x] a\r\n- [ ] new";
    await source.writeMdFile(ref, "Daily/2025-03-14.md", text);
    expect(await readFile(join(vault, "Journal/2025/14.03.2025.md"), "utf8")).toBe("- [ ] Купить 🥛\n");
    expect(await readFile(join(vault, "Daily/2025-03-14.md"))).toEqual(Buffer.from(text, "utf8"));
    expect(await source.readMdFile(ref, "Daily/2025-03-14.md")).toBe(text);
    expect((await readdir(join(vault, "Daily"))).filter((n) => n.endsWith(".tmp"))).toEqual([]);
    await expect(source.writeMdFile(ref, "Daily", "x")).rejects.toBeInstanceOf(ObsidianFolderUnavailable);
  });
});

describe("staying inside the vault", () => {
  const refused = new ObsidianFolderUnavailable({
    code: "host_failed",
    reason: BAD_PATH_MESSAGE,
    host: "bad_path",
  });

  it.each([
    "../outside/secret.md",
    "Daily/../../outside/secret.md",
    "..\\outside\\secret.md",
    "C:\\outside\\secret.md",
  ])("refuses %j", async (path) => {
    const { source, ref } = await picked();
    await expect(source.readMdFile(ref, path)).rejects.toEqual(refused);
    await expect(source.writeMdFile(ref, path, "pwned")).rejects.toEqual(refused);
    await expect(source.listMd(ref, path.replace("secret.md", ""))).rejects.toEqual(refused);
    expect(await readFile(join(outside, "secret.md"), "utf8")).toBe("- [ ] secret\n");
  });

  it("does not follow symlinks out of the folder", async () => {
    await symlink(outside, join(vault, "linked"));
    await symlink(join(outside, "secret.md"), join(vault, "secret.md"));
    await symlink(join(outside, "ghost.md"), join(vault, "ghost.md"));
    const { source, ref } = await picked();
    for (const path of ["linked/secret.md", "secret.md"]) {
      await expect(source.readMdFile(ref, path)).rejects.toEqual(refused);
      await expect(source.writeMdFile(ref, path, "pwned")).rejects.toEqual(refused);
    }
    await expect(source.writeMdFile(ref, "linked/new/x.md", "pwned")).rejects.toEqual(refused);
    await expect(source.writeMdFile(ref, "ghost.md", "pwned")).rejects.toEqual(refused);
    await expect(source.listMd(ref, "linked")).rejects.toEqual(refused);
    await expect(source.readMdFiles(ref, ["Inbox.md", "secret.md"])).rejects.toEqual(refused);
    await expect(source.readMdFiles(ref, ["linked/secret.md"])).rejects.toEqual(refused);
    expect([...(await source.readMdFiles(ref, ["ghost.md"]))]).toEqual([]);
    expect([...(await source.listMd(ref, "")).keys()]).not.toContain("secret.md");
    expect(await readdir(outside)).toEqual(["secret.md"]);
    expect(existsSync(join(outside, "new"))).toBe(false);
    expect(await readFile(join(outside, "secret.md"), "utf8")).toBe("- [ ] secret\n");
  });

  it("follows symlinks that stay inside", async () => {
    await symlink(join(vault, "Daily"), join(vault, "Today"));
    await symlink(join(vault, "Inbox.md"), join(vault, "Daily", "Inbox-link.md"));
    const { source, ref } = await picked();
    expect(await source.readMdFile(ref, "Today/2025-03-13.MD")).toBe("- [x] b");
    expect([...(await source.readMdFiles(ref, ["Today/2025-03-13.MD", "Daily/Inbox-link.md"]))]).toEqual([
      ["Today/2025-03-13.MD", "- [x] b"],
      ["Daily/Inbox-link.md", "- [ ] inbox\n"],
    ]);
    await source.writeMdFile(ref, "Today/2025-03-13.MD", "- [ ] b");
    expect(await readFile(join(vault, "Daily", "2025-03-13.MD"), "utf8")).toBe("- [ ] b");
    const keys = [...(await source.listMd(ref, "")).keys()];
    expect(keys).toContain("Daily/Inbox-link.md");
    expect(keys.filter((k) => k.startsWith("Today/"))).toEqual([]);
  });
});
