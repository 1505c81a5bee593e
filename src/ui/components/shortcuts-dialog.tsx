/** The «?» list: every keyboard shortcut and what it does. */
import type { Shortcut } from "../shortcuts.ts";
import { TeskButton } from "./common.tsx";
import { showDialog } from "./dialog-host.tsx";
import own from "./shortcuts-dialog.module.css";
import s from "./task-dialog/task-dialog.module.css";

/**
 * Each entry's `keys` text doubles as the React key, so it has to be unique within the list. The
 * heading's id is the one that `showShortcutsDialog` passes as `labelledBy`; change both together
 * or the dialog loses its accessible name.
 */
function ShortcutsDialog({ list, close }: { list: readonly Shortcut[]; close: () => void }) {
  return (
    <div className={s.confirm}>
      <h2 className={s.heading} id="shortcuts-heading">
        Сочетания клавиш
      </h2>
      <dl className={own.list} data-testid="shortcuts-list">
        {list.map((sc) => (
          <div key={sc.keys} className={own.row} data-testid="shortcut">
            <dt className={own.keys}>{sc.keys}</dt>
            <dd className={own.label}>{sc.label}</dd>
          </div>
        ))}
      </dl>
      <p className={s.confirmText}>Не срабатывают, пока курсор в поле ввода.</p>
      <div className={s.actions}>
        <TeskButton label="Понятно" variant="primary" onTap={close} testId="shortcuts-close" />
      </div>
    </div>
  );
}

/**
 * Resolves once the dialog is closed and carries no answer. The wrapper around `close` drops
 * whatever argument the button's tap handler may be given.
 */
export async function showShortcutsDialog(list: readonly Shortcut[]): Promise<void> {
  await showDialog<void>((close) => <ShortcutsDialog list={list} close={() => close()} />, {
    testId: "shortcuts-dialog",
    maxWidth: 420,
    labelledBy: "shortcuts-heading",
  });
}
