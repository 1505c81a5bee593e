/** The confirmation that erases the account: it asks for the password once more. */
import { useId, useRef, useState } from "react";
import { useApp } from "../../app-scope.tsx";
import { TeskButton } from "../../components/common.tsx";
import { type CloseDialog, showDialog } from "../../components/dialog-host.tsx";
import { showTeskSnack } from "../../components/snack.tsx";
import { accountErrorText } from "../../error-text.ts";
import { onDone, useMountedRef } from "../../hooks.ts";
import s from "./account-card.module.css";

export const DELETE_ACCOUNT_TEXT = {
  title: "Удалить аккаунт",
  warning:
    "Аккаунт и все его данные в облаке будут удалены без возможности восстановления. Данные на этом устройстве останутся, приложение продолжит работать в локальном режиме.",
  password: "Пароль",
  submit: "Удалить навсегда",
  busy: "Удаляем…",
  cancel: "Отмена",
  done: "Аккаунт удалён — данные остались на этом устройстве",
} as const;

export function openDeleteAccountDialog(): Promise<void> {
  return showDialog<void>((close) => <DeleteAccountDialog close={close} />, {
    testId: "delete-account-dialog",
    maxWidth: 400,
    labelledBy: "delete-account-title",
  });
}

function DeleteAccountDialog({ close }: { close: CloseDialog<void> }) {
  const state = useApp();
  const [password, setPassword] = useState("");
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
    const result = await state.session.deleteAccount(password);
    if (!alive.current) return;
    busyRef.current = false;
    setBusy(false);
    if (result === undefined) {
      close();
      showTeskSnack(DELETE_ACCOUNT_TEXT.done);
    } else {
      setError(accountErrorText(result));
    }
  };

  return (
    <div className={s.dialog}>
      <h2 className={s.heading} id="delete-account-title">
        {DELETE_ACCOUNT_TEXT.title}
      </h2>
      <p className={s.sub}>{DELETE_ACCOUNT_TEXT.warning}</p>
      <label className={s.label} htmlFor={`${ids}-password`}>
        {DELETE_ACCOUNT_TEXT.password}
      </label>
      <input
        id={`${ids}-password`}
        className={s.field}
        data-testid="delete-account-password"
        type="password"
        autoComplete="current-password"
        enterKeyHint="done"
        value={password}
        onChange={(e) => setPassword(e.target.value)}
        onKeyDown={onDone(() => void submit())}
      />
      {error !== undefined && (
        <p className={s.error} data-testid="delete-account-error" role="alert">
          {error}
        </p>
      )}
      <div className={s.submit}>
        <TeskButton
          label={busy ? DELETE_ACCOUNT_TEXT.busy : DELETE_ACCOUNT_TEXT.submit}
          variant="primary"
          expand
          testId="delete-account-submit"
          onTap={busy ? undefined : () => void submit()}
        />
      </div>
      <div className={s.submit}>
        <TeskButton
          label={DELETE_ACCOUNT_TEXT.cancel}
          variant="ghost"
          expand
          testId="delete-account-cancel"
          onTap={busy ? undefined : () => close()}
        />
      </div>
    </div>
  );
}

export { DeleteAccountDialog as _DeleteAccountDialog };
