import { describe, expect, it } from "vitest";
import { startTestCloud, type TestCloud } from "../test/local-cloud.ts";
import { rawRequest } from "../test/raw-request.ts";
import { DEFAULT_AUTH_LIMITS } from "./limits.ts";

// biome-ignore lint/suspicious/noExplicitAny: the tests read loosely typed JSON answers
type Json = Record<string, any>;

/**
 * Shared by all tests in the file, so no two generated emails are the same.
 */
let seq = 0;

async function identity(cloud: TestCloud, op: string, body: unknown, from = "127.0.0.1") {
  const answer = await rawRequest(`${cloud.url}/identitytoolkit.googleapis.com/v1/accounts:${op}?key=local`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
    localAddress: from,
  });
  const json = JSON.parse(answer.body) as Json;
  // Keeps only the code before " : ", so "CODE : detail" becomes "CODE"; an answer without an
  // error gives an empty string.
  return { status: answer.status, message: String(json.error?.message ?? "").split(" : ")[0], body: json };
}

async function withCloud(
  settings: Parameters<typeof startTestCloud>[0],
  run: (c: TestCloud) => Promise<void>,
) {
  const cloud = await startTestCloud(settings);
  try {
    await run(cloud);
  } finally {
    await cloud.close();
  }
}

async function account(cloud: TestCloud) {
  const email = `owner${++seq}@example.com`;
  const { status } = await identity(cloud, "signUp", { email, password: "right-pass" });
  expect(status).toBe(200);
  return email;
}

const guess = (cloud: TestCloud, email: string, password: string, from?: string) =>
  identity(cloud, "signInWithPassword", { email, password }, from);

describe("password guessing", () => {
  it("counts guesses sent at once from one address as they are admitted", () =>
    withCloud({}, async (cloud) => {
      const email = await account(cloud);
      // The right password goes last, behind 29 wrong ones. Promise.all keeps input order, so the
      // last answer is its own whatever order the requests finish in.
      const passwords = [...Array.from({ length: 29 }, (_, i) => `wrong-${i}`), "right-pass"];
      const answers = await Promise.all(passwords.map((p) => guess(cloud, email, p)));
      const checked = answers.filter((a) => a.message === "INVALID_LOGIN_CREDENTIALS").length;
      // A refused guess carries another code, so this counts only passwords really compared. The
      // right one would not show up here, hence the separate status check.
      expect(checked).toBeLessThanOrEqual(7);
      expect(answers.at(-1)!.status).not.toBe(200);
    }));

  it("spaces out the checks of guesses sent at once from many addresses", () =>
    withCloud({}, async (cloud) => {
      const email = await account(cloud);
      let checked = 0;
      // One guess per address, so no address repeats and only a limit tied to the account can hold
      // them back. Rejections are swallowed because the early close may cut off requests still
      // waiting.
      const pending = Array.from({ length: 64 }, (_, i) =>
        guess(cloud, email, `wrong-${i}`, `127.0.2.${i + 1}`).then(
          (a) => {
            if (a.message === "INVALID_LOGIN_CREDENTIALS") checked++;
          },
          () => {},
        ),
      );
      await new Promise((r) => setTimeout(r, 1500));
      // Five free guesses, then one check a second at first (two may run at once).
      expect(checked).toBeLessThanOrEqual(9);
      // Closing first avoids sitting through the spaced-out checks. `withCloud` closes again
      // afterwards, so a second close has to be harmless.
      await cloud.close();
      await Promise.all(pending);
    }));

  it("keeps the owner's sign-in and reset allowance when a stranger uses up theirs", () =>
    withCloud({}, async (cloud) => {
      const email = await account(cloud);
      const stranger = "127.0.3.1";
      // Sent one after another, so the six failures are all recorded before the seventh try is
      // refused.
      for (let i = 0; i < 6; i++)
        expect((await guess(cloud, email, `wrong-${i}`, stranger)).message).toBe("INVALID_LOGIN_CREDENTIALS");
      expect((await guess(cloud, email, "wrong-7", stranger)).message).toBe("TOO_MANY_ATTEMPTS_TRY_LATER");
      // Slowed down by the stranger's failures, not refused.
      expect((await guess(cloud, email, "right-pass", "127.0.3.2")).status).toBe(200);

      const reset = (from: string) =>
        identity(cloud, "sendOobCode", { requestType: "PASSWORD_RESET", email }, from);
      // Same email throughout: the fourth request from the stranger is refused while another
      // address still gets its reset.
      for (let i = 0; i < 3; i++) expect((await reset(stranger)).status).toBe(200);
      expect((await reset(stranger)).message).toBe("TOO_MANY_ATTEMPTS_TRY_LATER");
      expect((await reset("127.0.3.2")).status).toBe(200);
    }));
});

describe("password hashing under a flood", () => {
  // One thread and a scrypt cost of 2^14 (16 MiB a hash with r = 8) keep hashing slow enough for
  // 200 sign-ups to pile up.
  it("keeps room for a sign-in while sign-ups from 200 addresses fill the queue", () =>
    withCloud({ settings: { passwords: { cost: { logN: 14, r: 8, p: 1 }, threads: 1 } } }, async (cloud) => {
      // Created before the flood, which could otherwise turn this sign-up away.
      const email = await account(cloud);
      let refused = 0;
      const flood = Array.from({ length: 200 }, (_, i) =>
        identity(
          cloud,
          "signUp",
          { email: `flood${++seq}@example.com`, password: "secret-1" },
          `127.0.4.${i + 1}`,
        ).then((a) => {
          if (a.status !== 200) refused++;
        }),
      );
      // The queue is full once the first sign-up is turned away.
      for (let i = 0; refused === 0 && i < 200; i++) await new Promise((r) => setTimeout(r, 10));
      // The poll gives up after about two seconds; without this check the sign-in could pass
      // against a queue that never filled.
      expect(refused).toBeGreaterThan(0);
      const signIn = await guess(cloud, email, "right-pass", "127.0.0.1");
      expect(signIn.status).toBe(200);
      // Lets the remaining sign-ups settle before the cloud closes, since these promises have no
      // rejection handler.
      await Promise.all(flood);
    }));
});

describe("sign-ups", () => {
  // The general per-address allowance is raised to 1000 so that the daily sign-up limit is the one
  // reached; spreading the defaults keeps that limit equal to `day`.
  it("takes a day's worth of sign-ups from one address, then only from others", () =>
    withCloud(
      { settings: { authLimits: { ...DEFAULT_AUTH_LIMITS, perAddress: { burst: 1000, perMinute: 1000 } } } },
      async (cloud) => {
        const signUp = (from: string) =>
          identity(cloud, "signUp", { email: `daily${++seq}@example.com`, password: "secret-1" }, from);
        const day = DEFAULT_AUTH_LIMITS.signUpsPerAddress.burst;
        for (let i = 0; i < day; i++) expect((await signUp("127.0.5.1")).status).toBe(200);
        expect((await signUp("127.0.5.1")).message).toBe("TOO_MANY_ATTEMPTS_TRY_LATER");
        expect((await signUp("127.0.5.2")).status).toBe(200);
        // Moves the cloud's clock on by a full day, 86,400,000 ms, instead of waiting; the
        // exhausted address may then sign up again.
        cloud.skew.ms = 24 * 60 * 60 * 1000;
        expect((await signUp("127.0.5.1")).status).toBe(200);
      },
    ));
});
