// Two devices on one account edit today's note; the second to sync keeps its own and is told once.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DateTime } from "../src/models/date-time.ts";
import { Task } from "../src/models/task.ts";
import { systemTimers } from "../src/platform/time.ts";
import { FirebaseSyncClient } from "../src/services/sync/firebase-sync-client.ts";
import type { AppState } from "../src/state/index.ts";
import { makeHarness } from "./harness.ts";
import { startTestCloud, type TestCloud } from "./local-cloud.ts";

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  await cloud.close();
});

async function device() {
  const setup = await cloud.sdk();
  let h: Awaited<ReturnType<typeof makeHarness>> | undefined;
  const client = new FirebaseSyncClient({
    auth: setup.auth,
    documentsEndpoint: setup.documentsEndpoint,
    clock: { now: () => h!.time.now() },
    timers: systemTimers,
  });
  // The engine compares the cloud's times with its own, so the device clock starts at the real time.
  h = await makeHarness({ syncClient: client, now: DateTime.fromMillis(Date.now()) });
  return h;
}

async function idle(state: AppState): Promise<void> {
  for (let i = 0; i < 200 && state.session.engine?.syncing; i++) await new Promise((r) => setTimeout(r, 10));
}

describe("a note edited on two devices", () => {
  it("keeps the local note, takes the other device's task, and leaves one notice", async () => {
    const a = await device();
    const b = await device();
    expect(await a.state.register("A", "conflict@example.com", "secret1")).toBeUndefined();
    await idle(a.state);
    expect(await b.state.session.login("conflict@example.com", "secret1")).toBeUndefined();
    await idle(b.state);

    // Both edit the note; the first device also adds a task and syncs first.
    a.state.settings.saveNote("с первого");
    a.state.tasks.add(new Task({ id: "t1", title: "С первого устройства" }));
    // Documents carry the writer's clock: the first device's cycle, due 1.5 s after the change,
    // stamps them later than anything the second device has seen.
    await a.time.advance(1500);
    await idle(a.state);
    b.state.settings.saveNote("со второго");
    // Taken the way the app's watcher takes them: on every change announcement.
    const shown: string[] = [];
    b.state.subscribe(() => {
      const notice = b.state.session.takeSyncNotice();
      if (notice !== undefined) shown.push(notice);
    });
    await b.state.syncNow();

    expect(b.state.tasks.find("t1")?.title).toBe("С первого устройства");
    expect(b.state.settings.todayNote).toBe("со второго");
    await b.state.syncNow();
    expect(shown).toEqual(["updated_elsewhere"]);
    a.state.session.logout();
    b.state.session.logout();
  });
});
