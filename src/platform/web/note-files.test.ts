/*
 * Runs NoteFiles on its own, with an IndexedDB store, and behind the worker port, against an
 * in-memory tree that records folder steps and the notes whose bytes were read. The tests list
 * first, because a listing fills the handles that later reads go through, then change the tree and
 * check which paths were read again. A new NoteFiles over the same IDBFactory plays a reloaded
 * page: memory is empty, the stored lines remain.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import type { PlatformException } from "../channel.ts";
import { type NoteDirHandle, type NoteFileHandle, NoteFiles } from "./note-files.ts";
import { IdbNoteLinesStore } from "./note-files-cache.ts";
import { serveNoteFiles, WorkerNoteFiles } from "./note-files-port.ts";

/** A folder tree that counts what a listing or a read costs: folder steps and bytes read. */
class Tree {
  /**
   * Keyed by full path. Folders have no entry of their own: one exists as long as some path starts
   * with it, so deleting its last note removes the folder too.
   */
  readonly files = new Map<string, { bytes: Uint8Array; mtime: number }>();
  walks = 0;
  reads: string[] = [];

  /**
   * Puts a new record object even when path, size and time stay the same, which is what lets a
   * snapshot taken earlier notice the change. With the default time of 1, a text of equal length
   * looks unchanged to NoteFiles.
   */
  put(path: string, text: string | Uint8Array, mtime = 1): void {
    this.files.set(path, { bytes: typeof text === "string" ? new TextEncoder().encode(text) : text, mtime });
  }

  /**
   * `prefix` is empty for the root and otherwise ends in a slash. Handles hold paths, not
   * contents, and look in the tree at the time of the call, so one found by an earlier listing
   * sees later puts and deletions.
   */
  dir(prefix: string, name = ""): NoteDirHandle {
    const tree = this;
    const under = (p: string) => p.startsWith(prefix) && p.length > prefix.length;
    const file = (path: string): NoteFileHandle => ({
      kind: "file",
      name: path.slice(path.lastIndexOf("/") + 1),
      async getFile() {
        const f = tree.files.get(path);
        if (!f) throw new DOMException("gone", "NotFoundError");
        return {
          size: f.bytes.length,
          lastModified: f.mtime,
          arrayBuffer: async () => {
            // As the browser does, a snapshot of a file changed or removed since reads nothing.
            if (tree.files.get(path) !== f) throw new DOMException("changed", "NotReadableError");
            // Comes after the check above, so a refused read is not counted. The order of this
            // list is the order in which bytes were handed out.
            tree.reads.push(path);
            // The slice gives a buffer of exactly the note's length that the reader may hold
            // without sharing the tree's bytes.
            return f.bytes.slice().buffer;
          },
        };
      },
    });
    return {
      kind: "directory",
      name,
      async getDirectoryHandle(n) {
        // Counts steps by name, failed ones included. Going through `values()` costs none, so
        // listing "Daily" from the root is one step however deep the tree below it is.
        tree.walks++;
        if (![...tree.files.keys()].some((p) => p.startsWith(`${prefix}${n}/`)))
          throw new DOMException("missing", "NotFoundError");
        return tree.dir(`${prefix}${n}/`, n);
      },
      async getFileHandle(n) {
        if (!tree.files.has(`${prefix}${n}`)) throw new DOMException("missing", "NotFoundError");
        return file(`${prefix}${n}`);
      },
      async *values() {
        // A set, because several notes share a folder: two notes under "Daily/" yield "Daily"
        // once.
        const names = new Set<string>();
        for (const p of tree.files.keys())
          if (under(p)) names.add(p.slice(prefix.length).split("/")[0] as string);
        for (const n of names) {
          yield tree.files.has(`${prefix}${n}`) ? file(`${prefix}${n}`) : tree.dir(`${prefix}${n}/`, n);
        }
      },
    };
  }
}

