/** «Данные»: export of everything to a file and import of such a file, merged as a sync merges. */
import { useRef, useState } from "react";
import type { ImportError } from "../../../../services/export/import-file.ts";
import type { ImportPreview } from "../../../../state/data-transfer.ts";
import type { AppState } from "../../../../state/index.ts";
import { readNamed } from "../../../../stores/keys.ts";
import { logged } from "../../../../utils/log.ts";
import { useApp } from "../../../app-scope.tsx";
import { TeskButton, TeskProgress } from "../../../components/common.tsx";
import { showDialog } from "../../../components/dialog-host.tsx";
import { showTeskSnack } from "../../../components/snack.tsx";
import { Explain } from "../settings-parts.tsx";
import s from "./data-card.module.css";

/**
 * Drives both directions of data transfer from one card. An export gathers the state in exportAll,
 * has runExport pack it in a worker, and hands the archive to the browser as a download. An import
 * runs in two halves: the worker reads the file and counts its changes without touching the state,
 * and only a confirmed dialog leads to the merge. The heavier modules are loaded on demand, when a
 * transfer starts or is confirmed. DataCard keeps the two pieces of state that show a transfer
 * under way, and importFile and exportAll report to them through callbacks.
 */
const IMPORT_ERRORS: Record<ImportError, string> = {
  not_json: "Файл не читается: это не JSON и не архив экспорта",
  not_export: "Это не файл экспорта Tesk",
  newer_version: "Файл сделан более новой версией Tesk — обновите приложение и повторите",
  damaged: "Файл повреждён: в нём не хватает нужных разделов",
  no_json_in_zip: "В архиве нет файла tesk-export.json",
};

/**
 * Collects what an import is compared with, read at the moment of the call. importFile calls it
 * twice, for the preview and again for the merge, so that edits arriving while the dialog is open
 * are part of what gets merged. The setting member is a function, which postMessage cannot clone;
 * runImportRead therefore puts the object through previewLocalOf before posting it.
 */
function local(state: AppState) {
  return {
    tasks: state.tasks.tasks,
    goals: state.tasks.goals,
    allBlocks: state.progress.allBlocks,
    todayNote: state.settings.todayNote,
    setting: (k: string) => readNamed(state.prefs, k),
  };
}

/**
 * Resolves only after the download has been offered, so the success snack follows the archive. The
 * progress callback receives fractions from 0 to 1, and any failure rejects to the caller.
 */
async function exportAll(state: AppState, progress: (f: number) => void): Promise<void> {
  const { runExport, download } = await import("./run-export.ts");
  const days: Record<string, string> = {};
  const { encodeUsageRecords } = await import("../../../../services/screen-time/usage-record.ts");
  // Each day's records are encoded to one string, which makes the map plain data that can be
  // posted to the worker.
  for (const [key, records] of state.screenTime.store.allDays()) days[key] = encodeUsageRecords(records);
  // One clock reading serves both the export time inside the archive and the day in its file name,
  // so the two cannot fall on different sides of midnight.
  const now = state.clock.now();
  const zip = await runExport(
    { snapshot: state.synced.snapshot(), screenDays: days, exportedAtUs: now.us },
    progress,
  );
  download(zip, `tesk-export-${now.dayKey}.zip`, "application/zip");
}

function line(label: string, inFile: number, added: number, newer?: number): string {
  // A missing or zero count of newer records drops the last part. With 12 in the file, 3 added and
  // 2 newer the line ends "в файле 12, новых 3, обновятся: 2"; with 0 newer it stops after "новых
  // 3".
  const more = newer ? `, обновятся: ${newer}` : "";
  return `${label}: в файле ${inFile}, новых ${added}${more}`;
}

/**
 * Changes nothing itself: it shows the counts and answers through close, true for import and false
 * for cancel. The heading's id has to match the labelledBy value that importFile gives the dialog.
 */
