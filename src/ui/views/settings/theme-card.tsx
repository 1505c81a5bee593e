/** «Тема»: dark, light or as the system has it. */
import { useApp } from "../../app-scope.tsx";
import { TeskChip } from "../../components/common.tsx";
import { setThemeMode, type ThemeMode, useThemeMode } from "../../theme/theme-mode.ts";
import s from "./settings-view.module.css";

const THEME_MODES: ReadonlyArray<[ThemeMode, string]> = [
  ["dark", "Тёмная"],
  ["light", "Светлая"],
  ["system", "Как в системе"],
];

export function ThemeCard() {
  const state = useApp();
  const mode = useThemeMode();
  return (
    <div className={s.themeChips} data-testid="theme-choice">
      {THEME_MODES.map(([m, label]) => (
        <TeskChip
          key={m}
          label={label}
          active={mode === m}
          onTap={() => setThemeMode(state.prefs, m)}
          testId={`theme-${m}`}
        />
      ))}
    </div>
  );
}
