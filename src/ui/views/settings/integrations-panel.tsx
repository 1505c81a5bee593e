/** The "Интеграции" card's content: the vault card, then the integration switches. */
import type { ObsidianFolderSource } from "../../../services/vault/obsidian-folder.ts";
import { useApp, useAppValue } from "../../app-scope.tsx";
import { TeskSwitch } from "../../components/common.tsx";
import { INTEGRATION_ROWS, type IntegrationRow } from "./integration-rows.ts";
import { _ObsidianCard } from "./obsidian-card.tsx";
import s from "./settings-view.module.css";

export function IntegrationsPanel({ source }: { source: ObsidianFolderSource }) {
  return (
    <div className={s.stack}>
      <_ObsidianCard source={source} />
      <div>
        {INTEGRATION_ROWS.map((r) => (
          <IntegrationRowView key={r.key} row={r} />
        ))}
      </div>
    </div>
  );
}

function IntegrationRowView({ row }: { row: IntegrationRow }) {
  return (
    <div className={s.integration} data-testid={`integration-${row.key}`} data-status={row.status}>
      <span className={s.integrationGlyph} aria-hidden="true">
        {row.glyph}
      </span>
      <div className={s.integrationTexts}>
        <div className={s.integrationName}>{row.name}</div>
        <div className={s.integrationDesc}>{row.description}</div>
      </div>
      {row.status === "switch" && <IntegrationSwitch row={row} />}
      {row.status === "coming" && <span className={s.soonWord}>скоро</span>}
      {row.status === "builtin" && <span className={s.onWord}>включено</span>}
    </div>
  );
}

function IntegrationSwitch({ row }: { row: IntegrationRow }) {
  const state = useApp();
  const on = useAppValue((st) => st.assistant.integrations.get(row.key) ?? false);
  return (
    <TeskSwitch
      value={on}
      label={row.name}
      onTap={() => state.assistant.setIntegrationEnabled(row.key, !on)}
      testId={`integration-${row.key}-switch`}
    />
  );
}
