import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { speechFailureText } from "../../error-text.ts";
import { renderApp, settle, tidy } from "../../testing/render-app.tsx";
import { fakeVoice } from "./voice-test-host.ts";

afterEach(tidy);

// The chat screen sends what it is handed; its requests go nowhere off this machine.
const KEY = { "ai.api_key": "sk-test", "ai.base_url": "http://127.0.0.1:1" };
const mic = () => screen.getByTestId("top-voice-mic");
const snack = () => screen.queryByTestId("snack")?.textContent;

async function ready(opts: { key?: boolean } = {}) {
  const voice = fakeVoice();
  voice.install();
  const app = await renderApp({ voiceHost: voice.host, prefs: opts.key === false ? {} : KEY });
  app.state.voice.initSpeechModel();
  await settle();
  expect(app.state.voice.modelState).toBe("ready");
  return { ...app, voice };
}

async function tap() {
  fireEvent.click(mic());
  await settle();
}

describe("_TopVoiceMic", () => {
  it("records, counts seconds, and hands the recognised text to the chat; the recording is deleted", async () => {
    const { state, time, voice } = await ready();
    await tap();
    expect(mic().textContent).toBe(" 0 с");
    await act(async () => time.advance(3000));
    expect(mic().textContent).toBe(" 3 с");
    await tap();
    expect(state.settings.view).toBe("chat");
    // The chat screen takes the hand-off as it opens and sends the text; it loads on first use,
    // which takes a while on a busy machine.
    await waitFor(
      () => expect(state.assistant.chat.map((m) => [m.role, m.content])[0]).toEqual(["user", "привет мир"]),
      { timeout: 10_000 },
    );
    expect(state.voice.handoff).toBeUndefined();
    // The chat has a microphone of its own.
    expect(screen.queryByTestId("top-voice-mic")).toBeNull();
    expect(voice.recordings).toHaveLength(1);
    expect(voice.recordings[0]).toMatch(/^\/tmp\/tesk-voice-\d+\.wav$/);
    expect(voice.files.files.has(voice.recordings[0] ?? "")).toBe(false);
  });

  it("releases the microphone and deletes the recording when it goes away mid-recording, or mid-start", async () => {
    const { state, time, voice } = await ready();
    await tap();
    await act(async () => time.advance(3000));
    expect(mic().getAttribute("data-voice")).toBe("recording");
    await act(async () => state.settings.setView("chat"));
    await settle();
    expect(screen.queryByTestId("top-voice-mic")).toBeNull();
    expect(voice.live).toBeUndefined();
    expect(voice.recordings).toHaveLength(1);
    expect([...voice.files.files.keys()].filter((p) => p.startsWith("/tmp/"))).toEqual([]);

    // The control goes before the microphone has opened.
    await act(async () => state.settings.setView("today"));
    await settle();
    voice.holdStart = true;
    await tap();
    expect(voice.recordings).toHaveLength(2);
    await act(async () => state.settings.setView("chat"));
    await settle();
    voice.releaseStart();
    await settle();
    expect(voice.live).toBeUndefined();
    expect([...voice.files.files.keys()].filter((p) => p.startsWith("/tmp/"))).toEqual([]);
  });

  it("a model that does not load at its first use is removed, and the download is offered again", async () => {
    const { state, time, voice } = await ready();
    voice.loadFails = true;
    await tap();
    await act(async () => time.advance(2000));
    await tap();
    await settle();
    expect(snack()).toBe("Не удалось распознать речь. Попробуйте ещё раз.");
    expect(state.voice.modelState).toBe("failed");
    expect(speechFailureText(state.voice.failure!).join("\n")).toBe(
      "Файлы модели повреждены — скачай модель ещё раз\nError: Не удалось загрузить модель распознавания",
    );
    expect([...voice.files.files.keys()]).toEqual([]);
    // The microphone asks for the model again.
    await tap();
    expect(state.settings.view).toBe("chat");
    await waitFor(() => expect(screen.getByTestId("speech-download").textContent).toBe("Повторить"), {
      timeout: 10_000,
    });
  });

  it("stops by itself after a minute and hands the text over", async () => {
    const { state, time } = await ready();
    await tap();
    await act(async () => time.advance(59_000));
    expect(mic().textContent).toBe(" 59 с");
    await act(async () => time.advance(1000));
    await settle();
    expect(state.settings.view).toBe("chat");
    await waitFor(() => expect(state.assistant.chat[0]?.content).toBe("привет мир"), { timeout: 10_000 });
  });

  it.each([
    ["without a key", { key: false }, "Укажи API-ключ ассистента в настройках."],
    [
      "when recording is refused",
      { permitted: false },
      "Нет доступа к микрофону — разрешите запись в настройках системы.",
    ],
    ["when the recorder cannot start", { startFails: true }, "Не удалось начать запись. Попробуйте ещё раз."],
  ])("says why it does not record %s", async (_label, setup, text) => {
    const { voice, state } = await ready({ key: !("key" in setup) });
    Object.assign(voice, setup);
    await tap();
    expect(snack()).toBe(text);
    expect(mic().getAttribute("data-voice")).toBe("idle");
    expect(state.settings.view).toBe("today");
  });

  it.each([
    ["nothing was recognised", "  ", "Не распознано. Попробуйте ещё раз."],
    ["recognition fails", new Error("decoder"), "Не удалось распознать речь. Попробуйте ещё раз."],
  ])("stays on the screen with a notice when %s", async (_label, answer, text) => {
    const { voice, state } = await ready();
    voice.answer = answer;
    await tap();
    await tap();
    expect(snack()).toBe(text);
    expect(state.settings.view).toBe("today");
    expect(state.assistant.chat).toEqual([]);
    expect(voice.files.files.size).toBe(2);
  });

  it("without the model asks the chat for the download card; while it downloads, does nothing", async () => {
    const voice = fakeVoice();
    const { state } = await renderApp({ voiceHost: voice.host, prefs: KEY });
    await tap();
    expect(state.settings.view).toBe("chat");
    await waitFor(() => expect(screen.getByTestId("speech-download-card")).toBeTruthy());
    expect(state.assistant.chat).toEqual([]);

    act(() => state.settings.setView("today"));
    // A download that never ends.
    voice.respond = () => new Response(new ReadableStream({ start() {} }), { status: 200 });
    void state.voice.download();
    await settle();
    expect(state.voice.modelState).toBe("downloading");
    await tap();
    expect(state.settings.view).toBe("today");
    expect(state.voice.setup).toBe(false);
    expect(voice.recordings).toEqual([]);
  });
});
