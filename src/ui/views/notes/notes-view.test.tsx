import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { makeVaultHarness, type VaultHarness } from "../../../../test/vault-harness.ts";
import { DateTime } from "../../../models/date-time.ts";
import { AppScope } from "../../app-scope.tsx";
import { showTeskSnack } from "../../components/snack.tsx";
import { TeskApp } from "../../tesk-app.tsx";
import { renderApp, settle, tidy } from "../../testing/render-app.tsx";
import { NOTE_EXAMPLE } from "./notes-view.tsx";
// The dialog loads on first use; compiled here, it is not raced against a query's timeout.
import "./thought-dialog.tsx";

const NOW = DateTime.local(2026, 3, 2, 9, 0);
let vault: VaultHarness | undefined;
afterEach(async () => {
  tidy();
  await vault?.cleanup();
  vault = undefined;
});

async function openNotes(note?: string) {
  const app = await renderApp({ now: NOW, prefs: note === undefined ? {} : { "notes.today": note } });
  act(() => app.state.settings.setView("notes"));
  await screen.findByTestId("notes-view");
  return app;
}

/** The notes screen over a state connected to a vault folder on disk. */
async function openNotesWithVault(files: Record<string, string>, note?: string) {
  vault = await makeVaultHarness({ now: NOW, files, note });
  const v = vault;
  render(
    <AppScope state={v.state}>
      <TeskApp folderSource={v.source} newFolderSource={() => v.source} />
    </AppScope>,
  );
  act(() => {
    v.state.settings.dismissWelcome();
    v.state.settings.setView("notes");
  });
  await screen.findByTestId("notes-view");
  return v;
}

const noteText = () => screen.getByTestId("note-text");
const toggle = () => fireEvent.click(screen.getByTestId("note-toggle"));
const editor = () => screen.getByTestId("note-editor") as HTMLTextAreaElement;

async function writeThought(text: string) {
  fireEvent.click(screen.getByTestId("record-thought"));
  fireEvent.change(await screen.findByTestId("thought-text"), { target: { value: text } });
  fireEvent.click(screen.getByTestId("thought-save"));
  await settle();
}

