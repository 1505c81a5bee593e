import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { DateTime } from "../../../models/date-time.ts";
import { vaultNotice } from "../../../services/vault/messages.ts";
import {
  ObsidianFolderRef,
  type ObsidianFolderSource,
  ObsidianFolderUnavailable,
} from "../../../services/vault/obsidian-folder.ts";
import { renderApp, settle, tidy } from "../../testing/render-app.tsx";
import { SECTION_ANIMATION_MS } from "./settings-parts.tsx";

afterEach(tidy);

/** The screen is loaded on first use; its first import in a test run is compiled then. */
const LAZY = { timeout: 5000 };

const NOW = DateTime.local(2026, 3, 2, 9, 5);

/** A vault folder in memory; a listing can be held back to keep a sync running. */
class MemoryFolder implements ObsidianFolderSource {
  files = new Map<string, string>([["Daily/2026-03-02.md", "- [ ] Позвонить маме\n"]]);
  pick: () => Promise<ObsidianFolderRef | undefined> = async () => new ObsidianFolderRef("fsa:1", "Vault");
  forgotten: string[] = [];
  listings = 0;
  private held: Array<() => void> = [];
  hold = false;

  async pickFolder() {
    return this.pick();
  }
  async listMd(_ref: ObsidianFolderRef, relDir: string) {
    this.listings += 1;
    if (this.hold) await new Promise<void>((r) => this.held.push(r));
    const prefix = relDir === "" ? "" : `${relDir}/`;
    return new Map([...this.files].filter(([p]) => p.startsWith(prefix)));
  }
  async readMdFile(_ref: ObsidianFolderRef, path: string) {
    return this.files.get(path);
  }
  async writeMdFile(_ref: ObsidianFolderRef, path: string, content: string) {
    this.files.set(path, content);
  }
  forget(ref: ObsidianFolderRef) {
    this.forgotten.push(ref.id);
  }
  release() {
    this.hold = false;
    for (const r of this.held.splice(0)) r();
  }
}

async function openSettings(opts: Parameters<typeof renderApp>[0] = {}) {
  const h = await renderApp({ now: NOW, ...opts });
  act(() => h.state.settings.setView("settings"));
  await screen.findByTestId("settings-view", undefined, LAZY);
  return h;
}

const key = (id: string) => screen.getByTestId(id);
const input = (id: string) => key(id) as HTMLInputElement;
const pressed = (id: string) => key(id).getAttribute("aria-pressed");

