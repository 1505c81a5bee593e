import { vaultNotice } from "../../services/vault/messages.ts";
import "fake-indexeddb/auto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createObsidianFolderSource,
  type ObsidianFolderRef,
  ObsidianFolderUnavailable,
  unreadableOf,
} from "../../services/vault/obsidian-folder.ts";
import { type LogSink, setLogSink } from "../../utils/log.ts";
import { HostRegistry } from "../channel.ts";
import { BAD_PATH_MESSAGE, OBSIDIAN_CHANNEL } from "../vault-host.ts";
import {
  createWebObsidianHost,
  type FsDirHandle,
  type FsFileHandle,
  type FsWritable,
  type HandleStore,
  IdbHandleStore,
  WebObsidianHost,
} from "./obsidian-host.ts";

let quiet: LogSink;
beforeAll(() => {
  quiet = setLogSink(() => {});
});
afterAll(() => {
  setLogSink(quiet);
});

type Permission = "granted" | "denied" | "prompt";

const fail = (name: string) => new DOMException(name, name);

class FakeFile implements FsFileHandle {
  readonly kind = "file";
  constructor(
    readonly name: string,
    public bytes: Uint8Array,
  ) {}
  async getFile() {
    const copy = this.bytes.slice();
    return { arrayBuffer: async () => copy.buffer };
  }
  async createWritable(): Promise<FsWritable> {
    const chunks: Uint8Array[] = [];
    return {
      write: async (data) => void chunks.push(data.slice()),
      close: async () => {
        this.bytes = new Uint8Array(Buffer.concat(chunks));
      },
      abort: async () => {},
    };
  }
}

class FakeDir implements FsDirHandle {
  readonly kind = "directory";
  readonly children = new Map<string, FakeDir | FakeFile>();
  permission: Permission = "granted";
  answer: Permission = "granted";
  asked = 0;
  constructor(readonly name: string) {}

  private child(name: string): FakeDir | FakeFile | undefined {
    if (name === "" || name === "." || name === ".." || name.includes("/"))
      throw new TypeError(`bad name ${name}`);
    return this.children.get(name);
  }
  async getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<FsDirHandle> {
    const c = this.child(name);
    if (c instanceof FakeDir) return c;
    if (c) throw fail("TypeMismatchError");
    if (!options?.create) throw fail("NotFoundError");
    const d = new FakeDir(name);
    this.children.set(name, d);
    return d;
  }
  async getFileHandle(name: string, options?: { create?: boolean }): Promise<FsFileHandle> {
    const c = this.child(name);
    if (c instanceof FakeFile) return c;
    if (c) throw fail("TypeMismatchError");
    if (!options?.create) throw fail("NotFoundError");
    const f = new FakeFile(name, new Uint8Array());
    this.children.set(name, f);
    return f;
  }
  async *values() {
    yield* this.children.values();
  }
  async queryPermission() {
    return this.permission;
  }
  async requestPermission() {
    this.asked += 1;
    this.permission = this.answer;
    return this.answer;
  }
}

/** Builds a tree from "a/b.md" → text (or bytes); children keep the given order. */
function tree(files: Record<string, string | Uint8Array>): FakeDir {
  const root = new FakeDir("Vault");
  for (const [path, content] of Object.entries(files)) {
    const parts = path.split("/");
    let dir = root;
    for (const p of parts.slice(0, -1)) {
      let next = dir.children.get(p);
      if (!next) {
        next = new FakeDir(p);
        dir.children.set(p, next);
      }
      dir = next as FakeDir;
    }
    const bytes = typeof content === "string" ? new TextEncoder().encode(content) : content;
    dir.children.set(parts.at(-1)!, new FakeFile(parts.at(-1)!, bytes));
  }
  return root;
}

function fileAt(root: FakeDir, path: string): FakeFile | undefined {
  let node: FakeDir | FakeFile | undefined = root;
  for (const p of path.split("/")) node = node instanceof FakeDir ? node.children.get(p) : undefined;
  return node instanceof FakeFile ? node : undefined;
}

class MemoryHandles implements HandleStore {
  readonly map = new Map<string, FsDirHandle>();
  async get(id: string) {
    return this.map.get(id);
  }
  async put(id: string, h: FsDirHandle) {
    this.map.set(id, h);
  }
  async delete(id: string) {
    this.map.delete(id);
  }
}

