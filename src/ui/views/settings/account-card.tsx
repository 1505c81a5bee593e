/** The account card of the settings screen and its change-password dialog. */
import { useId, useRef, useState, useSyncExternalStore } from "react";
import type { SyncStatus } from "../../../state/sync-status.ts";
import { fmtHm } from "../../../utils/format.ts";
import { useApp, useAppValue } from "../../app-scope.tsx";
import { TeskButton } from "../../components/common.tsx";
import { type CloseDialog, showDialog } from "../../components/dialog-host.tsx";
import { SparklesIcon, SyncIcon } from "../../components/icons.tsx";
import { showTeskSnack } from "../../components/snack.tsx";
import { accountErrorText, SYNC_FAILURE_TEXT } from "../../error-text.ts";
import { onDone, useMountedRef } from "../../hooks.ts";
import { openAuthScreen } from "../auth/open-auth-screen.ts";
import s from "./account-card.module.css";
import { openDeleteAccountDialog } from "./delete-account-dialog.tsx";

export const ACCOUNT_TEXT = {
  local:
    "Локальный режим: данные хранятся только на этом устройстве. Войди в аккаунт, чтобы синхронизировать их между устройствами.",
  passwordChanged: "Пароль изменён — данные синхронизации сохранены",
} as const;

/** The status line under the e-mail: the first state that applies. */
export function syncStatusLine(engine: SyncStatus | undefined): {
  text: string;
  error: boolean;
  syncing: boolean;
} {
  const syncing = engine?.syncing ?? false;
  if (syncing) return { text: "Синхронизация…", error: false, syncing };
  if (engine?.lastError !== undefined)
    return { text: SYNC_FAILURE_TEXT[engine.lastError], error: true, syncing };
  if (engine?.lastSyncAt === undefined) return { text: "Синхронизация активна", error: false, syncing };
  return { text: `Синхронизировано в ${fmtHm(engine.lastSyncAt)}`, error: false, syncing };
}

function AccountCard() {
  const state = useApp();
  const user = useAppValue((s) => s.session.user);
  // The status is a value of its own, which the syncing tab tells every other tab.
  const syncStatus = useSyncExternalStore(
    state.session.status.subscribe,
    () => state.session.status.value,
    () => state.session.status.value,
  );
  const status = syncStatusLine(syncStatus);
  if (!user) {
    return (
      <div className={s.local} data-testid="account-card" data-signed-in="0">
        <p className={s.lead}>{ACCOUNT_TEXT.local}</p>
        <TeskButton
          label="Войти / Создать аккаунт"
          glyph={<SparklesIcon />}
          variant="secondary"
          testId="account-login"
          onTap={() => void openAuthScreen(false)}
        />
      </div>
    );
  }
  return (
    <div data-testid="account-card" data-signed-in="1">
      <div className={s.email} data-testid="account-email">
        {user.email}
      </div>
      <p className={`${s.status} ${status.error ? s.statusError : ""}`} data-testid="account-status">
        {status.text}
      </p>
      <div className={s.buttons}>
        <TeskButton
          label="Синхронизировать"
          glyph={<SyncIcon />}
          variant="secondary"
          testId="account-sync"
          onTap={status.syncing ? undefined : () => void state.syncNow()}
        />
        <TeskButton
          label="Сменить пароль"
          variant="ghost"
          testId="account-change-pass"
          onTap={() => void openChangePasswordDialog()}
        />
        <TeskButton
          label="Выйти"
          variant="ghost"
          testId="account-logout"
          onTap={() => state.session.logout()}
        />
        <TeskButton
          label="Удалить аккаунт"
          variant="ghost"
          testId="account-delete"
          onTap={() => void openDeleteAccountDialog()}
        />
      </div>
    </div>
  );
}

export function openChangePasswordDialog(): Promise<void> {
  return showDialog<void>((close) => <ChangePasswordDialog close={close} />, {
    testId: "change-pass-dialog",
    maxWidth: 400,
    labelledBy: "change-pass-title",
  });
}

function ChangePasswordDialog({ close }: { close: CloseDialog<void> }) {
  const state = useApp();
  const [oldPassword, setOld] = useState("");
  const [newPassword, setNew] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const ids = useId();
  const alive = useMountedRef();
  const busyRef = useRef(false);

  const submit = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError(undefined);
    const result = await state.session.changePassword(oldPassword, newPassword);
    if (!alive.current) return;
    busyRef.current = false;
    setBusy(false);
    if (result === undefined) {
      close();
      showTeskSnack(ACCOUNT_TEXT.passwordChanged);
    } else {
      setError(accountErrorText(result));
    }
  };

  return (
    <div className={s.dialog}>
      <h2 className={s.heading} id="change-pass-title">
        Сменить пароль
      </h2>
      <p className={s.sub}>Данные синхронизации сохранятся</p>
      <label className={s.label} htmlFor={`${ids}-old`}>
        Старый пароль
      </label>
      <input
        id={`${ids}-old`}
        className={s.field}
        data-testid="change-pass-old"
        type="password"
        autoComplete="current-password"
        enterKeyHint="done"
        value={oldPassword}
        onChange={(e) => setOld(e.target.value)}
        onKeyDown={onDone(() => void submit())}
      />
      <label className={s.label} htmlFor={`${ids}-new`}>
        Новый пароль
      </label>
      <input
        id={`${ids}-new`}
        className={s.field}
        data-testid="change-pass-new"
        type="password"
        autoComplete="new-password"
        enterKeyHint="done"
        value={newPassword}
        onChange={(e) => setNew(e.target.value)}
        onKeyDown={onDone(() => void submit())}
      />
      {error !== undefined && (
        <p className={s.error} data-testid="change-pass-error" role="alert">
          {error}
        </p>
      )}
      <div className={s.submit}>
        <TeskButton label="Отмена" variant="ghost" testId="change-pass-cancel" onTap={() => close()} />
        <TeskButton
          label={busy ? "Меняем…" : "Сменить"}
          variant="primary"
          expand
          testId="change-pass-submit"
          onTap={busy ? undefined : () => void submit()}
        />
      </div>
    </div>
  );
}

// The system's names for the two; the hook rules want components to start with a capital.
export { AccountCard as _AccountCard, ChangePasswordDialog as _ChangePasswordDialog };
