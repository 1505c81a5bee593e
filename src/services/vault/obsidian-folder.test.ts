import { describe, expect, it } from "vitest";
import { HostRegistry, MissingPluginException, PlatformException } from "../../platform/channel.ts";
import { OBSIDIAN_CHANNEL } from "../../platform/vault-host.ts";
import { vaultNotice } from "./messages.ts";
import {
  createObsidianFolderSource,
  ObsidianFolderRef,
  ObsidianFolderUnavailable,
} from "./obsidian-folder.ts";

type Call = [string, unknown];

function sourceAnswering(answer: (method: string, args: unknown) => unknown) {
  const calls: Call[] = [];
  const host = new HostRegistry().register(OBSIDIAN_CHANNEL, async (method, args) => {
    calls.push([method, args]);
    return answer(method, args);
  });
  return { source: createObsidianFolderSource(host), calls };
}

const ref = new ObsidianFolderRef("content://tree/primary%3AVault", "Vault");

describe("pickFolder", () => {
  it.each([
    [{ uri: "u1", name: "Vault" }, new ObsidianFolderRef("u1", "Vault")],
    [
      new Map([
        ["uri", "u1"],
        ["name", "Vault"],
      ]),
      new ObsidianFolderRef("u1", "Vault"),
    ],
    [{ uri: "u1", name: "" }, new ObsidianFolderRef("u1", "u1")],
    [{ uri: "u1", name: 5 }, new ObsidianFolderRef("u1", "u1")],
    [{ uri: "u1" }, new ObsidianFolderRef("u1", "u1")],
    [{ uri: "", name: "Vault" }, undefined],
    [{ uri: 7, name: "Vault" }, undefined],
    [{ name: "Vault" }, undefined],
    [null, undefined],
    ["u1", undefined],
    [["u1", "Vault"], undefined],
  ])("host answers %j", async (answer, expected) => {
    const { source, calls } = sourceAnswering(() => answer);
    expect(await source.pickFolder()).toEqual(expected);
    expect(calls).toEqual([["pickFolder", null]]);
  });

  it("turns no_picker into its message and any other host error into a cancelled pick", async () => {
    const noPicker = sourceAnswering(() => {
      throw new PlatformException("no_picker");
    }).source;
    await expect(noPicker.pickFolder()).rejects.toEqual(
      new ObsidianFolderUnavailable(vaultNotice("no_picker")),
    );
    const denied = sourceAnswering(() => {
      throw new PlatformException("denied", "Доступ запрещён");
    }).source;
    expect(await denied.pickFolder()).toBeUndefined();
  });

  it("lets a missing host through", async () => {
    const source = createObsidianFolderSource(new HostRegistry());
    await expect(source.pickFolder()).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe("file calls", () => {
  it("sends the folder handle and the path as the host expects", async () => {
    const { source, calls } = sourceAnswering((method) => (method === "readFile" ? "text" : null));
    await source.listMd(ref, "Daily");
    await source.readMdFile(ref, "/2025-03-14.md");
    await source.writeMdFile(ref, "Daily/2025-03-14.md", "- [ ] a\n");
    source.forget(ref);
    await Promise.resolve();
    expect(calls).toEqual([
      ["listMd", { treeUri: ref.id, relDir: "Daily" }],
      ["readFile", { treeUri: ref.id, relPath: "/2025-03-14.md" }],
      ["writeFile", { treeUri: ref.id, relPath: "Daily/2025-03-14.md", content: "- [ ] a\n" }],
      ["forget", { treeUri: ref.id }],
    ]);
  });

  it.each([
    [
      { "Daily/b.md": "B", "Daily/a.md": "A" },
      [
        ["Daily/b.md", "B"],
        ["Daily/a.md", "A"],
      ],
    ],
    [
      new Map<unknown, unknown>([
        ["z.md", "Z"],
        [1, "one"],
        ["a.md", "A"],
      ]),
      [
        ["z.md", "Z"],
        ["a.md", "A"],
      ],
    ],
    [
      { "a.md": "A", "b.md": 42, "c.md": null, "d.md": "D" },
      [
        ["a.md", "A"],
        ["d.md", "D"],
      ],
    ],
    [null, []],
    [["a.md", "A"], []],
    ["a.md", []],
  ])("lists %j", async (answer, entries) => {
    const { source } = sourceAnswering(() => answer);
    expect([...(await source.listMd(ref, ""))]).toEqual(entries);
  });

  it.each([
    ["text", "text"],
    ["", ""],
    [null, undefined],
    [42, undefined],
    [{ text: "x" }, undefined],
  ])("reads %j as %j", async (answer, text) => {
    const { source } = sourceAnswering(() => answer);
    expect(await source.readMdFile(ref, "a.md")).toBe(text);
  });

  it.each([
    [
      new PlatformException("io", "Нет места на диске"),
      { code: "host_failed", reason: "Нет места на диске", host: "io" },
    ],
    [new PlatformException("perm"), vaultNotice("folder_lost")],
    [new PlatformException("perm", ""), vaultNotice("folder_lost")],
    [new Error("host crashed"), { code: "host_failed", reason: "host crashed", host: "error" }],
  ] as const)(
    "a host error %#, during every file call, becomes ObsidianFolderUnavailable",
    async (error, notice) => {
      const { source } = sourceAnswering(() => {
        throw error;
      });
      const failure = new ObsidianFolderUnavailable(notice);
      await expect(source.listMd(ref, "")).rejects.toEqual(failure);
      await expect(source.readMdFile(ref, "a.md")).rejects.toEqual(failure);
      await expect(source.writeMdFile(ref, "a.md", "x")).rejects.toEqual(failure);
      expect(() => source.forget(ref)).not.toThrow();
    },
  );

  it("passes other failures through and swallows them in forget", async () => {
    const source = createObsidianFolderSource(new HostRegistry());
    await expect(source.listMd(ref, "")).rejects.toBeInstanceOf(MissingPluginException);
    await expect(source.writeMdFile(ref, "a.md", "")).rejects.toBeInstanceOf(MissingPluginException);
    source.forget(ref);
    await new Promise((r) => setTimeout(r, 0));
  });
});
