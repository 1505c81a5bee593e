import { act, fireEvent, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { renderWith, settle, tidy } from "../../testing/render-app.tsx";
import { useChatVoiceSlot } from "./chat-voice.tsx";
import { fakeVoice } from "./voice-test-host.ts";

afterEach(tidy);

/** Stands in for the chat screen: places the slot the way the screen does. */
function ChatHost({ sent, busy = false }: { sent: string[]; busy?: boolean }) {
  const [, rerender] = useState(0);
  const voice = useChatVoiceSlot({
    send: (text) => {
      sent.push(text);
      rerender((n) => n + 1);
    },
    busy,
    hasKey: true,
  });
  return (
    <div>
      {voice.cards}
      <span data-testid="reserve">{voice.reserve}</span>
      {voice.mic}
    </div>
  );
}

/** The chat screen opened later, over a state that may hold a hand-off. */
function Later({ sent }: { sent: string[] }) {
  const [shown, setShown] = useState(false);
  if (shown) return <ChatHost sent={sent} />;
  return <button type="button" data-testid="show-chat" onClick={() => setShown(true)} />;
}

const KEY = { "ai.api_key": "sk-test" };
const q = (id: string) => screen.queryByTestId(id);
const frame = () => act(() => new Promise((r) => setTimeout(r, 40)));

async function open(
  opts: { installed?: boolean; busy?: boolean; before?: (v: ReturnType<typeof fakeVoice>) => void } = {},
) {
  const voice = fakeVoice();
  if (opts.installed) voice.install();
  opts.before?.(voice);
  const sent: string[] = [];
  const app = await renderWith(<ChatHost sent={sent} busy={opts.busy} />, {
    voiceHost: voice.host,
    prefs: KEY,
  });
  await settle();
  await frame();
  return { ...app, voice, sent };
}

async function click(id: string) {
  fireEvent.click(screen.getByTestId(id));
  await settle();
}

describe("the chat screen's voice parts", () => {
  it("record, stop and send the recognised text; an empty result becomes the status line", async () => {
    const { sent, voice } = await open({ installed: true });
    await click("chat-mic");
    expect(q("chat-mic")?.textContent).toBe(" 0 с");
    await click("chat-mic");
    expect(sent).toEqual(["привет мир"]);
    expect(q("voice-status")).toBeNull();

    voice.answer = "";
    await click("chat-mic");
    await click("chat-mic");
    expect(q("voice-status")?.textContent).toBe("Не распознано. Попробуйте ещё раз.");
    expect(q("reserve")?.textContent).toBe("30");
    expect(sent).toHaveLength(1);
  });

  it("a refused microphone shows its card until «Попробовать снова»", async () => {
    await open({ installed: true, before: (v) => (v.permitted = false) });
    await click("chat-mic");
    expect(q("mic-denied-card")?.textContent).toContain("Нет доступа к микрофону");
    expect(q("reserve")?.textContent).toBe("118");
    await click("mic-denied-retry");
    expect(q("mic-denied-card")).toBeNull();
  });

  it("without the model: the microphone opens the download card, «Закрыть» hides it, a tap shows it again", async () => {
    await open();
    expect(q("speech-download-card")).toBeNull();
    await click("chat-mic");
    expect(q("speech-download-card")?.textContent).toContain("GigaAM v2 · русский · ~159 МБ");
    expect(q("reserve")?.textContent).toBe("150");
    await click("speech-close");
    expect(q("speech-download-card")).toBeNull();
    await click("chat-mic");
    expect(q("speech-download")?.textContent).toBe("Скачать");
  });

  it("downloads from the card, which hides once the model is ready; a failure offers «Повторить» with its text", async () => {
    const { state, voice } = await open({
      before: (v) => (v.respond = () => new Response("no", { status: 404 })),
    });
    await click("chat-mic");
    await click("speech-download");
    expect(state.speechModelState).toBe("failed");
    expect(q("speech-download")?.textContent).toBe("Повторить");
    expect(q("speech-error")?.textContent).toBe(
      "Не удалось скачать модель: сервер ответил 404. Попробуй ещё раз позжеHTTP 404",
    );

    voice.respond = () =>
      new Response(new Uint8Array(100), { status: 200, headers: { "content-length": "100" } });
    await click("speech-download");
    expect(state.speechModelState).toBe("ready");
    expect(q("speech-download-card")).toBeNull();
  });

  it("while downloading shows the progress and «Отменить», which ends a stalled request and leaves «Скачать» working", async () => {
    let stalled = false;
    let aborted = false;
    const { state, voice } = await open({
      before: (v) => {
        // Half the archive, then nothing more.
        v.respond = () =>
          new Response(
            new ReadableStream({
              start(c) {
                c.enqueue(new Uint8Array(50));
                stalled = true;
              },
              cancel() {
                aborted = true;
              },
            }),
            { status: 200, headers: { "content-length": "100" } },
          );
      },
    });
    await click("chat-mic");
    fireEvent.click(screen.getByTestId("speech-download"));
    await settle();
    expect(stalled).toBe(true);
    expect(state.speechModelState).toBe("downloading");
    expect(q("speech-progress")?.getAttribute("aria-valuenow")).toBe("50");
    expect((q("chat-mic") as HTMLButtonElement).disabled).toBe(true);
    await click("speech-cancel");
    expect(aborted).toBe(true);
    expect(state.speechModelState).toBe("missing");
    expect(state.speechModel.state).toBe("missing");
    expect(q("speech-download")?.textContent).toBe("Скачать");
    expect(q("speech-error")).toBeNull();

    voice.respond = () =>
      new Response(new Uint8Array(100), { status: 200, headers: { "content-length": "100" } });
    await click("speech-download");
    await settle();
    expect(state.speechModelState).toBe("ready");
  });

  it.each([
    ["a text is sent once", "из верхней панели", false],
    ["a set-up request opens the download card", undefined, true],
  ])("takes the top bar's hand-off when the screen opens: %s", async (_label, text, setup) => {
    const voice = fakeVoice();
    const sent: string[] = [];
    const { state } = await renderWith(<Later sent={sent} />, { voiceHost: voice.host, prefs: KEY });
    act(() => state.handoffVoice(text, setup));
    await click("show-chat");
    await frame();
    expect(state.voiceHandoff).toBeUndefined();
    expect(state.voiceSetup).toBe(false);
    await frame();
    expect(sent).toEqual(text === undefined ? [] : [text]);
    expect(q("speech-download-card") !== null).toBe(setup);
  });

  it("does not record while the screen is busy", async () => {
    const { voice } = await open({ installed: true, busy: true });
    await click("chat-mic");
    expect(voice.recordings).toEqual([]);
  });
});
