/** The notes screen: the note of the day, read or edited, and the button that adds a thought to it. */
import { useState } from "react";
import { breakLongWords, ruDate } from "../../../utils/format.ts";
import { useApp, useAppValue } from "../../app-scope.tsx";
import { AutoTextArea } from "../../components/auto-height.tsx";
import { CardLink, PageHead, TeskButton, TeskCard } from "../../components/common.tsx";
import { useScreenContext } from "../../screen-context.tsx";
import { appendThought, recordThought } from "./notes-entry.ts";
import s from "./notes-view.module.css";

export const NOTE_EXAMPLE =
  "Сегодня удалось закрыть два focus-блока. Главная задача — подготовить демо — в процессе.\n\n" +
  "Инсайт: после встреч стоит сразу фиксировать follow-up, иначе контекст быстро теряется.";
const INSIGHT = "Инсайт:";

/** The note as plain text, its first "Инсайт:" brought forward; the example while it is blank. */
export function _NoteText({ note }: { note: string }) {
  if (note.trim() === "") {
    return (
      <div className={`${s.noteText} ${s.hint}`} data-testid="note-text" data-empty="1">
        {NOTE_EXAMPLE}
      </div>
    );
  }
  const at = note.indexOf(INSIGHT);
  return (
    <div className={s.noteText} data-testid="note-text">
      {at < 0 ? (
        breakLongWords(note)
      ) : (
        <>
          {breakLongWords(note.slice(0, at))}
          <strong className={s.insight} data-testid="note-insight">
            {INSIGHT}
          </strong>
          {breakLongWords(note.slice(at + INSIGHT.length))}
        </>
      )}
    </div>
  );
}

export default function NotesView() {
  const state = useApp();
  const context = useScreenContext();
  const note = useAppValue((st) => st.todayNote);
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState(note);

  const _toggleEdit = () => {
    if (!editing) {
      setDraft(state.todayNote);
      setEditing(true);
      return;
    }
    setEditing(false);
    state.run("note.save", { text: draft });
  };

  const addThought = async () => {
    const thought = await recordThought(context, state);
    // An edit under way would otherwise write over the thought when it is saved.
    if (thought !== undefined && editing) setDraft((d) => appendThought(d, thought));
  };

  return (
    <div data-testid="notes-view">
      <PageHead
        title="Заметки"
        subtitle="Дневные итоги и контекст встреч"
        trailing={
          <TeskButton
            label="Записать мысль"
            variant="primary"
            onTap={() => void addThought()}
            testId="record-thought"
          />
        }
      />
      <TeskCard
        title={`Сегодня · ${ruDate(state.clock.now())}`}
        testId="note-card"
        trailing={
          <CardLink
            label={editing ? "Сохранить" : "Редактировать"}
            onTap={_toggleEdit}
            testId="note-toggle"
          />
        }
        inset="0 18px 18px"
      >
        {editing ? (
          <AutoTextArea
            className={`${s.field} ${s.editor}`}
            minLines={8}
            maxLines={12}
            value={draft}
            placeholder={NOTE_EXAMPLE}
            aria-label="Заметка дня"
            onChange={(e) => setDraft(e.currentTarget.value)}
            data-testid="note-editor"
          />
        ) : (
          <_NoteText note={note} />
        )}
      </TeskCard>
    </div>
  );
}
