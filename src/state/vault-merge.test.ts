import { describe, expect, it } from "vitest";
import { DateTime } from "../models/date-time.ts";
import { Task } from "../models/task.ts";
import { parseObsidianMd } from "../services/vault/markdown.ts";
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
  let ticked = 0;
  for (const l of lines.filter((x) => x.done)) {
    const i = first(l);
    const x = list[i];
    if (!x || x.done) continue;
    list[i] = x.copyWith({ done: true, completedAt: x.completedAt ?? t, updatedAt: t });
    ticked++;
  }
  let added = 0;
  let updated = 0;
  list = [...list];
  for (const l of lines.filter((x) => !x.done)) {
    const i = first(l);
    if (i < 0) {
      list.push(l.copyWith({ updatedAt: t }));
      added++;
    } else {
      list[i] = l.copyWith({ updatedAt: t });
      updated++;
    }
  }
  return { tasks: list, removedIds, ticked, added, updated };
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
    tasks.push(
      new Task({
        id: `t${i}`,
        title: titles[r(titles.length)] ?? "a",
        obsidianRef: ref,
        done: r(4) === 0,
        important: r(2) === 0,
        completedAt: r(2) === 0 ? T.addDays(-1) : undefined,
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
      const seen = { removed: 0, ticked: 0, added: 0, updated: 0 };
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
      }
      // The cases reach every branch many times over.
      expect(Math.min(...Object.values(seen))).toBeGreaterThan(100);
    },
  );
});
