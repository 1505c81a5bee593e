import { plural } from "../../../utils/plural.ts";
import { TeskButton } from "../common.tsx";
import { showDialog } from "../dialog-host.tsx";
import s from "./task-dialog.module.css";

const SENTENCE = {
  one: "выполненная задача будет удалена на всех устройствах. Опыт, уровень и серия дней будут посчитаны без неё.",
  few: "выполненные задачи будут удалены на всех устройствах. Опыт, уровень и серия дней будут посчитаны без них.",
  many: "выполненных задач будут удалены на всех устройствах. Опыт, уровень и серия дней будут посчитаны без них.",
};

/** "1 выполненная задача будет удалена", "3 выполненные задачи будут удалены", "5 выполненных…". */
export function clearDoneText(count: number): string {
  return `${count} ${plural(count, SENTENCE)}`;
}

function _ConfirmClearDoneDialog({ count, close }: { count: number; close: (ok?: boolean) => void }) {
  return (
    <div className={s.confirm}>
      <h2 className={s.heading} id="clear-done-heading">
        Убрать выполненные?
      </h2>
      <p className={s.confirmText}>{clearDoneText(count)}</p>
      <div className={s.actions}>
        <TeskButton label="Отмена" variant="ghost" onTap={() => close(false)} testId="clear-done-cancel" />
        <TeskButton label="Убрать" variant="danger" onTap={() => close(true)} testId="clear-done-confirm" />
      </div>
    </div>
  );
}

/** True only when the user confirmed; a dismissal counts as no. */
export async function showConfirmClearDoneDialog(count: number): Promise<boolean> {
  const ok = await showDialog<boolean>((close) => <_ConfirmClearDoneDialog count={count} close={close} />, {
    testId: "clear-done-dialog",
    maxWidth: 380,
    labelledBy: "clear-done-heading",
  });
  return ok === true;
}
