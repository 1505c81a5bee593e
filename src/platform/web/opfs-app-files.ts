import { type AppFiles, baseName, type FileSink, parentPath } from "../app-files.ts";

const SUPPORT = "/support";
const TEMP = "/tmp";

function segments(path: string): string[] {
  const parts = path.split("/").filter((p) => p !== "" && p !== ".");
  if (parts.includes("..")) throw new Error(`path leaves the folder: ${path}`);
  return parts;
}

function isNotFound(err: unknown): boolean {
  return err instanceof DOMException && (err.name === "NotFoundError" || err.name === "TypeMismatchError");
}

/** The app folders in the origin-private file system; works on the page and in workers. */
export class OpfsAppFiles implements AppFiles {
  private rootHandle: Promise<FileSystemDirectoryHandle> | undefined;

  private root(): Promise<FileSystemDirectoryHandle> {
    this.rootHandle ??= navigator.storage.getDirectory();
    return this.rootHandle;
  }

  private async dir(path: string, create = false): Promise<FileSystemDirectoryHandle> {
    let handle = await this.root();
    for (const name of segments(path)) handle = await handle.getDirectoryHandle(name, { create });
    return handle;
  }

  private async file(path: string, create = false): Promise<FileSystemFileHandle> {
    const dir = await this.dir(parentPath(path));
    return dir.getFileHandle(baseName(path), { create });
  }

  async supportDir(): Promise<string> {
    return SUPPORT;
  }

  async tempDir(): Promise<string> {
    await this.dir(TEMP, true);
    return TEMP;
  }

  async isFile(path: string): Promise<boolean> {
    try {
      await this.file(path);
      return true;
    } catch (err) {
      if (isNotFound(err)) return false;
      throw err;
    }
  }

  async makeDirs(path: string): Promise<void> {
    await this.dir(path, true);
  }

  async remove(path: string): Promise<void> {
    try {
      const parent = await this.dir(parentPath(path));
      await parent.removeEntry(baseName(path), { recursive: true });
    } catch (err) {
      if (!isNotFound(err)) throw err;
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    const file = await (await this.file(path)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async openWrite(path: string): Promise<FileSink> {
    const writable = await (await this.file(path, true)).createWritable({ keepExistingData: false });
    let position = 0;
    return {
      write: async (chunk) => {
        await writable.write({ type: "write", position, data: chunk as Uint8Array<ArrayBuffer> });
        position += chunk.length;
      },
      writeAt: async (at, chunk) => {
        await writable.write({ type: "write", position: at, data: chunk as Uint8Array<ArrayBuffer> });
      },
      close: () => writable.close(),
      abort: () => writable.abort(),
    };
  }

  async listFiles(dir: string): Promise<string[]> {
    const out: string[] = [];
    const walk = async (handle: FileSystemDirectoryHandle, path: string) => {
      const names: [string, FileSystemHandle][] = [];
      for await (const entry of handle as unknown as AsyncIterable<[string, FileSystemHandle]>)
        names.push(entry);
      names.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
      for (const [name, child] of names) {
        const childPath = `${path}/${name}`;
        if (child.kind === "file") out.push(childPath);
        else await walk(child as FileSystemDirectoryHandle, childPath);
      }
    };
    await walk(await this.dir(dir), dir.replace(/\/$/, ""));
    return out;
  }

  async move(from: string, to: string): Promise<void> {
    const source = await this.file(from);
    const target = await this.dir(parentPath(to));
    await this.remove(to);
    const movable = source as FileSystemFileHandle & {
      move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void>;
    };
    if (typeof movable.move === "function") {
      await movable.move(target, baseName(to));
      return;
    }
    // Browsers without move: copy as a stream, then drop the source.
    const writable = await (await target.getFileHandle(baseName(to), { create: true })).createWritable();
    await (await source.getFile()).stream().pipeTo(writable);
    await this.remove(from);
  }

  async readStream(path: string): Promise<ReadableStream<Uint8Array>> {
    return (await (await this.file(path)).getFile()).stream();
  }

  async size(path: string): Promise<number> {
    return (await (await this.file(path)).getFile()).size;
  }
}
