import { describe, expect, it } from "vitest";
import { DateTime } from "../models/date-time.ts";
import { Task } from "../models/task.ts";
import { idPrefix, parseObsidianMd } from "../services/vault/markdown.ts";
import { mergeVaultFiles } from "./vault-merge.ts";

const T = DateTime.local(2026, 3, 2, 9, 0);

/** The sync's steps done the plain way: removal, then ticks, then the import, each by scanning. */
function reference(tasks: readonly Task[], files: ReadonlyMap<string, string>, t: DateTime) {
  const lines = parseObsidianMd(files);
  const pairs = new Set(lines.map((l) => `${l.obsidianRef}\u0000${l.title}`));
  const removedIds: string[] = [];
  let list = tasks.filter((x) => {
    const keep = x.obsidianRef === undefined || pairs.has(`${x.obsidianRef}\u0000${x.title}`);
    if (!keep) removedIds.push(x.id);
    return keep;
  });
  const first = (l: Task) => list.findIndex((x) => x.title === l.title && x.obsidianRef === l.obsidianRef);
  // Each task the sync made, by the task it was before the sync.
  const before = new Map<Task, Task>();
  let ticked = 0;
  for (const l of lines.filter((x) => x.done)) {
    const i = first(l);
    const x = list[i];
    if (!x || x.done) continue;
    list[i] = x.copyWith({ done: true, completedAt: x.completedAt ?? t, updatedAt: t });
    before.set(list[i] as Task, x);
    ticked++;
  }
  let added = 0;
  let updated = 0;
  // The tasks an open line replaced, not counting those this sync added.
  const imported = new Set<number>();
  list = [...list];
  const known = list.length;
  for (const l of lines.filter((x) => !x.done)) {
    const i = first(l);
    if (i < 0) {
      list.push(l.copyWith({ updatedAt: t }));
      added++;
    } else {
      // The line gives the title, the tick and the id; the task keeps every other field. A task
      // the re-import would not change stays as it was, unstamped.
      const was = before.get(list[i] as Task) ?? (list[i] as Task);
      const next = was.copyWith({ id: l.id, title: l.title, done: false, completedAt: undefined });
      const same = JSON.stringify(next.toJson()) === JSON.stringify(was.toJson());
      list[i] = same ? was : next.copyWith({ updatedAt: t });
      before.set(list[i] as Task, was);
      if (i < known) imported.add(i);
      updated++;
    }
  }
  const replaced = [...imported].filter((i) => !tasks.includes(list[i] as Task)).length;
  return { tasks: list, removedIds, ticked, added, updated, replaced };
}

/** A small deterministic generator, so a failing case can be replayed by its seed. */
function rng(seed: number) {
  let s = seed >>> 0;
  return (n: number) => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s % n;
  };
}

const PATHS = ["Daily/2026-03-01.md", "Daily/2026-03-02.md", "Inbox.md"];
const SHORT = ["a", "b", "Купить молоко", "d"];
// Enough distinct titles that a note outgrows the walk over its titles; some share a length.
const LONG = [...SHORT, ...Array.from({ length: 60 }, (_, i) => `задача ${i}`)];

function scenario(seed: number, titles: readonly string[], lineCount: number, taskCount: number) {
  const r = rng(seed);
  const files = new Map<string, string>();
  for (const path of PATHS) {
    if (r(4) === 0) continue;
    const lines: string[] = [];
    const count = r(lineCount);
    for (let i = 0; i < count; i++) {
      const kind = r(6);
      const title = titles[r(titles.length)];
      lines.push(kind <= 1 ? `* [X] ${title}` : kind === 2 ? "prose [[link]]" : `- [ ] ${title}`);
    }
    files.set(path, lines.join(r(2) === 0 ? "\n" : "\r\n"));
  }
  const tasks: Task[] = [];
  const count = r(taskCount);
  for (let i = 0; i < count; i++) {
    const ref = r(5) === 0 ? undefined : PATHS[r(PATHS.length)];
    // Some tasks are exactly what their line imports, so a sync leaves them as they are.
    const plain = ref !== undefined && r(2) === 0;
    tasks.push(
      new Task({
        id: plain ? `${idPrefix(ref, true)}-${r(lineCount)}` : `t${i}`,
        title: titles[r(titles.length)] ?? "a",
        obsidianRef: ref,
        done: !plain && r(4) === 0,
        important: !plain && r(2) === 0,
        urgent: !plain && r(3) === 0,
        goalId: !plain && r(4) === 0 ? "g" : undefined,
        estimate: !plain && r(4) === 0 ? "30м" : "",
        completedAt: !plain && r(2) === 0 ? T.addDays(-1) : undefined,
        updatedAt: T.addDays(-2),
      }),
    );
  }
  return { tasks, files };
}

describe("mergeVaultFiles", () => {
  // Short notes, and notes long enough to look their titles up through a map.
  it.each([
    ["short", SHORT, 7, 10, 500],
    ["long", LONG, 120, 300, 100],
  ] as const)(
    "agrees with the step-by-step sync on generated %s lists and notes",
    (_, titles, lines, count, runs) => {
      const seen = { removed: 0, ticked: 0, added: 0, updated: 0, kept: 0 };
      for (let seed = 0; seed < runs; seed++) {
        const { tasks, files } = scenario(seed, titles, lines, count);
        const got = mergeVaultFiles(tasks, files, T);
        const want = reference(tasks, files, T);
        const plain = (m: typeof want) => ({ ...m, tasks: m.tasks.map((x) => x.toJson()) });
        expect(plain(got), `seed ${seed}`).toEqual(plain(want));
        seen.removed += got.removedIds.length;
        seen.ticked += got.ticked;
        seen.added += got.added;
        seen.updated += got.updated;
        seen.kept += got.updated - got.replaced;
      }
      // The cases reach every branch many times over.
      expect(Math.min(...Object.values(seen))).toBeGreaterThan(100);
    },
  );
});
