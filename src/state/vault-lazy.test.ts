/*
 * Runs a tick, a rename and a dialog add against vault harnesses, then compares the note's text,
 * the task list and the notices. `vault()` builds each harness and registers it for cleanup after
 * the test. Writes to notes finish later than the calls that cause them, so `drained()` has to
 * come before a note is read.
 */
import { afterEach, expect, it } from "vitest";
import { makeVaultHarness, type VaultHarness } from "../../test/vault-harness.ts";
import { DateTime } from "../models/date-time.ts";
import { Task } from "../models/task.ts";
import { vaultText } from "../ui/error-text.ts";

// The write-back's code loads on first use; what the user does before that must reach the notes
// in the order it was done, as it would with the code already there.
const NOW = DateTime.local(2026, 3, 2, 9, 0);
const TODAY = "Daily/2026-03-02.md";
const text = "- [ ] a\n- [ ] b\n";

let open: VaultHarness[] = [];
afterEach(async () => {
  for (const h of open) await h.cleanup();
  open = [];
});

async function vault(opts: Parameters<typeof makeVaultHarness>[0]) {
  const h = await makeVaultHarness({ now: NOW, daily: "Daily", ...opts });
  open.push(h);
  return h;
}

/**
 * Waits for the write-back, then for the flush, and only then empties the notice queue, so notices
 * raised by either are included.
 */
async function drained(h: VaultHarness): Promise<string[]> {
  await h.state.vault.writeBack.settled();
  await h.flush();
  const out: string[] = [];
  for (let n = h.state.notices.take(); n !== undefined; n = h.state.notices.take()) out.push(vaultText(n));
  return out;
}

/** Vault tasks as a previous start left them stored, so nothing has loaded the write-back yet. */
async function storedVaultTasks(): Promise<readonly Task[]> {
  const first = await vault({ files: { [TODAY]: text } });
  await first.state.vault.sync.sync(first.source);
  return first.state.tasks.tasks;
}

it("writes a tick and then a rename made before its code loaded, in that order", async () => {
  const tasks = await storedVaultTasks();
  const h = await vault({ files: { [TODAY]: text }, tasks });
  const a = h.state.tasks.tasks.find((t) => t.title === "a")!;
  h.state.tasks.toggle(a.id);
  // Looked up again by id because `a` was read before the tick, and a copy of it could undo the
  // tick.
  h.state.tasks.update(h.state.tasks.find(a.id)!.copyWith({ title: "a2" }));
  await drained(h);
  expect(await h.read(TODAY)).toBe("- [x] a2\n- [ ] b\n");
  // A task whose title differed from its line would be dropped here, and a ticked line is not
  // imported as a new task, so only `b` would remain.
  await h.state.vault.sync.sync(h.source);
  expect(h.state.tasks.tasks.map((t) => [t.title, t.done]).sort()).toEqual([
    ["a2", true],
    ["b", false],
  ]);
});

it.each([
  ["a folder is connected", true, ["✓ Obsidian · 2026-03-02.md"], "- [ ] a\n- [ ] b\n- [ ] new\n"],
  ["no folder is connected", false, ["Obsidian: папка не подключена на этом устройстве"], undefined],
])("adds a task from the dialog the same way when %s", async (_, connected, notices, note) => {
  const h = await vault({ files: connected ? { [TODAY]: text } : {}, connected });
  await h.state.vault.writeBack.newTask(h.source, new Task({ id: "n1", title: "new" })).then((n) => {
    if (n) h.state.notices.show(n);
  });
  expect(await drained(h)).toEqual(notices);
  // No sync runs in this test, so the note's lines `a` and `b` never become tasks.
  expect(h.state.tasks.tasks.map((t) => t.title)).toEqual(["new"]);
  expect(await h.read(TODAY)).toBe(note);
});
