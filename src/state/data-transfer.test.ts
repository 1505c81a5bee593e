/*
 * Takes data through a full round trip: one app state is exported to a zip, the zip is read back,
 * previewed and imported into a second state that has edits of its own. The expected result rests
 * on change times, so the records carry fixed dates in December 2026, and the preview must agree
 * with what the import then does. A second import of the same data must find nothing to do, and
 * unreadable files must come back as error codes.
 */
import { strFromU8, unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { makeHarness } from "../../test/harness.ts";
import { DateTime } from "../models/date-time.ts";
import { buildExport } from "../services/export/export-build.ts";
import { readImportFile } from "../services/export/import-file.ts";
import type { AppState } from "../state/index.ts";
import { GOALS_KEY } from "../stores/goals-store.ts";
import { TASKS_KEY } from "../stores/tasks-store.ts";
import { importSnapshot, type LocalData, previewImport } from "./data-transfer.ts";

const NOW = DateTime.local(2026, 12, 31, 12);
const iso = (d: number, h = 9) => DateTime.local(2026, 12, d, h).toIso();
/**
 * Half an hour long: it starts 60 minutes before NOW and ends 30 minutes before it.
 */
const BLOCK = (id: string) => ({ id, title: "Фокус", start: NOW.ms - 3_600_000, end: NOW.ms - 1_800_000 });

/**
 * Reads the state at the time of the call, so it is called anew for each preview or import; after
 * an import an earlier result could hold the old lists.
 */
function local(state: AppState): LocalData {
  return {
    tasks: state.tasks.tasks,
    goals: state.tasks.goals,
    allBlocks: state.progress.allBlocks,
    todayNote: state.settings.todayNote,
    setting: (k) => state.prefs.getString(k),
  };
}

function exportOf(state: AppState): Uint8Array {
  // Only the days' keys matter here, so each day gets an empty list as its content.
  const days = Object.fromEntries([...state.screenTime.store.allDays().keys()].map((k) => [k, "[]"]));
  return buildExport({ snapshot: state.synced.snapshot(), screenDays: days, exportedAtUs: NOW.us });
}

describe("export and import", () => {
  it("writes the documented file and the month files; an import elsewhere merges by id and loses nothing", async () => {
    const source = await makeHarness({
      now: NOW,
      prefs: {
        [TASKS_KEY]: JSON.stringify([
          { id: "a", title: "Отчёт", done: true, completedAt: iso(30), updatedAt: iso(30), goalId: "g" },
          {
            id: "b",
            title: "Новая в файле",
            dueDate: "2027-01-15T10:00:00.000",
            updatedAt: iso(31),
            later: 7,
          },
          { id: "c", title: "Старая правка", updatedAt: iso(1) },
        ]),
        [GOALS_KEY]: JSON.stringify([{ id: "g", title: "Здоровье", updatedAt: iso(1) }]),
        "focus.blocks": JSON.stringify([BLOCK("f1")]),
        "notes.today": "Мысль из файла",
        "profile.name": "Аня",
      },
    });
    const progress: number[] = [];
    const days = Object.fromEntries(
      [...source.state.screenTime.store.allDays().keys()].map((k) => [k, "[]"]),
    );
    const zip = buildExport(
      { snapshot: source.state.synced.snapshot(), screenDays: days, exportedAtUs: NOW.us },
      (done, total) => progress.push(done / total),
    );
    // The last report must be done equal to total, whatever the steps in between were.
    expect(progress.at(-1)).toBe(1);
    const files = unzipSync(zip);
    // «b» is due in January 2027, which brings the second month file; «a» was completed on 30
    // December.
    expect(Object.keys(files).sort()).toEqual([
      "markdown/2026-12.md",
      "markdown/2027-01.md",
      "tesk-export.json",
    ]);
    const json = JSON.parse(strFromU8(files["tesk-export.json"] as Uint8Array));
    expect(json).toMatchObject({
      format: "tesk-export",
      version: 1,
      noteOfTheDay: "Мысль из файла",
      focusSettings: { blockMinutes: 25, breakMinutes: 5, mode: "deep" },
      settings: { "profile.name": "Аня" },
      goals: [{ id: "g", title: "Здоровье" }],
    });
    expect(json.tasks.map((t: { id: string }) => t.id)).toEqual(["a", "b", "c"]);
    const december = strFromU8(files["markdown/2026-12.md"] as Uint8Array);
    expect(december).toContain("# Декабрь 2026");
    expect(december).toContain("- [x] 30 декабря — Отчёт · Здоровье");
    // «c» has neither a deadline nor a completion time, so its line carries no date.
    expect(december).toContain("- [ ] Старая правка");
    expect(december).toContain("Мысль из файла");
    expect(strFromU8(files["markdown/2027-01.md"] as Uint8Array)).toContain(
      "- [ ] 15 января 10:00 — Новая в файле",
    );

    // Another device: it edited «c» later and «a» earlier, has a task, a note and a name of its own.
    const target = await makeHarness({
      now: NOW,
      prefs: {
        [TASKS_KEY]: JSON.stringify([
          { id: "c", title: "Правка здесь позже", updatedAt: iso(20) },
          { id: "a", title: "Отчёт, черновик", updatedAt: iso(2) },
          { id: "z", title: "Только здесь", updatedAt: iso(2) },
        ]),
        "notes.today": "Своя заметка",
        "profile.name": "Борис",
      },
    });
    const read = readImportFile(zip);
    if ("error" in read) throw new Error(read.error);
    // Of the file's three tasks, «b» is unknown here and counts as added. «a» was changed on the
    // 30th in the file and on the 2nd here, so it is newer. «c» was changed on the 1st in the file
    // and on the 20th here, so it counts as neither. «z» is not in the file and is not counted at
    // all.
    expect(previewImport(local(target.state), read)).toEqual({
      tasks: { inFile: 3, added: 1, newer: 1 },
      goals: { inFile: 1, added: 1, newer: 0 },
      blocks: { inFile: 1, added: 1 },
      screenDays: 0,
      noteTaken: false,
    });
    target.state.importData(importSnapshot(local(target.state), read));
    await target.flush();
    const titles = Object.fromEntries(target.state.tasks.tasks.map((t) => [t.id, t.title]));
    // The same outcome as the preview's counts: «a» replaced, «b» added, «c» kept, and «z» still
    // there although the file lacks it.
    expect(titles).toEqual({ a: "Отчёт", b: "Новая в файле", c: "Правка здесь позже", z: "Только здесь" });
    expect(target.state.tasks.goals.map((g) => g.title)).toEqual(["Здоровье"]);
    expect(target.state.progress.allBlocks.map((b) => b.id)).toEqual(["f1"]);
    // The file's note and name are taken only where this device has none, and it has both.
    expect(target.state.settings.todayNote).toBe("Своя заметка");
    expect(target.prefs.getString("profile.name")).toBe("Борис");
    // A key of a newer build came through the file too.
    expect(
      JSON.parse(target.prefs.getString(TASKS_KEY) ?? "[]").find((t: { id: string }) => t.id === "b"),
    ).toMatchObject({
      later: 7,
    });

    // Importing the same file again changes nothing.
    const again = readImportFile(exportOf(source.state));
    if ("error" in again) throw new Error(again.error);
    // «a» now has the same change time on both sides, and only a strictly later one counts as
    // newer; «c» is still later here.
    expect(previewImport(local(target.state), again).tasks).toEqual({ inFile: 3, added: 0, newer: 0 });
  });

  // The texts are handed over as bare JSON bytes, without a zip. Each case gets past the check
  // before it: the second parses, the third names the format, and the fourth has a version that is
  // accepted but a wrong shape inside.
  it.each([
    ["not JSON", "{", "not_json"],
    ["another app's JSON", JSON.stringify({ tasks: [] }), "not_export"],
    ["a newer format", JSON.stringify({ format: "tesk-export", version: 99 }), "newer_version"],
    [
      "tasks that are not a list",
      JSON.stringify({ format: "tesk-export", version: 1, tasks: {} }),
      "damaged",
    ],
  ])("refuses %s", (_, text, error) => {
    expect(readImportFile(new TextEncoder().encode(text))).toEqual({ error });
  });
});
