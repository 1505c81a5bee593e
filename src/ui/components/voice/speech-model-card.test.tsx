/*
 * Drives the settings screen through one reinstall that succeeds and one that fails, checking both
 * the stored model state and the text the card shows.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { renderApp, settle, tidy } from "../../testing/render-app.tsx";
import { fakeVoice } from "./voice-test-host.ts";

afterEach(tidy);

const q = (id: string) => screen.queryByTestId(id);

describe("the settings' voice card", () => {
  it("reinstalls an installed model, and says why when the new one fails", async () => {
    const voice = fakeVoice();
    voice.install();
    const { state } = await renderApp({ voiceHost: voice.host });
    await act(async () => state.settings.setView("settings"));
    await settle();
    expect(q("speech-settings-state")?.textContent).toContain("установлена");
    // The old files go first, so a damaged model is never kept.
    voice.files.files.set("/support/voice/gigaam-v2-russian/model.int8.onnx", new Uint8Array([9, 9]));
    // The fake's unpacking writes the byte 2, while `install` wrote 1 and the test planted 9, 9,
    // so reading back 2 shows the file came from a new download.
    fireEvent.click(q("speech-reinstall") as HTMLElement);
    await settle();
    expect(state.voice.modelState).toBe("ready");
    expect(voice.files.files.get("/support/voice/gigaam-v2-russian/model.int8.onnx")).toEqual(
      new Uint8Array([2]),
    );

    voice.respond = () => new Response("bad gateway", { status: 502 });
    fireEvent.click(q("speech-reinstall") as HTMLElement);
    await settle();
    expect(state.voice.modelState).toBe("failed");
    // `textContent` joins the sentence and the muted detail without a separator, hence "позжеHTTP
    // 502".
    expect(q("speech-error")?.textContent).toBe(
      "Не удалось скачать модель: сервер ответил 502. Попробуй ещё раз позжеHTTP 502",
    );
    // It is the same button: its label changes because the state is no longer "ready".
    expect(q("speech-reinstall")?.textContent).toBe("Скачать");
  });
});
