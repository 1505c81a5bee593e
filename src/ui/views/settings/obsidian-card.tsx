/** The vault card: connect a folder, sync it, and the daily-note and import-window settings. */
import { useState } from "react";
import { normalizeRelPath } from "../../../services/vault/markdown.ts";
import type { VaultNotice } from "../../../services/vault/messages.ts";
import {
  type ObsidianFolderSource,
  ObsidianFolderUnavailable,
} from "../../../services/vault/obsidian-folder.ts";
import { runObsidianSync } from "../../../state/index.ts";
import { fmtHm } from "../../../utils/format.ts";
import { shallowEqual, useApp, useAppValue } from "../../app-scope.tsx";
import { TeskButton, TeskChip } from "../../components/common.tsx";
import { showTeskSnack } from "../../components/snack.tsx";
import { vaultSeconds, vaultText } from "../../error-text.ts";
import { useElementWidth, useMountedRef } from "../../hooks.ts";
import s from "./obsidian-card.module.css";

export const OBSIDIAN_TEXT = {
  notConnected: "Папка заметок Obsidian не выбрана — выбери папку хранилища",
  connected: " · папка подключена",
  synced: " · обновлено ",
  dailyHint: "Daily или Daily/{yyyy}-{MM}-{dd}.md — пусто = вся папка",
  /** Said once a pick failed for want of a folder picker. */
  browsers:
    "Папку подключают браузеры с выбором папок: Chrome, Edge, Opera и Яндекс Браузер на компьютере; в Firefox, Safari и на телефонах его нет.",
} as const;

const WINDOWS: ReadonlyArray<{ value: number; label: string }> = [
  { value: 7, label: "7 дн" },
  { value: 30, label: "30 дн" },
  { value: 90, label: "90 дн" },
  { value: 0, label: "все" },
];

/** The card stands its buttons beside the title from this width on. */
const SIDE_BUTTONS_WIDTH = 360;

function ObsidianCard({ source }: { source: ObsidianFolderSource }) {
  const state = useApp();
  const vault = useAppValue(
    (st) => ({
      folder: st.vault.sync.folder,
      daily: st.vault.sync.daily,
      window: st.vault.sync.window,
      lastSync: st.vault.sync.lastSync,
    }),
    shallowEqual,
  );
  const [busy, setBusy] = useState(false);
  const [noPicker, setNoPicker] = useState(false);
  const [dailyText, setDailyText] = useState(vault.daily);
  const shown = useMountedRef();
  const [ref, width] = useElementWidth<HTMLDivElement>();

  const show = (notice: VaultNotice) => {
    if (notice.code === "no_picker") setNoPicker(true);
    showTeskSnack(vaultText(notice), vaultSeconds(notice) * 1000);
  };

  const sync = async () => {
    if (busy || !shown.current) return;
    setBusy(true);
    try {
      const message = await runObsidianSync(state.vault.sync, source, () => shown.current);
      if (message && shown.current) show(message);
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const change = async () => {
    if (busy) return;
    let picked: Awaited<ReturnType<ObsidianFolderSource["pickFolder"]>>;
    try {
      picked = await source.pickFolder();
    } catch (err) {
      if (!shown.current) return;
      show(
        err instanceof ObsidianFolderUnavailable ? err.notice : { code: "sync_failed", reason: String(err) },
      );
      return;
    }
    if (!picked || !shown.current) return;
    state.vault.sync.setFolder(picked);
    await sync();
  };

  const disconnect = () => {
    const folder = state.vault.sync.folder;
    if (folder) source.forget(folder);
    state.vault.sync.clear();
  };

  // The field follows the setting: a typed "\" shows as "/", and a value from another device or a
  // reset replaces the text. Spaces being typed stay, though the stored value is trimmed.
  const dailyShown =
    normalizeRelPath(dailyText) === vault.daily ? dailyText.replaceAll("\\", "/") : vault.daily;

  const folder = vault.folder;
  const status = !folder
    ? OBSIDIAN_TEXT.notConnected
    : vault.lastSync
      ? `${folder.name}${OBSIDIAN_TEXT.synced}${fmtHm(vault.lastSync)}`
      : `${folder.name}${OBSIDIAN_TEXT.connected}`;
  const side = !folder || (width ?? 0) >= SIDE_BUTTONS_WIDTH;

  const buttons = !folder ? (
    <TeskButton
      label="Подключить"
      variant="secondary"
      testId="obsidian-connect"
      onTap={busy ? undefined : () => void sync()}
    />
  ) : (
    <div className={s.buttons}>
      <TeskButton
        label="Обновить"
        variant="mini"
        testId="obsidian-refresh"
        onTap={busy ? undefined : () => void sync()}
      />
      <TeskButton
        label="Сменить"
        variant="mini"
        testId="obsidian-change"
        onTap={busy ? undefined : () => void change()}
      />
      <TeskButton label="Отключить" variant="ghost" testId="obsidian-disconnect" onTap={disconnect} />
    </div>
  );

  return (
    <div
      ref={ref}
      className={s.card}
      data-testid="obsidian-card"
      data-connected={folder ? "1" : "0"}
      aria-busy={busy}
    >
      <div className={side ? s.headSide : s.headStacked}>
        <div className={s.texts}>
          <h3 className={s.title}>Obsidian</h3>
          <p className={s.status} data-testid="obsidian-status" title={status}>
            {status}
          </p>
        </div>
        {buttons}
      </div>
      {!folder && noPicker && (
        <p className={s.note} data-testid="obsidian-browsers">
          {OBSIDIAN_TEXT.browsers}
        </p>
      )}
      {folder && (
        <>
          <label className={s.dailyLabel} htmlFor="obsidian-daily">
            Ежедневник
          </label>
          <input
            id="obsidian-daily"
            className={s.input}
            value={dailyShown}
            placeholder={OBSIDIAN_TEXT.dailyHint}
            onChange={(e) => {
              setDailyText(e.target.value);
              state.vault.sync.setDaily(e.target.value);
            }}
            data-testid="obsidian-daily"
          />
          <fieldset className={s.windowGroup}>
            <legend className={s.windowLabel}>Окно импорта</legend>
            <div className={s.chips}>
              {WINDOWS.map((w) => (
                <TeskChip
                  key={w.value}
                  label={w.label}
                  active={vault.window === w.value}
                  onTap={() => state.vault.sync.setWindow(w.value)}
                  testId={`obsidian-window-${w.value}`}
                />
              ))}
            </div>
          </fieldset>
        </>
      )}
    </div>
  );
}

export { ObsidianCard as _ObsidianCard };
