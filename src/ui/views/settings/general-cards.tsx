/** The settings screen's plain cards: profile, focus mode, screen time, distraction apps. */
import { useState } from "react";
import type { FocusMode } from "../../../models/focus.ts";
import { ScreenTimeUnavailable } from "../../../services/screen-time/usage-record.ts";
import { plural } from "../../../utils/plural.ts";
import { useApp, useAppValue } from "../../app-scope.tsx";
import { TeskButton, TeskChip, TeskSwitch } from "../../components/common.tsx";
import { showTeskSnack } from "../../components/snack.tsx";
import { NO_USAGE_SETTINGS_TEXT } from "../../error-text.ts";
import { onDone } from "../../hooks.ts";
import { _Field, ChipGroup, Explain } from "./settings-parts.tsx";
import s from "./settings-view.module.css";

export function ProfileCard() {
  const state = useApp();
  const [name, setName] = useState(() => state.settings.profile.name);
  return (
    <_Field
      label="ИМЯ"
      value={name}
      hint="Как к тебе обращаться"
      onChange={(t) => {
        setName(t);
        state.settings.setProfileName(t);
      }}
      testId="profile-name"
    />
  );
}

const MINUTES = { one: "минута", few: "минуты", many: "минут" };
const BLOCK_CHOICES = [15, 25, 45, 60];
const BREAK_CHOICES = [5, 10, 15];
const MODE_CHOICES: ReadonlyArray<{ value: FocusMode; label: string }> = [
  { value: "deep", label: "Глубокий фокус" },
  { value: "light", label: "Лёгкий" },
];

export function FocusModeCard() {
  const state = useApp();
  const settings = useAppValue((st) => st.focus.settings);
  return (
    <div className={s.stack}>
      <ChipGroup
        label="ДЛИТЕЛЬНОСТЬ БЛОКА"
        choices={BLOCK_CHOICES.map((m) => ({
          value: m,
          label: `${m} ${plural(m, MINUTES)}`,
          testId: `focus-block-${m}`,
        }))}
        current={settings.blockMinutes}
        onPick={(m) => state.run("focus.settings", settings.copyWith({ blockMinutes: m }))}
      />
      <ChipGroup
        label="ПЕРЕРЫВ ПОСЛЕ БЛОКА"
        choices={BREAK_CHOICES.map((m) => ({
          value: m,
          label: `${m} ${plural(m, MINUTES)}`,
          testId: `focus-break-${m}`,
        }))}
        current={settings.breakMinutes}
        onPick={(m) => state.run("focus.settings", settings.copyWith({ breakMinutes: m }))}
      />
      <ChipGroup
        label="РЕЖИМ"
        choices={MODE_CHOICES.map((c) => ({ ...c, testId: `focus-mode-${c.value}` }))}
        current={settings.mode}
        onPick={(mode) => state.run("focus.settings", settings.copyWith({ mode }))}
      />
      <RemindWhileHiddenRow />
    </div>
  );
}

export const REMIND_HIDDEN_LABEL = "Напоминать, когда Tesk скрыт";
export const REMIND_HIDDEN_EXPLAIN =
  "Если во время блока уйти из Tesk, он напомнит через 1 и 5 минут, предупредит на 19-й и остановит блок на 20-й. Выключи, если работаешь в другом окне.";

function RemindWhileHiddenRow() {
  const state = useApp();
  const on = useAppValue((st) => st.reminders.whileHidden);
  return (
    <div className={s.switchRow}>
      <div className={s.integrationTexts}>
        <div className={s.integrationName}>{REMIND_HIDDEN_LABEL}</div>
        <div className={s.integrationDesc}>{REMIND_HIDDEN_EXPLAIN}</div>
      </div>
      <TeskSwitch
        value={on}
        label={REMIND_HIDDEN_LABEL}
        onTap={() => state.reminders.setWhileHidden(!on)}
        testId="focus-remind-hidden"
      />
    </div>
  );
}

