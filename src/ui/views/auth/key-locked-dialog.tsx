/** Offered after a sign-in whose synced data cannot be opened with the (reset) password. */

import { TeskButton } from "../../components/common.tsx";
import { type CloseDialog, showDialog } from "../../components/dialog-host.tsx";
import s from "./key-locked-dialog.module.css";

export const KEY_LOCKED_TEXT = {
  title: "Начать синхронизацию заново?",
  body: "Данные, синхронизированные со старым паролем, открыть нельзя: ключ шифрования был связан с ним. Можно начать заново: данные этого устройства зашифруются новым ключом и заменят их в облаке. Другие устройства после входа с новым паролем добавят свои задачи, цели и блоки фокуса, а их заметка дня и настройки сменятся на заметку и настройки этого устройства.",
  restart: "Начать заново с данными этого устройства",
  cancel: "Отмена",
} as const;

/** Resolves true when the user chooses to start over, false or undefined otherwise. */
export function confirmKeyLockedRestart(): Promise<boolean | undefined> {
  return showDialog<boolean>((close) => <KeyLockedDialog close={close} />, {
    testId: "key-locked-dialog",
    maxWidth: 420,
    labelledBy: "key-locked-title",
  });
}

function KeyLockedDialog({ close }: { close: CloseDialog<boolean> }) {
  return (
    <div className={s.dialog}>
      <h2 className={s.heading} id="key-locked-title">
        {KEY_LOCKED_TEXT.title}
      </h2>
      <p className={s.body}>{KEY_LOCKED_TEXT.body}</p>
      <div className={s.buttons}>
        <TeskButton
          label={KEY_LOCKED_TEXT.restart}
          variant="primary"
          expand
          testId="key-locked-restart"
          onTap={() => close(true)}
        />
        <TeskButton
          label={KEY_LOCKED_TEXT.cancel}
          variant="ghost"
          expand
          testId="key-locked-cancel"
          onTap={() => close(false)}
        />
      </div>
    </div>
  );
}