function browser(pick: (() => Promise<FsDirHandle>) | undefined, store = new MemoryHandles()) {
  let n = 0;
  const host = new WebObsidianHost({ pickDirectory: pick, store, newId: () => `fsa:${++n}` });
  const source = createObsidianFolderSource(new HostRegistry().register(OBSIDIAN_CHANNEL, host.handler));
  return { source, store };
}

const vaultFiles = {
  "Daily/2025-03-14.md": "\ufeff## Задачи\r\n- [ ] a\r\n",
  "Daily/Archive/2025-01-01.md": "- [ ] old",
  "Daily/2025-03-13.MD": "- [x] b",
  "Inbox.md": "- [ ] inbox\n",
  "Daily/latin1.md": new Uint8Array([0x2d, 0xe9]),
  "Daily/photo.png": "png",
  ".obsidian/app.md": "x",
  ".trash/old.md": "- [ ] deleted",
};

async function connected(root = tree(vaultFiles)) {
  const b = browser(async () => root);
  const ref = (await b.source.pickFolder()) as ObsidianFolderRef;
  return { ...b, root, ref };
}

describe("picking a folder", () => {
  it("answers no_picker where the browser has no picker", async () => {
    const { source } = browser(undefined);
    await expect(source.pickFolder()).rejects.toEqual(
      new ObsidianFolderUnavailable(vaultNotice("no_picker")),
    );
  });

  it.each([["AbortError"], ["SecurityError"]])(
    "takes a picker failing with %s as a cancelled pick",
    async (name) => {
      const { source, store } = browser(async () => {
        throw fail(name);
      });
      expect(await source.pickFolder()).toBeUndefined();
      expect(store.map.size).toBe(0);
    },
  );

  it("keeps the handle under the returned id, so the folder works after a reload", async () => {
    const { store, ref, root } = await connected();
    expect(ref).toEqual({ id: "fsa:1", name: "Vault" });
    const reloaded = browser(undefined, store).source;
    expect(await reloaded.readMdFile(ref, "Inbox.md")).toBe("- [ ] inbox\n");
    expect(root.asked).toBe(0);
  });

  it("asks for permission again when the browser wants it, and reports a refusal without message", async () => {
    const { store, ref, root } = await connected();
    root.permission = "prompt";
    const reloaded = browser(undefined, store).source;
    expect(await reloaded.readMdFile(ref, "Inbox.md")).toBe("- [ ] inbox\n");
    expect(root.asked).toBe(1);
    root.permission = "prompt";
    root.answer = "denied";
    await expect(reloaded.listMd(ref, "")).rejects.toEqual(
      new ObsidianFolderUnavailable(vaultNotice("folder_lost")),
    );
  });

  it("forgets the handle", async () => {
    const { source, store, ref } = await connected();
    source.forget(ref);
    await new Promise((r) => setTimeout(r, 0));
    expect(store.map.size).toBe(0);
    await expect(source.readMdFile(ref, "Inbox.md")).rejects.toEqual(
      new ObsidianFolderUnavailable(vaultNotice("folder_lost")),
    );
  });
});