describe("vault card", () => {
  it("connects, syncs, and only then shows the daily-note field and the window chips", async () => {
    const folder = new MemoryFolder();
    const { state } = await openSettings({ folderSource: folder });
    const card = key("obsidian-card");
    expect(key("obsidian-status").textContent).toBe(
      "Папка заметок Obsidian не выбрана — выбери папку хранилища",
    );
    expect(
      within(card)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Подключить"]);
    expect(screen.queryByTestId("obsidian-daily")).toBeNull();

    fireEvent.click(key("obsidian-connect"));
    await settle();
    expect(state.vault.sync.folder?.name).toBe("Vault");
    expect(key("obsidian-status").textContent).toBe("Vault · обновлено 09:05");
    expect(key("snack").textContent).toBe("Из Obsidian: +1 новая задача");
    expect(state.tasks.tasks.map((t) => t.title)).toContain("Позвонить маме");
    expect(input("obsidian-daily").value).toBe("");
    expect(pressed("obsidian-window-7")).toBe("true");
    expect(
      within(card)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Обновить", "Сменить", "Отключить", "7 дн", "30 дн", "90 дн", "все"]);
  });

  it("a connected folder that never synced says so", async () => {
    await openSettings({
      folderSource: new MemoryFolder(),
      prefs: { "obsidian.folder": JSON.stringify({ id: "fsa:1", name: "Notes" }) },
    });
    expect(key("obsidian-status").textContent).toBe("Notes · папка подключена");
  });

  it("while its sync runs, the sync buttons do nothing and «Отключить» still works", async () => {
    const folder = new MemoryFolder();
    const { state } = await openSettings({
      folderSource: folder,
      prefs: { "obsidian.folder": JSON.stringify({ id: "fsa:1", name: "Vault" }) },
    });
    folder.hold = true;
    fireEvent.click(key("obsidian-refresh"));
    await settle();
    expect(folder.listings).toBe(1);
    for (const id of ["obsidian-refresh", "obsidian-change"]) {
      expect(key(id).getAttribute("aria-disabled")).toBe("true");
      fireEvent.click(key(id));
    }
    await settle();
    expect(folder.listings).toBe(1);
    expect(key("obsidian-disconnect").getAttribute("aria-disabled")).toBeNull();
    fireEvent.click(key("obsidian-disconnect"));
    expect(state.vault.sync.folder).toBeUndefined();
    expect(folder.forgotten).toEqual(["fsa:1"]);
    folder.release();
    await settle();
    // "Подключить" is free again once the sync that was running has ended.
    expect(key("obsidian-connect").getAttribute("aria-disabled")).toBeNull();
  });

  it("the daily-note field stores and shows the normalised path, spaces typed on the way included", async () => {
    const { state } = await openSettings({
      folderSource: new MemoryFolder(),
      prefs: { "obsidian.folder": JSON.stringify({ id: "fsa:1", name: "Vault" }) },
    });
    fireEvent.change(input("obsidian-daily"), { target: { value: "Daily\\2025" } });
    expect(state.vault.sync.daily).toBe("Daily/2025");
    expect(input("obsidian-daily").value).toBe("Daily/2025");
    // Typed key by key, a folder name with a space survives the trimmed setting.
    for (const text of ["My", "My ", "My N"])
      fireEvent.change(input("obsidian-daily"), { target: { value: text } });
    expect(input("obsidian-daily").value).toBe("My N");
    expect(state.vault.sync.daily).toBe("My N");
    // A value arriving from elsewhere replaces the text.
    act(() => state.vault.sync.setDaily("Journal"));
    expect(input("obsidian-daily").value).toBe("Journal");
  });

  it("«Отключить» resets the field and the window; reconnecting starts empty on 7 days", async () => {
    const folder = new MemoryFolder();
    const { state } = await openSettings({
      folderSource: folder,
      prefs: {
        "obsidian.folder": JSON.stringify({ id: "fsa:1", name: "Vault" }),
        "obsidian.daily": "Daily",
        "obsidian.window": "30",
      },
    });
    expect(input("obsidian-daily").value).toBe("Daily");
    fireEvent.click(key("obsidian-window-90"));
    expect(state.vault.sync.window).toBe(90);
    fireEvent.click(key("obsidian-disconnect"));
    expect([state.vault.sync.daily, state.vault.sync.window]).toEqual(["", 7]);
    expect(screen.queryByTestId("obsidian-daily")).toBeNull();
    fireEvent.click(key("obsidian-connect"));
    await settle();
    expect(input("obsidian-daily").value).toBe("");
    expect(pressed("obsidian-window-7")).toBe("true");
  });

  it("without a folder picker it says so and names the browsers that have one", async () => {
    const folder = new MemoryFolder();
    folder.pick = async () => {
      throw new ObsidianFolderUnavailable(vaultNotice("no_picker"));
    };
    const { state } = await openSettings({ folderSource: folder });
    expect(screen.queryByTestId("obsidian-browsers")).toBeNull();
    fireEvent.click(key("obsidian-connect"));
    await settle();
    expect(key("snack").textContent).toBe("Нет приложения для выбора папки");
    expect(key("obsidian-browsers").textContent).toContain("Chrome");
    expect(state.vault.sync.folder).toBeUndefined();
    expect(key("obsidian-connect").getAttribute("aria-disabled")).toBeNull();
  });

  it("«Сменить» connects the new folder and syncs it; a cancelled pick changes nothing", async () => {
    const folder = new MemoryFolder();
    const { state } = await openSettings({
      folderSource: folder,
      prefs: { "obsidian.folder": JSON.stringify({ id: "fsa:1", name: "Vault" }) },
    });
    folder.pick = async () => undefined;
    fireEvent.click(key("obsidian-change"));
    await settle();
    expect([state.vault.sync.folder?.id, folder.listings]).toEqual(["fsa:1", 0]);
    folder.pick = async () => new ObsidianFolderRef("fsa:2", "Work");
    fireEvent.click(key("obsidian-change"));
    await settle();
    expect(state.vault.sync.folder?.id).toBe("fsa:2");
    expect(folder.listings).toBe(1);
    expect(folder.forgotten).toEqual([]);
  });
});

describe("assistant section", () => {
  it("starts closed, opens from its header, and stays open while the screen is shown", async () => {
    const { state } = await openSettings();
    const toggle = key("settings-ai-toggle");
    expect(toggle.tagName).toBe("BUTTON");
    expect(toggle.getAttribute("aria-expanded")).toBe("false");
    expect(toggle.querySelector(".lucide-chevron-right")).not.toBeNull();
    expect(screen.queryByTestId("ai-api-key")).toBeNull();
    fireEvent.click(toggle);
    expect(toggle.getAttribute("aria-expanded")).toBe("true");
    expect(toggle.querySelector(".lucide-chevron-down")).not.toBeNull();
    act(() => state.settings.setProfileName("Аня"));
    expect(screen.getByTestId("ai-api-key")).toBeTruthy();
    // Closed, the content leaves once the animation is over.
    fireEvent.click(toggle);
    await act(() => new Promise((r) => setTimeout(r, SECTION_ANIMATION_MS + 20)));
    expect(screen.queryByTestId("ai-api-key")).toBeNull();
    fireEvent.click(toggle);
    act(() => state.settings.setView("today"));
    act(() => state.settings.setView("settings"));
    await screen.findByTestId("settings-view", undefined, LAZY);
    expect(key("settings-ai-toggle").getAttribute("aria-expanded")).toBe("false");
  });

  it("hides the key until the toggle is tapped, and keeps each change of the fields", async () => {
    const { state } = await openSettings();
    fireEvent.click(key("settings-ai-toggle"));
    fireEvent.change(input("ai-api-key"), { target: { value: "sk-secret" } });
    expect(input("ai-api-key").type).toBe("password");
    expect(key("key-visibility").getAttribute("aria-pressed")).toBe("false");
    expect(key("key-visibility").querySelector(".lucide-eye")).not.toBeNull();
    fireEvent.click(key("key-visibility"));
    expect(input("ai-api-key").type).toBe("text");
    expect(key("key-visibility").getAttribute("aria-pressed")).toBe("true");
    expect(key("key-visibility").querySelector(".lucide-eye-off")).not.toBeNull();
    expect(state.assistant.config.apiKey).toBe("sk-secret");
    expect(document.body.textContent).not.toContain("sk-secret");
  });

  it("a provider brings its address into the settings but not into the field; custom keeps it", async () => {
    const { state } = await openSettings();
    fireEvent.click(key("settings-ai-toggle"));
    fireEvent.change(input("ai-base-url"), { target: { value: "http://127.0.0.1:9/v1" } });
    fireEvent.click(key("ai-provider-custom"));
    expect(state.assistant.config.baseUrl).toBe("http://127.0.0.1:9/v1");
    expect(screen.queryByTestId("ai-model-gpt-4o")).toBeNull();
    fireEvent.click(key("ai-provider-openrouter"));
    expect(state.assistant.config.baseUrl).toContain("/api/v1");
    expect(input("ai-base-url").value).toBe("http://127.0.0.1:9/v1");
    fireEvent.click(key("ai-model-deepseek/deepseek-chat"));
    expect([input("ai-model").value, state.assistant.config.model]).toEqual([
      "deepseek/deepseek-chat",
      "deepseek/deepseek-chat",
    ]);
    expect(pressed("ai-model-deepseek/deepseek-chat")).toBe("true");
    fireEvent.click(key("ai-reset"));
    expect(input("ai-model").value).toBe("gpt-4o-mini");
    expect(state.assistant.config.provider).toBe("openai");
  });

  it("an address that is not absolute is refused without a request; a change clears the line", async () => {
    await openSettings();
    fireEvent.click(key("settings-ai-toggle"));
    fireEvent.change(input("ai-base-url"), { target: { value: "localhost/v1" } });
    fireEvent.click(key("ai-check"));
    await settle();
    expect(key("ai-check-error").textContent).toMatch(
      /^✗ Укажи корректный адрес сервера, например https?:\/\//,
    );
    fireEvent.change(input("ai-model"), { target: { value: "x" } });
    expect(screen.queryByTestId("ai-check-error")).toBeNull();
  });

  it("note reading is off by default and switches with its chips", async () => {
    const { state, prefs, flush } = await openSettings();
    fireEvent.click(key("settings-ai-toggle"));
    expect([pressed("ai-read-notes-on"), pressed("ai-read-notes-off")]).toEqual(["false", "true"]);
    fireEvent.click(key("ai-read-notes-on"));
    await flush();
    expect(state.assistant.readNotes).toBe(true);
    expect(prefs.getString("ai.read_notes")).toBe("1");
    expect(pressed("ai-read-notes-on")).toBe("true");
  });

  it("«Сгенерировать сейчас» without a key asks for one", async () => {
    await openSettings();
    fireEvent.click(key("greeting-generate"));
    await settle();
    expect(key("snack").textContent).toBe("Сначала укажи API-ключ в разделе «ИИ-ассистент»");
  });
});

describe("profile, greeting, focus mode, distraction apps", () => {
  it("an empty name is stored empty and the greeting falls back to the default name", async () => {
    const { state, prefs, flush } = await openSettings();
    fireEvent.change(input("profile-name"), { target: { value: " Аня " } });
    expect(state.settings.profile.name).toBe(" Аня ");
    fireEvent.change(input("profile-name"), { target: { value: "" } });
    await flush();
    expect(prefs.getString("profile.name")).toBe("");
    act(() => state.settings.setView("today"));
    expect(key("today-head").textContent).toContain("Доброе утро, Ливен");
  });

  it("the greeting template counts down and «Сбросить» brings the default back", async () => {
    const { state } = await openSettings();
    const field = key("greeting-prompt") as HTMLTextAreaElement;
    fireEvent.change(field, { target: { value: "Привет, {имя}" } });
    expect(state.assistant.greetingPrompt).toBe("Привет, {имя}");
    expect(key("greeting-prompt-left").textContent).toBe("Осталось символов: 487");
    expect(field.maxLength).toBe(500);
    fireEvent.click(key("greeting-reset"));
    expect(field.value).toBe(state.assistant.greetingPrompt);
    expect(field.value).toMatch(/^Составь приветствие для \{имя\}/);
  });

  it("each chip changes only its own value; «Лёгкий» keeps the lengths", async () => {
    const { state } = await openSettings();
    fireEvent.click(key("focus-block-45"));
    fireEvent.click(key("focus-break-10"));
    fireEvent.click(key("focus-mode-light"));
    const f = state.focus.settings;
    expect([f.blockMinutes, f.breakMinutes, f.mode]).toEqual([45, 10, "light"]);
    expect([pressed("focus-block-45"), pressed("focus-block-25"), pressed("focus-mode-light")]).toEqual([
      "true",
      "false",
      "true",
    ]);
    expect(key("focus-block-45").textContent).toBe("45 минут");
  });

  it("a blank entry adds nothing and clears the field; a new one is added, a chip removes its entry", async () => {
    const { state } = await openSettings();
    const before = state.screenTime.distractionApps.length;
    fireEvent.change(input("distraction-app-input"), { target: { value: "   " } });
    fireEvent.keyDown(input("distraction-app-input"), { key: "Enter" });
    expect(state.screenTime.distractionApps.length).toBe(before);
    expect(input("distraction-app-input").value).toBe("");
    fireEvent.change(input("distraction-app-input"), { target: { value: " Steam " } });
    fireEvent.click(key("distraction-app-add"));
    expect(state.screenTime.distractionApps.at(-1)).toBe("Steam");
    expect(key("distraction-app-Steam").textContent).toBe("Steam ×");
    fireEvent.click(key("distraction-app-telegram"));
    expect(state.screenTime.distractionApps).not.toContain("telegram");
    expect(screen.queryByTestId("distraction-app-telegram")).toBeNull();
  });

  it("a browser has no usage source, so there is no «Дать доступ»; the title chips work", async () => {
    const { state } = await openSettings();
    expect(screen.queryByTestId("screen-time-grant")).toBeNull();
    fireEvent.click(key("screen-time-titles-off"));
    await settle();
    expect(state.screenTime.storeTitles).toBe(false);
    expect(pressed("screen-time-titles-off")).toBe("true");
  });

  it("«Изменить режим» on the focus screen lands on the focus-mode card", async () => {
    const { state } = await renderApp({ now: NOW });
    act(() => state.settings.setView("focus"));
    fireEvent.click(await screen.findByTestId("focus-change-mode"));
    await screen.findByTestId("settings-view", undefined, LAZY);
    expect(state.settings.view).toBe("settings");
    expect(document.activeElement).toBe(key("focus-block-15"));
  });
});