describe("notes screen", () => {
  it("shows the day and, for an empty note, the example; editing starts empty with the example as hint", async () => {
    await openNotes();
    expect(screen.getByTestId("note-card").textContent).toContain("Сегодня · Понедельник, 2 марта");
    expect([noteText().textContent, noteText().getAttribute("data-empty")]).toEqual([NOTE_EXAMPLE, "1"]);
    toggle();
    expect([editor().value, editor().placeholder]).toEqual(["", NOTE_EXAMPLE]);
    expect(screen.getByTestId("note-toggle").textContent).toBe("Сохранить");
  });

  it("highlights only the first «Инсайт:» and breaks long words of the plain text", async () => {
    const long = "x".repeat(25);
    await openNotes(`Итог ${long}\nИнсайт: раз. Инсайт: два.`);
    expect(screen.getAllByTestId("note-insight").map((e) => e.textContent)).toEqual(["Инсайт:"]);
    expect(noteText().textContent).toBe(`Итог ${"x".repeat(20)}\u200bxxxxx\nИнсайт: раз. Инсайт: два.`);
  });

  it("shows a note's Markdown and HTML as the text they are", async () => {
    await openNotes('**жирный** <img src=x onerror="alert(1)"> [ссылка](javascript:alert(1))');
    expect(noteText().querySelector("img, a, b")).toBeNull();
    expect(noteText().textContent?.replaceAll("\u200b", "")).toBe(
      '**жирный** <img src=x onerror="alert(1)"> [ссылка](javascript:alert(1))',
    );
  });

  it("saves the edited text as typed, and switches back to reading at once", async () => {
    const { state } = await openNotes("Старое");
    toggle();
    expect(editor().value).toBe("Старое");
    fireEvent.change(editor(), { target: { value: "  Новое\n" } });
    toggle();
    expect(screen.queryByTestId("note-editor")).toBeNull();
    expect(state.settings.todayNote).toBe("  Новое\n");
    await settle();
    expect(state.prefs.getString("notes.today")).toBe("  Новое\n");
  });

  it("adds a thought: the whole of an empty note; after an existing note an empty line, its outer spaces dropped", async () => {
    const { state } = await openNotes();
    await writeThought("  Первая мысль  ");
    expect(state.settings.todayNote).toBe("Первая мысль");
    act(() => state.settings.saveNote("\n  Утро прошло  \n\n"));
    await writeThought("Вторая");
    expect(state.settings.todayNote).toBe("Утро прошло\n\nВторая");
  });

  it("keeps the thought dialog open on an empty text and changes nothing on «Отмена»", async () => {
    const { state } = await openNotes("Было");
    fireEvent.click(screen.getByTestId("record-thought"));
    fireEvent.change(await screen.findByTestId("thought-text"), { target: { value: "   " } });
    fireEvent.click(screen.getByTestId("thought-save"));
    await settle();
    expect(screen.getByTestId("thought-dialog")).toBeTruthy();
    fireEvent.click(screen.getByTestId("thought-cancel"));
    await settle();
    expect([screen.queryByTestId("thought-dialog"), state.settings.todayNote]).toEqual([null, "Было"]);
  });

  it("a thought written during an edit is kept when the edit is saved", async () => {
    const { state } = await openNotes("Было");
    toggle();
    fireEvent.change(editor(), { target: { value: "Было и стало" } });
    await writeThought("Мысль");
    expect(editor().value).toBe("Было и стало\n\nМысль");
    toggle();
    expect(state.settings.todayNote).toBe("Было и стало\n\nМысль");
  });
});

describe("notes screen with a vault", () => {
  it("writes a saved note into the note block of today's daily note and says so", async () => {
    const v = await openNotesWithVault({ "2026-03-02.md": "- [ ] Купить хлеб\n" });
    toggle();
    fireEvent.change(editor(), { target: { value: "Встреча с Анной" } });
    toggle();
    expect((await screen.findByTestId("snack")).textContent).toBe("✓ Obsidian · 2026-03-02.md");
    expect(await v.read("2026-03-02.md")).toBe("- [ ] Купить хлеб\n\n## 💭 Заметки\n\nВстреча с Анной\n");

    act(() => showTeskSnack(""));
    await writeThought("Позвонить Ивану");
    await waitFor(() => expect(screen.getByTestId("snack").textContent).toBe("✓ Obsidian · 2026-03-02.md"));
    expect(await v.read("2026-03-02.md")).toBe(
      "- [ ] Купить хлеб\n\n## 💭 Заметки\nВстреча с Анной\n\nПозвонить Ивану\n",
    );
  });

  it("stores a blank note empty and leaves the vault alone", async () => {
    const v = await openNotesWithVault(
      { "2026-03-02.md": "- [ ] Купить хлеб\n\n## 💭 Заметки\n\nСтарое\n" },
      "Старое",
    );
    toggle();
    fireEvent.change(editor(), { target: { value: "  \n " } });
    toggle();
    await settle();
    expect(v.state.settings.todayNote).toBe("");
    expect(await v.read("2026-03-02.md")).toBe("- [ ] Купить хлеб\n\n## 💭 Заметки\n\nСтарое\n");
    expect(screen.queryByTestId("snack")).toBeNull();
  });

  it("tells when today's daily note does not exist yet", async () => {
    await openNotesWithVault({ "2026-03-01.md": "- [ ] Вчера\n" });
    toggle();
    fireEvent.change(editor(), { target: { value: "Итог" } });
    toggle();
    expect((await screen.findByTestId("snack")).textContent).toBe(
      "Ежедневник на сегодня не создан — создайте файл в Obsidian",
    );
  });
});
