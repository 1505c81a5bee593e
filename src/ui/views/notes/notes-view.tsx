/** The notes screen: the note of the day, read or edited, and the button that adds a thought to it. */
import { breakLongWords, ruDate } from "../../../utils/format.ts";
import { useApp, useAppValue } from "../../app-scope.tsx";
import { AutoTextArea } from "../../components/auto-height.tsx";
import { CardLink, PageHead, TeskButton, TeskCard } from "../../components/common.tsx";
import { useScreenContext } from "../../screen-context.tsx";
import { appendThought, recordThought } from "./notes-entry.ts";
import s from "./notes-view.module.css";

export const NOTE_EXAMPLE =
  "Например: сегодня удалось закрыть два фокус-блока. Главная задача — подготовить демо — в процессе.\n\n" +
  "Инсайт: после встреч стоит сразу записывать договорённости, иначе контекст быстро теряется.";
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
  const note = useAppValue((st) => st.settings.todayNote);
  // The edit under way lives in the store: another screen or a reload comes back to it.
  const draft = useAppValue((st) => st.settings.noteDraft);
  const editing = draft !== undefined;

  const _toggleEdit = () => {
    if (draft === undefined) {
      state.run("note.draft", { text: state.settings.todayNote });
      return;
    }
    state.run("note.draft", { text: undefined });
    state.run("note.save", { text: draft });
  };

  const addThought = async () => {
    const thought = await recordThought(context, state);
    // An edit under way would otherwise write over the thought when it is saved.
    const current = state.settings.noteDraft;
    if (thought !== undefined && current !== undefined)
      state.run("note.draft", { text: appendThought(current, thought) });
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
          <>
            {editing && (
              <CardLink
                label="Отменить изменения"
                onTap={() => state.run("note.draft", { text: undefined })}
                testId="note-discard"
              />
            )}
            <CardLink
              label={editing ? "Сохранить" : "Редактировать"}
              onTap={_toggleEdit}
              testId="note-toggle"
            />
          </>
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
            onChange={(e) => state.run("note.draft", { text: e.currentTarget.value })}
            data-testid="note-editor"
          />
        ) : (
          <_NoteText note={note} />
        )}
      </TeskCard>
    </div>
  );
}
