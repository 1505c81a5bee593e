/** The greeting card and the collapsible assistant section of the settings screen. */

import { useId, useState } from "react";
import {
  AI_PROVIDER_PRESETS,
  type AiProvider,
  OPENAI_BASE_URL,
  presetFor,
} from "../../../services/assistant/ai-config.ts";
import { DEFAULT_GREETING_PROMPT } from "../../../services/assistant/greeting.ts";
import type { AiSettingsSection } from "../../../state/ai-settings.ts";
import { useApp, useAppValue } from "../../app-scope.tsx";
import { TeskButton, TeskChip } from "../../components/common.tsx";
import { HideIcon, ShowIcon } from "../../components/icons.tsx";
import { showTeskSnack } from "../../components/snack.tsx";
import { aiCheckText, GREETING_TEXT, splitFailureText } from "../../error-text.ts";
import { _Field, ChipGroup, Explain } from "./settings-parts.tsx";
import s from "./settings-view.module.css";

const PROVIDER_LABELS: Readonly<Record<AiProvider, string>> = {
  openai: "OpenAI",
  openrouter: "OpenRouter",
  custom: "Свой сервер",
};

/** The greeting template's limit. */
export const GREETING_PROMPT_MAX = 500;

export const GREETING_EXPLAIN =
  "Промпт для нейросети, которая каждое утро составляет приветствие в шапке. Подстановки: {имя}, {дата}, {время}, {день недели}, {следующая задача}, {открыто задач}, {минут фокуса}.";

export function GreetingCard({ section }: { section: AiSettingsSection }) {
  const state = useApp();
  const [text, setText] = useState(() => state.assistant.greetingPrompt);
  const id = useId();
  const change = (t: string) => {
    setText(t);
    state.assistant.setGreetingPrompt(t);
  };
  const generate = async () => {
    showTeskSnack(GREETING_TEXT[await section.generateGreeting()]);
  };
  return (
    <div>
      <Explain>{GREETING_EXPLAIN}</Explain>
      <textarea
        id={id}
        className={s.textarea}
        rows={4}
        maxLength={GREETING_PROMPT_MAX}
        value={text}
        placeholder={DEFAULT_GREETING_PROMPT}
        onChange={(e) => change(e.target.value)}
        aria-label="Промпт приветствия"
        aria-describedby={`${id}-count`}
        data-testid="greeting-prompt"
      />
      <div id={`${id}-count`} className={s.counter} data-testid="greeting-prompt-left">
        {`Осталось символов: ${GREETING_PROMPT_MAX - text.length}`}
      </div>
      <div className={s.buttons}>
        <TeskButton
          label="Сбросить"
          variant="ghost"
          testId="greeting-reset"
          onTap={() => change(DEFAULT_GREETING_PROMPT)}
        />
        <TeskButton
          label={section.generatingGreeting ? "Генерирую…" : "Сгенерировать сейчас"}
          glyph="✦"
          variant="secondary"
          testId="greeting-generate"
          onTap={section.generatingGreeting ? undefined : () => void generate()}
        />
      </div>
    </div>
  );
}

const KEY_HINT = "sk-proj-…";
const KEY_HELP =
  "Ключ остаётся на этом устройстве, в хранилище браузера (IndexedDB), отправляется только на указанный адрес сервера и никогда не пишется в логи.";
const READ_NOTES_EXPLAIN =
  "Ассистент может читать одну заметку из хранилища по пути; содержимое уходит в настроенный ИИ-эндпоинт. Выключено по умолчанию.";