function ConfirmImport({ preview, close }: { preview: ImportPreview; close: (ok?: boolean) => void }) {
  const p = preview;
  return (
    <div className={s.dialog}>
      <h2 className={s.heading} id="import-heading">
        Импорт данных
      </h2>
      <ul className={s.counts} data-testid="import-preview">
        <li>{line("Задачи", p.tasks.inFile, p.tasks.added, p.tasks.newer)}</li>
        <li>{line("Цели", p.goals.inFile, p.goals.added, p.goals.newer)}</li>
        <li>{line("Блоки фокуса", p.blocks.inFile, p.blocks.added)}</li>
        {p.screenDays > 0 && <li>{`Дни экранного времени: ${p.screenDays}`}</li>}
        <li>{p.noteTaken ? "Заметка дня: возьмётся из файла" : "Заметка дня: остаётся текущая"}</li>
      </ul>
      <p className={s.explain}>
        Записи объединяются по id, как при синхронизации: более поздняя правка побеждает, ничего из того, что
        уже есть здесь, не пропадёт.
      </p>
      <div className={s.actions}>
        <TeskButton label="Отмена" variant="ghost" onTap={() => close(false)} testId="import-cancel" />
        <TeskButton
          label="Импортировать"
          variant="primary"
          onTap={() => close(true)}
          testId="import-confirm"
        />
      </div>
    </div>
  );
}

/**
 * A refused file ends in a snack chosen by its error code, while a failed read or a crashed worker
 * rejects and is caught where the file was picked.
 */
async function importFile(state: AppState, file: File, busy: (on: boolean) => void): Promise<void> {
  busy(true);
  let got: import("./run-export.ts").ImportRead;
  try {
    const { runImportRead } = await import("./run-export.ts");
    got = await runImportRead(new Uint8Array(await file.arrayBuffer()), local(state));
  } finally {
    // Runs on failure as well, otherwise the import button would stay disabled. It also ends the
    // busy state before the dialog opens, since only the reading counts as busy.
    busy(false);
  }
  if ("error" in got) {
    showTeskSnack(IMPORT_ERRORS[got.error]);
    return;
  }
  const { read, preview } = got;
  const ok = await showDialog<boolean>((close) => <ConfirmImport preview={preview} close={close} />, {
    testId: "import-dialog",
    labelledBy: "import-heading",
  });
  // Closing without an answer gives undefined, which counts as a refusal just like false. Up to
  // here the state is untouched.
  if (!ok) return;
  const { importSnapshot } = await import("../../../../state/data-transfer.ts");
  state.importData(importSnapshot(local(state), read));
  showTeskSnack(
    `Импортировано: задач ${preview.tasks.added + preview.tasks.newer}, целей ${preview.goals.added + preview.goals.newer}, блоков ${preview.blocks.added}`,
  );
}

export function DataCard() {
  const state = useApp();
  // Undefined means no export is running, so tests compare with undefined: 0 is a real value, the
  // start of a running export.
  const [progress, setProgress] = useState<number | undefined>(undefined);
  const [reading, setReading] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const start = () => {
    setProgress(0);
    exportAll(state, setProgress)
      .then(() => showTeskSnack("Экспорт готов: архив сохранён"))
      .catch((err: unknown) => {
        logged("export")(err);
        showTeskSnack("Не удалось выгрузить данные");
      })
      .finally(() => setProgress(undefined));
  };
  return (
    <div className={s.card}>
      <Explain>
        Экспорт сохраняет архив: tesk-export.json со всеми задачами, целями, блоками фокуса, заметкой дня,
        настройками и экранным временем, и по файлу Markdown на каждый месяц. Импорт читает такой архив или
        его JSON.
      </Explain>
      <div className={s.buttons}>
        <TeskButton
          label={progress === undefined ? "Экспорт данных" : "Выгружаю…"}
          variant="secondary"
          onTap={progress === undefined ? start : undefined}
          testId="export-data"
        />
        <TeskButton
          label={reading ? "Читаю файл…" : "Импорт"}
          variant="ghost"
          onTap={reading ? undefined : () => input.current?.click()}
          testId="import-data"
        />
        <input
          ref={input}
          type="file"
          accept=".json,.zip,application/json,application/zip"
          hidden
          onChange={(e) => {
            const file = e.currentTarget.files?.[0];
            // The file has to be taken before this, because clearing the value empties the list.
            // Without clearing, choosing the same file again would fire no change event.
            e.currentTarget.value = "";
            if (file)
              importFile(state, file, setReading).catch((err: unknown) => {
                logged("import")(err);
                showTeskSnack("Не удалось прочитать файл");
              });
          }}
          data-testid="import-file"
        />
      </div>
      {progress !== undefined && (
        <div className={s.progress} data-testid="export-progress" aria-live="polite">
          <TeskProgress value={progress} width={220} />
          <span>{Math.round(progress * 100)}%</span>
        </div>
      )}
    </div>
  );
}
