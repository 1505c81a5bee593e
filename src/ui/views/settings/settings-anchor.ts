/**
 * Where the settings screen should open: another screen names a card, the settings screen scrolls
 * to it once when it is next shown.
 */
import type { AppState } from "../../../state/index.ts";

export type SettingsAnchor = "focus-mode" | "profile";

let pending: SettingsAnchor | undefined;

export function openSettingsAt(state: AppState, anchor: SettingsAnchor): void {
  pending = anchor;
  state.settings.setView("settings");
}

/** The card to scroll to, once. */
export function takeSettingsAnchor(): SettingsAnchor | undefined {
  const a = pending;
  pending = undefined;
  return a;
}