/** The assistant's connection: provider, address, key, model, the check and note reading. */
export function AiSettingsBody({ section }: { section: AiSettingsSection }) {
  const state = useApp();
  const config = useAppValue((st) => st.assistant.config);
  const readNotes = useAppValue((st) => st.assistant.readNotes);
  const [base, setBase] = useState(() => state.assistant.config.baseUrl);
  const [key, setKey] = useState(() => state.assistant.config.apiKey);
  const [model, setModel] = useState(() => state.assistant.config.model);
  const [showKey, setShowKey] = useState(false);
  const models = presetFor(config.provider)?.models ?? [];

  const reset = () => {
    const f = section.reset();
    setBase(f.baseUrl);
    setKey(f.apiKey);
    setModel(f.model);
  };

  return (
    <>
      <ChipGroup
        label="ПРОВАЙДЕР"
        choices={AI_PROVIDER_PRESETS.map((p) => ({
          value: p.provider as string,
          label: PROVIDER_LABELS[p.provider],
          testId: `ai-provider-${p.provider}`,
        }))}
        current={config.provider}
        onPick={(provider) => section.patch({ provider })}
      />
      <_Field
        label="АДРЕС СЕРВЕРА"
        value={base}
        hint={OPENAI_BASE_URL}
        help="Любой OpenAI-совместимый эндпоинт: /chat/completions прикладывается к этому адресу."
        onChange={(t) => {
          setBase(t);
          section.patch({ baseUrl: t });
        }}
        testId="ai-base-url"
      />
      <_Field
        label="API КЛЮЧ"
        value={key}
        hint={KEY_HINT}
        help={KEY_HELP}
        obscured={!showKey}
        onChange={(t) => {
          setKey(t);
          section.patch({ apiKey: t });
        }}
        testId="ai-api-key"
        trailing={
          <button
            type="button"
            className={s.keyToggle}
            onClick={() => setShowKey((v) => !v)}
            aria-label={showKey ? "Скрыть ключ" : "Показать ключ"}
            aria-pressed={showKey}
            data-testid="key-visibility"
          >
            {showKey ? <HideIcon /> : <ShowIcon />}
          </button>
        }
      />
      <div>
        <_Field
          label="МОДЕЛЬ"
          value={model}
          hint="gpt-4o-mini"
          onChange={(t) => {
            setModel(t);
            section.patch({ model: t });
          }}
          testId="ai-model"
        />
        {models.length > 0 && (
          <div className={s.chipsBelow}>
            {models.map((m) => (
              <TeskChip
                key={m}
                label={m}
                active={m === config.model}
                onTap={() => {
                  setModel(m);
                  section.patch({ model: m });
                }}
                testId={`ai-model-${m}`}
              />
            ))}
          </div>
        )}
      </div>
      <div>
        <div className={s.buttons}>
          <TeskButton
            label={section.checking ? "Проверяю…" : "Проверить подключение"}
            variant="secondary"
            testId="ai-check"
            onTap={section.checking ? undefined : () => void section.checkConnection()}
          />
          <TeskButton label="Сбросить" variant="ghost" testId="ai-reset" onTap={reset} />
        </div>
        <div role="status" aria-live="polite">
          {section.check?.code === "ok" && (
            <p className={s.checkOk} data-testid="ai-check-result">{`✓ ${aiCheckText(section.check)}`}</p>
          )}
          {section.check !== undefined && section.check.code !== "ok" && (
            <CheckError text={aiCheckText(section.check)} />
          )}
        </div>
      </div>
      <div>
        <h3 className={s.subHeading}>Чтение заметок Obsidian</h3>
        <Explain>{READ_NOTES_EXPLAIN}</Explain>
        <fieldset className={s.chipsRow} aria-label="Чтение заметок Obsidian">
          <TeskChip
            label="Вкл"
            active={readNotes}
            onTap={() => state.assistant.setReadNotes(true)}
            testId="ai-read-notes-on"
          />
          <TeskChip
            label="Выкл"
            active={!readNotes}
            onTap={() => state.assistant.setReadNotes(false)}
            testId="ai-read-notes-off"
          />
        </fieldset>
      </div>
    </>
  );
}

/** The check's failure: the sentence, and the server's own line muted under it. */
function CheckError({ text }: { text: string }) {
  const [head, detail] = splitFailureText(text);
  return (
    <div data-testid="ai-check-error">
      <p className={s.checkError}>{`✗ ${head}`}</p>
      {detail !== undefined && <p className={s.checkDetail}>{detail}</p>}
    </div>
  );
}
