/**
 * Modal dialogs shown from anywhere, each answering with a value (or nothing when dismissed), the
 * way the screens' entry functions expect: `await showDialog(...)`.
 */
import { type ReactNode, useEffect, useRef, useSyncExternalStore } from "react";
import s from "./dialog-host.module.css";
import { OverlayStore } from "./overlay-store.ts";

export type CloseDialog<T> = (value?: T) => void;

export interface DialogOptions {
  testId?: string;
  /** Largest width in CSS pixels. */
  maxWidth?: number;
  /** The accessible name, when the dialog has no visible heading to point at. */
  label?: string;
  /** The id of the element that names the dialog. */
  labelledBy?: string;
}

interface Entry {
  render: (close: CloseDialog<unknown>) => ReactNode;
  close: CloseDialog<unknown>;
  options: DialogOptions;
  /** The control that had the focus when the dialog was asked for; it gets it back on close. */
  opener: HTMLElement | undefined;
}

const dialogs = new OverlayStore<Entry>();

export function showDialog<T>(
  render: (close: CloseDialog<T>) => ReactNode,
  options: DialogOptions = {},
): Promise<T | undefined> {
  return new Promise((resolve) => {
    let done = false;
    const active = typeof document === "undefined" ? null : document.activeElement;
    const entry: Entry = {
      render: render as Entry["render"],
      options,
      opener: active instanceof HTMLElement && active !== document.body ? active : undefined,
      close: (value) => {
        if (done) return;
        done = true;
        dialogs.remove(entry);
        resolve(value as T | undefined);
      },
    };
    dialogs.add(entry);
  });
}

export function hasOpenDialogs(): boolean {
  return dialogs.snapshot().length > 0;
}

/** Dismisses every open dialog (a screen torn down, a test cleaned up). */
export function dismissAllDialogs(): void {
  for (const d of [...dialogs.snapshot()].reverse()) d.close(undefined);
}

function ModalDialog({ entry }: { entry: Entry }) {
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (el && !el.open) {
      if (typeof el.showModal === "function") el.showModal();
      else el.setAttribute("open", "");
    }
    // The control that opened the dialog gets the focus back, as keyboard users expect.
    const opener = entry.opener;
    return () => {
      if (opener?.isConnected) opener.focus({ preventScroll: true });
    };
  }, [entry]);
  const { testId, maxWidth = 470, label, labelledBy } = entry.options;
  return (
    <dialog
      ref={ref}
      className={s.dialog}
      style={{ maxWidth }}
      data-testid={testId}
      aria-label={label}
      aria-labelledby={labelledBy}
      onCancel={(e) => {
        // Escape dismisses; the browser would close the element behind our back otherwise.
        e.preventDefault();
        entry.close(undefined);
      }}
      onMouseDown={(e) => {
        // A press on the backdrop lands on the element itself, never on its content.
        if (e.target === e.currentTarget) entry.close(undefined);
      }}
    >
      {entry.render(entry.close)}
    </dialog>
  );
}

export function DialogHost() {
  const list = useSyncExternalStore(dialogs.subscribe, dialogs.snapshot, dialogs.snapshot);
  useEffect(() => dismissAllDialogs, []);
  return (
    <>
      {list.map((entry) => (
        <ModalDialog key={dialogKey(entry)} entry={entry} />
      ))}
    </>
  );
}

const keys = new WeakMap<Entry, number>();
let nextKey = 0;
function dialogKey(e: Entry): number {
  let k = keys.get(e);
  if (k === undefined) {
    k = ++nextKey;
    keys.set(e, k);
  }
  return k;
}
