import { deleteApp } from "firebase/app";
import { inMemoryPersistence } from "firebase/auth";
import { describe, expect, it } from "vitest";
import { initFirebase } from "./firebase-config.ts";

let seq = 0;
const ORIGIN = "https://app.example";

describe("the page's cloud settings", () => {
  it.each([
    [
      "the local cloud's",
      { projectId: "demo-tesk", firestoreEndpoint: "/v1", authEmulator: "/", changeFeed: "/tesk/v1/changes" },
      {
        emulator: "https://app.example",
        documents: "https://app.example/v1",
        feed: "https://app.example/tesk/v1/changes",
      },
    ],
    [
      "an older local cloud's, naming no emulator",
      { projectId: "demo-tesk" },
      { emulator: "https://app.example", documents: "https://app.example/v1", feed: undefined },
    ],
    [
      "the emulators' on this machine",
      {
        projectId: "demo-tesk",
        firestoreEndpoint: "http://127.0.0.1:41001/v1",
        authEmulator: "http://127.0.0.1:41002",
      },
      { emulator: "http://127.0.0.1:41002", documents: "http://127.0.0.1:41001/v1", feed: undefined },
    ],
    [
      "a hosted project's",
      { projectId: "tesk-prod" },
      { emulator: undefined, documents: "https://firestore.googleapis.com/v1", feed: undefined },
    ],
  ])("%s: identity, documents and change feed where they say", async (_what, settings, expected) => {
    const setup = await initFirebase({
      origin: ORIGIN,
      appName: `config-${++seq}`,
      persistence: inMemoryPersistence,
      fetch: (async () => Response.json({ apiKey: "k", ...settings })) as typeof fetch,
    });
    const emulator = setup.auth.emulatorConfig;
    expect({
      emulator: emulator
        ? `${emulator.protocol}://${emulator.host}${emulator.port ? `:${emulator.port}` : ""}`
        : undefined,
      documents: setup.documentsEndpoint,
      feed: setup.changeFeed,
    }).toEqual(expected);
    await deleteApp(setup.app);
  });
});