describe("note files", () => {
  it("reads a note again only when its size or time changed, through the handle the listing found", async () => {
    const tree = new Tree();
    tree.put("Daily/2026-03-01.md", "- [ ] один");
    tree.put("Daily/2026-03-02.md", "- [ ] два");
    tree.put("Daily/.hidden/x.md", "скрыто");
    tree.put("Daily/pic.png", "png");
    const files = new NoteFiles();
    const root = tree.dir("");
    const paths = [...(await files.list("v", root, ["Daily"], false)).keys()];
    expect(paths).toEqual(["Daily/2026-03-01.md", "Daily/2026-03-02.md"]);
    const segs = paths.map((p) => p.split("/"));
    // Taken after the listing, so the check below proves that reading through the kept handles
    // walks no folder.
    const walked = tree.walks;
    expect(await files.readMany("v", root, segs)).toEqual(["- [ ] один", "- [ ] два"]);
    expect(tree.walks).toBe(walked);

    tree.reads = [];
    // Same size, other time: both texts take 12 bytes, 6 for the checkbox and 6 for three Cyrillic
    // letters, and the time goes from 1 to 2.
    tree.put("Daily/2026-03-02.md", "- [x] два", 2);
    // Same time, other size: 14 bytes become 12 while the time stays 1. Either difference alone
    // must cause a new read.
    tree.put("Daily/2026-03-01.md", "- [x] раз", 1);
    await files.list("v", root, ["Daily"], false);
    expect(await files.readMany("v", root, segs)).toEqual(["- [x] раз", "- [x] два"]);
    expect(tree.reads).toEqual(["Daily/2026-03-01.md", "Daily/2026-03-02.md"]);

    tree.reads = [];
    // A listing with texts takes them from the same kept entries as `readMany`, so nothing is read
    // here.
    expect([...(await files.list("v", root, ["Daily"], true)).values()]).toEqual(["- [x] раз", "- [x] два"]);
    expect(tree.reads).toEqual([]);
    // A note the app wrote is read afresh even if it kept its size and time.
    files.forget("v", "Daily/2026-03-01.md");
    await files.readMany("v", root, [segs[0] as string[]]);
    expect(tree.reads).toEqual(["Daily/2026-03-01.md"]);
    // Changed between a listing and the read: read as it is now.
    await files.list("v", root, ["Daily"], false);
    // The handle is from the listing, but size and time are asked for at the read, so the time of
    // 3 shows the kept text to be out of date.
    tree.put("Daily/2026-03-02.md", "- [ ] снова", 3);
    expect(await files.readMany("v", root, [segs[1] as string[]])).toEqual(["- [ ] снова"]);
  });

  it.each([
    ["a missing note", "Daily/none.md", null],
    ["a note gone since the listing", "Daily/gone.md", null],
    ["a note not in UTF-8", "Daily/latin1.md", "not_utf8"],
  ])("answers %s as the host always did", async (_, path, expected) => {
    const tree = new Tree();
    tree.put("Daily/gone.md", "- [ ] был");
    // In UTF-8 0xe9 opens a three-byte sequence and 0x74 cannot continue it, so decoding fails.
    tree.put("Daily/latin1.md", new Uint8Array([0xe9, 0x74, 0xe9]));
    const files = new NoteFiles();
    const root = tree.dir("");
    await files.list("v", root, [], false);
    // The listing's handle outlives the file, so this null comes from `getFile` failing; for
    // "none.md" no handle was kept and the walk from the root finds nothing.
    tree.files.delete("Daily/gone.md");
    const [read] = await files.readMany("v", root, [path.split("/")]);
    if (expected === null) expect(read).toBeNull();
    else expect((read as PlatformException).code).toBe(expected);
  });
});

