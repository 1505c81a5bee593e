import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type OpenAiPeer, reply, startOpenAiPeer } from "../../../../test/openai-peer.ts";
import { DateTime } from "../../../models/date-time.ts";
import { HostRegistry } from "../../../platform/channel.ts";
import { AiConfig } from "../../../services/assistant/ai-config.ts";
import {
  createObsidianFolderSource,
  ObsidianFolderRef,
  type ObsidianFolderSource,
} from "../../../services/vault/obsidian-folder.ts";
import { type LogSink, setLogSink } from "../../../utils/log.ts";
import { renderApp, settle, tidy } from "../../testing/render-app.tsx";
import { chatPanelHeight } from "./chat-view.tsx";

const NOW = DateTime.local(2026, 3, 2, 9, 0);
const fence = (op: string, params: Record<string, unknown> = {}) =>
  `\`\`\`tesk\n${JSON.stringify({ op, params })}\n\`\`\``;

let peer: OpenAiPeer;
let savedSink: LogSink;
beforeAll(async () => {
  savedSink = setLogSink(() => {});
  peer = await startOpenAiPeer();
});
afterAll(async () => {
  setLogSink(savedSink);
  await peer.close();
});
beforeEach(() => {
  peer.requests.length = 0;
});
afterEach(tidy);

async function openChat(
  opts: { key?: string; prefs?: Record<string, string>; newFolderSource?: () => ObsidianFolderSource } = {},
) {
  const app = await renderApp({ now: NOW, prefs: opts.prefs, newFolderSource: opts.newFolderSource });
  act(() => {
    app.state.assistant.updateConfig(new AiConfig("custom", peer.baseUrl, opts.key ?? "local", "llama3.2"));
    app.state.settings.setView("chat");
  });
  await screen.findByTestId("chat-view");
  return app;
}

const input = () => screen.getByTestId("chat-input") as HTMLTextAreaElement;
const bubbles = () =>
  screen.queryAllByTestId(/^chat-bubble-/).map((b) => [b.getAttribute("data-role"), b.textContent]);

function type(text: string) {
  fireEvent.change(input(), { target: { value: text } });
}

/** Waits, with real timers, until the peer answered and the screen took it in. */
async function until(check: () => boolean, ms = 2000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out waiting for the screen");
    await settle();
  }
}

describe("chat screen without a key", () => {
  it("shows the banner and a disabled field; the chips send nothing; «Настройки» opens the settings", async () => {
    const { state } = await openChat({ key: "" });
    expect(screen.getByTestId("chat-no-key").textContent).toContain(
      "Чтобы начать, укажи API-ключ в настройках",
    );
    expect(input().disabled).toBe(true);
    expect(input().placeholder).toBe("Сначала укажи API-ключ в настройках");
    expect(screen.queryByTestId("chat-send")).toBeNull();
    fireEvent.click(screen.getByTestId("chat-suggestion-0"));
    await settle();
    expect([state.assistant.chat.length, peer.requests.length]).toEqual([0, 0]);
    fireEvent.click(screen.getByTestId("chat-no-key-settings"));
    expect(state.settings.view).toBe("settings");
  });
});

