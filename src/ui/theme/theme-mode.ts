/**
 * The colour theme: dark, light or the system's. The choice is kept in the preference store and
 * mirrored into local storage, which `theme-boot.js` reads before the first paint.
 */
import { useSyncExternalStore } from "react";
import type { SharedPrefsAdapter } from "../../platform/prefs.ts";
import { KEYS } from "../../stores/keys.ts";
import { logged } from "../../utils/log.ts";

export type ThemeMode = "dark" | "light" | "system";
const MIRROR = "tesk.theme";
const BG = { dark: "#101014", light: "#f4f3f9" };

function readMode(text: string | undefined): ThemeMode {
  return text === "dark" || text === "light" ? text : "system";
}

const listeners = new Set<() => void>();
let current: ThemeMode = "system";

function systemLight(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-color-scheme: light)").matches;
}

function apply(): void {
  const light = current === "light" || (current === "system" && systemLight());
  const theme = light ? "light" : "dark";
  document.documentElement.dataset.theme = theme;
  document.querySelector('meta[name="theme-color"]')?.setAttribute("content", BG[theme]);
}

function mirror(mode: ThemeMode): void {
  try {
    localStorage.setItem(MIRROR, mode);
  } catch {
    // Storage refused: the next start follows the system until the store is read.
  }
}

/** Takes the stored choice at start (the boot script only had the mirror) and follows the system. */
export function startTheme(prefs: SharedPrefsAdapter): () => void {
  current = readMode(prefs.getString(KEYS.uiTheme.name));
  mirror(current);
  apply();
  const media = typeof matchMedia === "function" ? matchMedia("(prefers-color-scheme: light)") : undefined;
  const onSystem = () => {
    if (current === "system") apply();
  };
  media?.addEventListener("change", onSystem);
  return () => media?.removeEventListener("change", onSystem);
}

export function setThemeMode(prefs: SharedPrefsAdapter, mode: ThemeMode): void {
  current = mode;
  mirror(mode);
  apply();
  prefs.setString(KEYS.uiTheme.name, mode).catch(logged("saving the theme"));
  for (const l of listeners) l();
}

export function useThemeMode(): ThemeMode {
  return useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => current,
    () => current,
  );
}