describe("note lines", () => {
  const lines = (...l: Array<[string, boolean]>) => ({
    titles: l.map(([t]) => t),
    done: l.map(([, d]) => d),
  });

  it("reads only the notes that changed, after a reload too, and forgets a folder let go", async () => {
    const tree = new Tree();
    const names = ["Daily/2026-03-01.md", "Daily/2026-03-02.md", "Daily/2026-03-03.md"];
    for (const n of names) tree.put(n, `# ${n}\n- [ ] дело ${n}\n- [x] сделано\ntext\n`);
    tree.put("Daily/bad.md", new Uint8Array([0xe9]));
    const factory = new IDBFactory();
    const root = tree.dir("");
    // One sync as the app does it: the listing also prunes stored lines of notes that are gone.
    // Without `saved()` the lines would wait for the save timer, and the next NoteFiles would load
    // a store that lacks them.
    const sync = async (files: NoteFiles) => {
      const paths = [...(await files.list("v", root, ["Daily"], false)).keys()];
      const read = await files.readLines(
        "v",
        root,
        paths.map((p) => p.split("/")),
      );
      await files.saved();
      return read;
    };

    const first = await sync(new NoteFiles(new IdbNoteLinesStore("lines", factory)));
    expect(first.slice(0, 3)).toEqual(names.map((n) => lines([`дело ${n}`, false], ["сделано", true])));
    expect((first[3] as PlatformException).code).toBe("not_utf8");
    // Three good notes and the one that is not UTF-8.
    expect(tree.reads).toHaveLength(4);

    // A new page: the kept lines serve every note but the one changed.
    tree.reads = [];
    tree.put(names[1] as string, "- [x] дело\n", 5);
    const again = await sync(new NoteFiles(new IdbNoteLinesStore("lines", factory)));
    // "bad.md" is absent as well: its failure was stored as null lines with its size and time, so
    // it is answered again without a read.
    expect(tree.reads).toEqual([names[1]]);
    expect(again[1]).toEqual(lines(["дело", true]));

    // A note removed is forgotten, one the app wrote is read again.
    tree.reads = [];
    tree.files.delete(names[2] as string);
    let files = new NoteFiles(new IdbNoteLinesStore("lines", factory));
    files.forget("v", names[0] as string);
    // `forget` waits for the stored lines to load, but it queued its deletion before this listing
    // did, so the first note is already unknown when its lines are asked for.
    expect(await sync(files)).toHaveLength(3);
    expect(tree.reads).toEqual([names[0]]);
    expect([...(await new IdbNoteLinesStore("lines", factory).load("v")).keys()].sort()).toEqual(
      ["Daily/bad.md", names[0], names[1]].sort(),
    );

    files = new NoteFiles(new IdbNoteLinesStore("lines", factory));
    // No vault is open in this instance, yet the store must still be cleared. The drop joins the
    // same chain as the saves, so `saved()` waits for it.
    files.forgetFolder("v");
    await files.saved();
    expect((await new IdbNoteLinesStore("lines", factory).load("v")).size).toBe(0);
  });
});

describe("note files in a worker", () => {
  /** The page's side wired to the worker's side in this thread, as a worker would be. */
  function wired(): WorkerNoteFiles {
    return new WorkerNoteFiles(() => {
      const page: { onmessage: ((e: MessageEvent) => void) | null } = { onmessage: null };
      const scope: Parameters<typeof serveNoteFiles>[0] = {
        onmessage: null,
        // Replies are cloned as between threads. A cloned error loses its class and extra fields,
        // so the `not_utf8` code expected below has to cross as data of its own.
        postMessage: (m) =>
          queueMicrotask(() => page.onmessage?.({ data: structuredClone(m) } as MessageEvent)),
      };
      serveNoteFiles(scope);
      // Returns the same `page` object, so a handler set on the worker is the one the replies
      // above call.
      return Object.assign(page, {
        // Requests are passed uncloned because the fake handles carry functions, which
        // `structuredClone` refuses. The microtask keeps delivery asynchronous.
        postMessage: (m: unknown) => queueMicrotask(() => scope.onmessage?.({ data: m } as MessageEvent)),
        terminate() {},
        onerror: null,
      }) as unknown as Worker;
    });
  }

  it("lists paths, reads lines and answers failures as the thread's own files do", async () => {
    const tree = new Tree();
    tree.put("Daily/2026-03-01.md", "- [ ] один\n- [x] два");
    tree.put("Daily/latin1.md", new Uint8Array([0xe9]));
    const files = wired();
    const root = tree.dir("");
    // A folder that does not exist lists as empty instead of failing.
    expect([...(await files.list("v", root, ["Empty"], false)).keys()]).toEqual([]);
    const listed = await files.list("v", root, ["Daily"], false);
    expect([...listed]).toEqual([
      ["Daily/2026-03-01.md", null],
      ["Daily/latin1.md", null],
    ]);
    const [lines, bad, none] = await files.readLines("v", root, [
      ["Daily", "2026-03-01.md"],
      ["Daily", "latin1.md"],
      ["Daily", "none.md"],
    ]);
    expect(lines).toEqual({ titles: ["один", "два"], done: [false, true] });
    expect((bad as PlatformException).code).toBe("not_utf8");
    expect(none).toBeNull();
  });
});