describe("chat screen", () => {
  it("offers the four suggestions; a tap sends one, shows the typing bubble, then the answer as Markdown", async () => {
    await openChat();
    const chips = screen.getAllByTestId(/^chat-suggestion-/).map((c) => c.textContent);
    expect(chips).toEqual([
      "Что делать прямо сейчас?",
      "Как прошёл день?",
      "Что меня отвлекало?",
      "Спланируй остаток дня",
    ]);
    peer.nextChat(
      reply.slow(80, reply.answer("Начни с **отчёта**:\n\n1. открой [черновик](https://x.example)")),
    );
    fireEvent.click(screen.getByTestId("chat-suggestion-0"));
    await settle();
    expect(screen.getByTestId("chat-typing").textContent).toContain("печатает⋯");
    await until(() => bubbles().length === 2);
    expect(bubbles()).toEqual([
      ["user", "Что делать прямо сейчас?"],
      ["assistant", "◈Начни с отчёта:\n\n1. открой черновик"],
    ]);
    const answer = screen.getByTestId("chat-bubble-1");
    expect(answer.querySelector("a")).toBeNull();
    expect(screen.queryByTestId("chat-typing")).toBeNull();
    const sent = JSON.parse(peer.requests[0]?.body ?? "{}");
    expect([sent.model, sent.messages[0].role, sent.messages[1]]).toEqual([
      "llama3.2",
      "system",
      { role: "user", content: "Что делать прямо сейчас?" },
    ]);
  });

  it("Enter sends and clears the field; spaces alone send nothing; a send while busy keeps its text", async () => {
    const { state } = await openChat();
    type("   ");
    fireEvent.keyDown(input(), { key: "Enter" });
    await settle();
    expect(state.assistant.chat.length).toBe(0);

    peer.nextChat(reply.slow(150, reply.answer("Ок")));
    type("Первый");
    fireEvent.keyDown(input(), { key: "Enter" });
    expect(input().value).toBe("");
    await settle();
    type("Второй");
    fireEvent.keyDown(input(), { key: "Enter" });
    fireEvent.click(screen.getByTestId("chat-send"));
    expect((screen.getByTestId("chat-send") as HTMLButtonElement).disabled).toBe(true);
    expect(input().value).toBe("Второй");
    await until(() => state.assistant.chat.length === 2);
    expect(state.assistant.chat.map((m) => m.content)).toEqual(["Первый", "Ок"]);
    // Shift+Enter is a line break in the text, not a send.
    fireEvent.keyDown(input(), { key: "Enter", shiftKey: true });
    expect(state.assistant.chat.length).toBe(2);
  });

  it("breaks a long word of the user and shows a failure as an error bubble whose retry sends the text again", async () => {
    const { state } = await openChat();
    const word = "а".repeat(45);
    peer.nextChat(reply.errorObject(401, "Invalid API key"), reply.answer("Теперь получилось"));
    type(word);
    fireEvent.keyDown(input(), { key: "Enter" });
    await until(() => state.assistant.chat.length === 2);
    expect(screen.getByTestId("chat-bubble-0").textContent).toBe(
      `${"а".repeat(20)}\u200b${"а".repeat(20)}\u200b${"а".repeat(5)}`,
    );
    const error = screen.getByTestId("chat-bubble-1");
    expect([error.getAttribute("data-role"), error.textContent]).toEqual([
      "error",
      "◈Сервер ассистента ответил ошибкой 401. Проверь API-ключ.HTTP 401 · Invalid API keyПопробовать снова",
    ]);
    fireEvent.click(within(error).getByTestId("chat-retry"));
    await until(() => state.assistant.chat.length === 4);
    expect(state.assistant.chat.map((m) => m.content).slice(2)).toEqual([word, "Теперь получилось"]);
  });

  it("an answer of only an action block shows its card and no bubble; nothing runs before «Выполнить»", async () => {
    const { state } = await openChat();
    peer.nextChat(
      reply.answer(fence("create_task", { title: "Отчёт" }) + fence("create_goal", { title: "Спорт" })),
    );
    fireEvent.click(screen.getByTestId("chat-suggestion-3"));
    await until(() => screen.queryByTestId("chat-action-card") !== null);
    expect(bubbles()).toEqual([["user", "Спланируй остаток дня"]]);
    expect(screen.getByTestId("chat-action-label").textContent).toBe(
      "Создать задачу «Отчёт» · Создать цель «Спорт»",
    );
    expect([state.tasks.tasks.length, state.tasks.goals.length]).toEqual([0, 0]);
    fireEvent.click(screen.getByTestId("chat-action-confirm"));
    await until(() => state.assistant.chat.length === 2);
    expect(screen.queryByTestId("chat-action-card")).toBeNull();
    expect(state.tasks.tasks.map((t) => t.title)).toEqual(["Отчёт"]);
    expect(state.tasks.goals.map((g) => g.title)).toEqual(["Спорт"]);
    expect(bubbles().at(-1)).toEqual(["assistant", "◈Задача создана · Цель создана"]);
  });

  it("«Отмена» and a new message each drop the card without running it", async () => {
    const { state } = await openChat();
    peer.nextChat(
      reply.answer(fence("create_task", { title: "A" })),
      reply.answer(fence("create_task", { title: "B" })),
      reply.answer("Хорошо"),
    );
    fireEvent.click(screen.getByTestId("chat-suggestion-3"));
    await until(() => screen.queryByTestId("chat-action-card") !== null);
    fireEvent.click(screen.getByTestId("chat-action-cancel"));
    expect(screen.queryByTestId("chat-action-card")).toBeNull();

    type("Ещё раз");
    fireEvent.keyDown(input(), { key: "Enter" });
    await until(() => screen.queryByTestId("chat-action-card") !== null);
    type("Не надо");
    fireEvent.keyDown(input(), { key: "Enter" });
    expect(screen.queryByTestId("chat-action-card")).toBeNull();
    await until(() => state.assistant.chat.at(-1)?.content === "Хорошо");
    expect(state.tasks.tasks).toEqual([]);
  });

  it("keeps the field closed while a confirmed note reading and its follow-up run", async () => {
    let release: (text: string) => void = () => {};
    const reads: string[] = [];
    const hostless = createObsidianFolderSource(new HostRegistry());
    const vault: ObsidianFolderSource = {
      pickFolder: () => hostless.pickFolder(),
      listMd: (ref, dir) => hostless.listMd(ref, dir),
      writeMdFile: (ref, path, text) => hostless.writeMdFile(ref, path, text),
      forget: (ref) => hostless.forget(ref),
      readMdFile: (_ref, path) => {
        reads.push(path);
        return new Promise<string>((r) => (release = r));
      },
    };
    const { state } = await openChat({ newFolderSource: () => vault });
    act(() => {
      state.assistant.setReadNotes(true);
      state.vault.sync.setFolder(new ObsidianFolderRef("tree:1", "Vault"));
    });
    peer.nextChat(
      reply.answer(fence("read_note", { path: "Plan.md" })),
      reply.slow(80, reply.answer("Бег.")),
    );
    fireEvent.click(screen.getByTestId("chat-suggestion-3"));
    await until(() => screen.queryByTestId("chat-action-card") !== null);
    expect(screen.getByTestId("chat-action-label").textContent).toBe("Прочитать заметку «Plan.md»");
    expect(reads).toEqual([]);
    fireEvent.click(screen.getByTestId("chat-action-confirm"));
    await settle();
    expect([reads, input().disabled]).toEqual([["Plan.md"], true]);
    release("# План\nбег");
    await until(() => state.assistant.chat.length === 2);
    // The follow-up is under way: the note is loaded, the answer is not in yet.
    expect(input().disabled).toBe(true);
    await until(() => state.assistant.chat.length === 3);
    await settle();
    expect(bubbles().slice(1)).toEqual([
      ["assistant", "◈📄 «Plan.md» загружена (10 зн.)"],
      ["assistant", "◈Бег."],
    ]);
    expect(input().disabled).toBe(false);
  });

  it("clears the conversation with «Очистить», back to the empty state", async () => {
    const { state } = await openChat();
    expect(screen.queryByTestId("chat-clear")).toBeNull();
    act(() => state.assistant.addChatMessage("user", "Привет"));
    fireEvent.click(screen.getByTestId("chat-clear"));
    expect([state.assistant.chat.length, screen.queryByTestId("chat-empty") !== null]).toEqual([0, true]);
  });

  it.each([
    [900, 0, 648],
    [400, 0, 320],
    [2000, 0, 820],
    [900, 150, 498],
  ])("the panel of a window %i high with %i taken by voice cards is %i high", (h, reserve, expected) => {
    expect(chatPanelHeight(h, reserve)).toBe(expected);
  });
});
