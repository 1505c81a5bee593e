import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { makeHarness } from "../../test/harness.ts";
import { type OpenAiPeer, reply, startOpenAiPeer } from "../../test/openai-peer.ts";
import { DateTime } from "../models/date-time.ts";
import type { Task } from "../models/task.ts";
import { AiConfig } from "../services/assistant/ai-config.ts";
import { buildSystemPrompt } from "../services/assistant/context.ts";
import { CHAT_TIMEOUT_TEXT, CHAT_UNREACHABLE_TEXT, chatErrorText } from "../ui/error-text.ts";
import { CHAT_TEXTS, pendingLabel } from "../ui/views/chat/chat-text.ts";
import { type LogSink, setLogSink } from "../utils/log.ts";
import { ChatSession, chatFailure } from "./chat-session.ts";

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

async function chat(opts: { key?: string; tasks?: Task[]; note?: string } = {}) {
  const h = await makeHarness({
    now: NOW,
    prefs: { "tasks.all": JSON.stringify((opts.tasks ?? []).map((t) => t.toJson())) },
  });
  h.state.assistant.updateConfig(new AiConfig("custom", peer.baseUrl, opts.key ?? "sk-test", "gpt-4o-mini"));
  let changes = 0;
  let scrolls = 0;
  const session = new ChatSession(h.state, {
    texts: CHAT_TEXTS,
    notes: { readMdFile: async () => opts.note },
    onChange: () => void changes++,
    scrollBottom: () => void scrolls++,
  });
  return { ...h, session, counts: () => ({ changes, scrolls }) };
}

const sent = (i = 0) =>
  JSON.parse(peer.requests[i]?.body ?? "{}").messages as Array<{ role: string; content: string }>;
const bubbles = (s: ChatSession) => s.state.assistant.chat.map((m) => [m.role, m.content, m.error]);

describe("sending", () => {
  it("sends the system message and the whole conversation, and shows the visible answer", async () => {
    const { session, state } = await chat();
    peer.nextChat(reply.answer("Сначала отчёт."), reply.answer("Потом бег."));
    await session.send("  Что делать?  ");
    await session.send("А потом?");
    expect(bubbles(session)).toEqual([
      ["user", "Что делать?", false],
      ["assistant", "Сначала отчёт.", false],
      ["user", "А потом?", false],
      ["assistant", "Потом бег.", false],
    ]);
    const second = sent(1);
    expect(second.map((m) => m.role)).toEqual(["system", "user", "assistant", "user"]);
    expect(second[0]?.content).toBe(buildSystemPrompt(state));
    expect(session.busy).toBe(false);
  });

  it.each([
    ["only spaces", "   ", "sk-test"],
    ["no key", "Привет", ""],
  ])("does nothing with %s", async (_, text, key) => {
    const { session } = await chat({ key });
    expect(session.willSend(text)).toBe(false);
    await session.send(text);
    expect([peer.requests.length, session.state.assistant.chat.length]).toEqual([0, 0]);
  });

  it("turns an answer of only a block into a pending card without a bubble; a new message drops the card", async () => {
    const { session } = await chat();
    peer.nextChat(reply.answer(fence("create_task", { title: "Отчёт" })));
    await session.send("Создай задачу");
    expect(bubbles(session)).toEqual([["user", "Создай задачу", false]]);
    expect(pendingLabel(session.pending)).toBe("Создать задачу «Отчёт»");
    const next = session.send("Нет, не надо");
    expect(session.pending).toEqual([]);
    await next;
    expect(session.state.tasks.tasks).toEqual([]);
  });

  it("refuses a second send while busy", async () => {
    const { session } = await chat();
    const first = session.send("Раз");
    expect(session.willSend("Два")).toBe(false);
    await session.send("Два");
    await first;
    expect(peer.requests).toHaveLength(1);
  });

  it.each([
    [
      reply.errorObject(401, "Invalid API key"),
      "Сервер ассистента ответил ошибкой 401. Проверь API-ключ.\nHTTP 401 · Invalid API key",
    ],
    [
      reply.errorText(500, "model exploded"),
      "Сервер ассистента ответил ошибкой 500. Попробуй ещё раз позже.\nHTTP 500 · model exploded",
    ],
    [
      reply.answer("  "),
      "Ассистент прислал пустой ответ. Попробуй ещё раз или выбери другую модель.\nHTTP 200",
    ],
  ])(
    "shows a failure as an error bubble: what happened and what to do, then the raw line",
    async (answer, text) => {
      const { session } = await chat();
      peer.nextChat(answer);
      await session.send("Привет");
      expect(bubbles(session)[1]).toEqual(["assistant", text, true]);
    },
  );

  it("shows the time-out text once the 120 seconds have passed on the state's clock", async () => {
    const { session, time } = await chat();
    peer.nextChat(reply.hang());
    const done = session.send("Привет");
    await peer.received(1);
    await time.advance(120_000);
    await done;
    expect(bubbles(session)[1]).toEqual(["assistant", CHAT_TIMEOUT_TEXT, true]);
  });

  it("says in Russian that the server was not reached, and cuts the raw line of the failure", () => {
    expect(chatErrorText(chatFailure(new Error("x".repeat(200))))).toBe(
      `${CHAT_UNREACHABLE_TEXT}\nError: ${"x".repeat(153)}…`,
    );
  });

  it("still records an answer that arrives after the screen was left, without touching the screen", async () => {
    const { session, counts } = await chat();
    peer.nextChat(reply.answer(`Создам.\n${fence("show_matrix")}`));
    const done = session.send("Матрица");
    const before = counts();
    session.detach();
    await done;
    expect(bubbles(session)[1]).toEqual(["assistant", "Создам.", false]);
    expect(session.pending).toEqual([]);
    expect(counts()).toEqual(before);
  });
});

