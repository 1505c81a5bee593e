import type { Goal } from "../../../models/goal.ts";
import { TeskButton } from "../../components/common.tsx";
import { showDialog } from "../../components/dialog-host.tsx";
import s from "../../components/task-dialog/task-dialog.module.css";

function _ConfirmDeleteGoalDialog({ goal, close }: { goal: Goal; close: (ok?: boolean) => void }) {
  return (
    <div className={s.confirm}>
      <h2 className={s.heading} id="delete-goal-heading">
        Удалить цель?
      </h2>
      <p className={s.confirmText}>
        «{goal.title}» будет удалена и на других устройствах, её задачи останутся без цели
      </p>
      <div className={s.actions}>
        <TeskButton label="Отмена" variant="ghost" onTap={() => close(false)} testId="delete-goal-cancel" />
        <TeskButton label="Удалить" variant="danger" onTap={() => close(true)} testId="delete-goal-confirm" />
      </div>
    </div>
  );
}

/** True only when the user confirmed; a dismissal counts as no. */
export async function showConfirmDeleteGoalDialog(goal: Goal): Promise<boolean> {
  const ok = await showDialog<boolean>((close) => <_ConfirmDeleteGoalDialog goal={goal} close={close} />, {
    testId: "delete-goal-dialog",
    maxWidth: 380,
    labelledBy: "delete-goal-heading",
  });
  return ok === true;
}