export const SCREEN_TIME_EXPLAIN = {
  source:
    "Собирается на этом устройстве, пока Tesk открыт, и синхронизируется между устройствами одного аккаунта. Время без ввода (3+ мин) учитывается как «Простой».",
  none: "В браузере экранное время не собирается: здесь видно то, что прислали другие ваши устройства на этом аккаунте. Время без ввода (3+ мин) учитывается как «Простой».",
} as const;

export function ScreenTimeCard() {
  const state = useApp();
  // A browser has no usage source, so there is nothing to grant there.
  const hasSource = useAppValue((st) => st.screenTime.source !== undefined);
  const canGrant = useAppValue((st) => st.screenTime.source !== undefined && !st.screenTime.granted);
  const titles = useAppValue((st) => st.screenTime.storeTitles);
  const grant = async () => {
    try {
      await state.screenTime.openSettings();
    } catch (err) {
      showTeskSnack(
        err instanceof ScreenTimeUnavailable
          ? NO_USAGE_SETTINGS_TEXT
          : err instanceof Error
            ? err.message
            : String(err),
      );
    }
  };
  return (
    <div>
      <Explain>{hasSource ? SCREEN_TIME_EXPLAIN.source : SCREEN_TIME_EXPLAIN.none}</Explain>
      {canGrant && (
        <div className={s.buttons}>
          <TeskButton
            label="Дать доступ"
            glyph="⌁"
            variant="secondary"
            testId="screen-time-grant"
            onTap={() => void grant()}
          />
        </div>
      )}
      <ChipGroup
        label="ЗАГОЛОВКИ ОКОН"
        choices={[
          { value: true, label: "Вкл", testId: "screen-time-titles-on" },
          { value: false, label: "Выкл", testId: "screen-time-titles-off" },
        ]}
        current={titles}
        onPick={(v) => void state.screenTime.setStoreTitles(v)}
      />
    </div>
  );
}

export const DISTRACTION_EXPLAIN =
  "Минуты фокус-блока, проведённые в этих приложениях и на этих сайтах, в истории фокуса считаются потерянными — по экранному времени устройств, которые его собирают. Имя процесса — для приложений, домен с точкой — для сайтов (например, youtube.com).";

export function DistractionAppsCard() {
  const state = useApp();
  const apps = useAppValue((st) => st.screenTime.distractionApps, sameList);
  const [text, setText] = useState("");
  const add = () => {
    state.screenTime.addDistractionApp(text);
    setText("");
  };
  return (
    <div>
      <Explain>{DISTRACTION_EXPLAIN}</Explain>
      <ul className={s.appChips} aria-label="Отвлекающие приложения">
        {apps.map((app) => (
          <li key={app}>
            <TeskChip
              label={`${app} ×`}
              active={false}
              onTap={() => state.screenTime.removeDistractionApp(app)}
              testId={`distraction-app-${app}`}
            />
          </li>
        ))}
      </ul>
      <div className={s.addRow}>
        <input
          className={s.input}
          value={text}
          placeholder="steam, twitch.tv…"
          aria-label="Новое приложение или сайт"
          onChange={(e) => setText(e.target.value)}
          onKeyDown={onDone(add)}
          data-testid="distraction-app-input"
        />
        <TeskButton label="Добавить" variant="secondary" testId="distraction-app-add" onTap={add} />
      </div>
    </div>
  );
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

const DATA_BULLETS = [
  "Единая лента задач — со статусами, матрицей (важно/срочно) и дедлайнами",
  "Заметки дня",
  "Фокус: минуты, цель, завершённые блоки, активная задача",
  "Экранное время: приложения с категориями, активное время и простой",
  "Подключённые интеграции",
];

export function AnalysisDataCard() {
  return (
    <div>
      <Explain>С каждым сообщением ассистент получает актуальный срез приложения:</Explain>
      <ul className={s.bullets}>
        {DATA_BULLETS.map((b) => (
          <li key={b} className={s.bullet}>
            <span className={s.bulletDot} aria-hidden="true">
              ·
            </span>
            {b}
          </li>
        ))}
      </ul>
    </div>
  );
}