describe("confirming actions", () => {
  async function withPending(answer: string, opts: Parameters<typeof chat>[0] = {}) {
    const c = await chat(opts);
    peer.nextChat(reply.answer(answer));
    await c.session.send("Сделай");
    return c;
  }

  it("runs every action and reports equal labels once with a count", async () => {
    const { session } = await withPending(
      ["A", "B", "C"].map((title) => fence("create_task", { title })).join("\n"),
    );
    const confirming = session.confirmPending();
    expect(session.pending).toEqual([]);
    await confirming;
    expect(session.state.tasks.tasks.map((t) => t.title)).toEqual(["A", "B", "C"]);
    expect(bubbles(session).at(-1)).toEqual(["assistant", "Задача создана ×3", false]);
  });

  it("joins different labels", async () => {
    const { session, state } = await withPending(
      fence("create_goal", { title: "Спорт" }) + fence("show_matrix"),
    );
    state.settings.setView("chat");
    await session.confirmPending();
    expect(bubbles(session).at(-1)?.[1]).toBe("Цель создана · Матрица показана");
  });

  it("stops at the first failure: earlier actions stay done, later ones never run", async () => {
    const { session } = await withPending(
      [
        fence("create_task", { title: "A" }),
        fence("complete_task", { task_id: "nope" }),
        fence("create_task", { title: "C" }),
      ].join(""),
    );
    await session.confirmPending();
    expect(session.state.tasks.tasks.map((t) => t.title)).toEqual(["A"]);
    expect(bubbles(session).at(-1)).toEqual(["assistant", "Задача с таким id не найдена", false]);
  });

  it("cancels without running or saying anything", async () => {
    const { session } = await withPending(fence("create_task", { title: "A" }));
    const n = session.state.assistant.chat.length;
    session.cancelPending();
    await session.confirmPending();
    expect([session.pending, session.state.tasks.tasks, session.state.assistant.chat.length]).toEqual([
      [],
      [],
      n,
    ]);
  });

  it("hands a loaded note to the model in a follow-up that the chat does not show", async () => {
    const { session, state } = await withPending(
      fence("read_note", { path: "Plan.md" }) + fence("create_task", { title: "X" }),
      {
        note: "п".repeat(30_000),
      },
    );
    state.assistant.setReadNotes(true);
    state.vault.sync.setFolder({ id: "tree:1", name: "Vault" });
    peer.nextChat(reply.answer(`По заметке: бег.\n${fence("show_matrix")}`));
    await session.confirmPending();
    expect(bubbles(session).slice(-2)).toEqual([
      ["assistant", "📄 «Plan.md» загружена (24019 зн.)", false],
      ["assistant", `По заметке: бег.\n${fence("show_matrix")}`, false],
    ]);
    const follow = sent(1);
    expect(follow.at(-1)?.content).toBe(
      `Содержимое заметки «Plan.md»:\n${"п".repeat(24_000)}\n…(заметка усечена)\n\nЗаверши исходный запрос пользователя, опираясь на заметку.`,
    );
    expect(follow.slice(0, -1).map((m) => m.content)).toEqual([
      buildSystemPrompt(state),
      ...bubbles(session)
        .slice(0, -1)
        .map((b) => b[1]),
    ]);
    // The note is consumed, and the action after the reading was dropped.
    expect([state.assistant.agentNote, state.tasks.tasks.length, session.busy]).toEqual([
      undefined,
      0,
      false,
    ]);
  });

  it("takes no message from the confirm until the note's follow-up has answered", async () => {
    let release: (text: string) => void = () => {};
    const c = await chat();
    c.session = new ChatSession(c.state, {
      texts: CHAT_TEXTS,
      notes: { readMdFile: () => new Promise<string>((r) => (release = r)) },
    });
    peer.nextChat(reply.answer(fence("read_note", { path: "Plan.md" })));
    await c.session.send("Что в плане?");
    c.state.assistant.setReadNotes(true);
    c.state.vault.sync.setFolder({ id: "tree:1", name: "Vault" });
    peer.nextChat(reply.slow(50, reply.answer("По плану: бег.")));
    const confirming = c.session.confirmPending();
    // The file is still being read: neither a send nor a second confirm may start.
    expect([c.session.confirming, c.session.willSend("Ещё вопрос")]).toEqual([true, false]);
    await c.session.send("Ещё вопрос");
    release("# План\nбег");
    await confirming;
    expect(bubbles(c.session).map((b) => b[1])).toEqual([
      "Что в плане?",
      "📄 «Plan.md» загружена (10 зн.)",
      "По плану: бег.",
    ]);
    expect([c.session.confirming, c.session.busy, c.session.willSend("Ещё вопрос")]).toEqual([
      false,
      false,
      true,
    ]);
  });

  it("shows a failed follow-up as an error bubble", async () => {
    const { session, state } = await withPending(fence("read_note", { path: "Plan.md" }), { note: "# План" });
    state.assistant.setReadNotes(true);
    state.vault.sync.setFolder({ id: "tree:1", name: "Vault" });
    peer.nextChat(reply.html(502, "<h1>Bad Gateway</h1>"));
    await session.confirmPending();
    expect(bubbles(session).at(-1)).toEqual([
      "assistant",
      "Сервер ассистента ответил ошибкой 502. Попробуй ещё раз позже.\nHTTP 502 · <h1>Bad Gateway</h1>",
      true,
    ]);
  });
});