describe("files", () => {
  it("lists markdown recursively, sorted, keyed from the root, skipping hidden folders and non-UTF-8", async () => {
    const { source, ref } = await connected();
    expect([...(await source.listMd(ref, "")).entries()]).toEqual([
      ["Daily/2025-03-13.MD", "- [x] b"],
      ["Daily/2025-03-14.md", "\ufeff## Задачи\r\n- [ ] a\r\n"],
      ["Daily/Archive/2025-01-01.md", "- [ ] old"],
      ["Inbox.md", "- [ ] inbox\n"],
    ]);
    expect(unreadableOf(await source.listMd(ref, ""))).toEqual(["Daily/latin1.md"]);
    expect([...(await source.listMd(ref, "/Daily")).keys()]).toEqual([
      "Daily/2025-03-13.MD",
      "Daily/2025-03-14.md",
      "Daily/Archive/2025-01-01.md",
    ]);
    expect((await source.listMd(ref, "Missing")).size).toBe(0);
    expect((await source.listMd(ref, "Inbox.md")).size).toBe(0);
  });

  it("lists paths alone and reads a batch of notes as a listing", async () => {
    const { source, ref } = await connected();
    expect(await source.listMdPaths(ref, "Daily")).toEqual([
      "Daily/2025-03-13.MD",
      "Daily/2025-03-14.md",
      "Daily/Archive/2025-01-01.md",
      "Daily/latin1.md",
    ]);
    const texts = await source.readMdFiles(ref, ["Inbox.md", "Daily/latin1.md", "Daily/none.md"]);
    expect([...texts]).toEqual([["Inbox.md", "- [ ] inbox\n"]]);
    expect(unreadableOf(texts)).toEqual(["Daily/latin1.md"]);
  });

  it("reads nothing for a missing file and refuses a note that is not UTF-8", async () => {
    const { source, ref } = await connected();
    expect(await source.readMdFile(ref, "Daily/2025-03-15.md")).toBeUndefined();
    expect(await source.readMdFile(ref, "Nowhere/2025-03-15.md")).toBeUndefined();
    await expect(source.readMdFile(ref, "Daily/latin1.md")).rejects.toBeInstanceOf(ObsidianFolderUnavailable);
    await expect(source.readMdFile(ref, "Daily")).rejects.toBeInstanceOf(ObsidianFolderUnavailable);
  });

  it("creates files with their folders and replaces whole files byte for byte", async () => {
    const { source, ref, root } = await connected();
    await source.writeMdFile(ref, "/2025-03-15.md", "- [ ] Купить 🥛\n");
    await source.writeMdFile(ref, "Journal/2025/15.03.2025.md", "x");
    const text = "\ufeff## Задачи\r\n- [x] a\r\n- [ ] b";
    await source.writeMdFile(ref, "Daily/2025-03-14.md", text);
    expect(new TextDecoder().decode(fileAt(root, "2025-03-15.md")?.bytes)).toBe("- [ ] Купить 🥛\n");
    expect(fileAt(root, "Journal/2025/15.03.2025.md")).toBeDefined();
    expect(Buffer.from(fileAt(root, "Daily/2025-03-14.md")!.bytes)).toEqual(Buffer.from(text, "utf8"));
    expect(await source.readMdFile(ref, "Daily/2025-03-14.md")).toBe(text);
    await expect(source.writeMdFile(ref, "Daily", "x")).rejects.toBeInstanceOf(ObsidianFolderUnavailable);
  });

  it.each(["../x.md", "Daily/../../x.md", "C:\\x.md"])(
    "refuses %j before touching the folder",
    async (path) => {
      const { source, ref } = await connected();
      const refused = new ObsidianFolderUnavailable({
        code: "host_failed",
        reason: BAD_PATH_MESSAGE,
        host: "bad_path",
      });
      await expect(source.readMdFile(ref, path)).rejects.toEqual(refused);
      await expect(source.writeMdFile(ref, path, "x")).rejects.toEqual(refused);
    },
  );
});

describe("browser wiring", () => {
  it("keeps handles in IndexedDB", async () => {
    const store = new IdbHandleStore(`tesk-vault-test-${Math.random()}`);
    const handle = { kind: "directory", name: "Vault" } as unknown as FsDirHandle;
    await store.put("fsa:1", handle);
    expect(await new IdbHandleStore(undefined, indexedDB).get("nothing")).toBeUndefined();
    expect(await store.get("fsa:1")).toEqual(handle);
    await store.delete("fsa:1");
    expect(await store.get("fsa:1")).toBeUndefined();
  });

  it("uses the page's directory picker for read and write access, or answers no_picker", async () => {
    const asked: unknown[] = [];
    const host = createWebObsidianHost({
      showDirectoryPicker: async (options) => {
        asked.push(options);
        return tree({ "a.md": "- [ ] a" });
      },
    });
    const source = createObsidianFolderSource(new HostRegistry().register(OBSIDIAN_CHANNEL, host.handler));
    const ref = (await source.pickFolder())!;
    expect(ref.id).toMatch(/^fsa:[0-9a-f-]{36}$/);
    expect(asked).toEqual([{ id: "tesk-vault", mode: "readwrite" }]);
    const none = createWebObsidianHost({});
    const bare = createObsidianFolderSource(new HostRegistry().register(OBSIDIAN_CHANNEL, none.handler));
    await expect(bare.pickFolder()).rejects.toEqual(new ObsidianFolderUnavailable(vaultNotice("no_picker")));
  });
});
