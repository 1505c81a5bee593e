import { describe, expect, it } from "vitest";
import { startTestCloud } from "../test/local-cloud.ts";
import { rawRequest } from "../test/raw-request.ts";
import { DEFAULT_AUTH_LIMITS } from "./limits.ts";

describe("behind a reverse proxy on this machine", () => {
  it("throttles each forwarded client on its own when the proxy is trusted", async () => {
    const cloud = await startTestCloud({
      settings: {
        trustedProxies: ["127.0.0.1"],
        authLimits: { ...DEFAULT_AUTH_LIMITS, perAddress: { burst: 1000, perMinute: 1000 } },
      },
    });
    try {
      const via = (client: string, op: string, body: unknown) =>
        rawRequest(`${cloud.url}/identitytoolkit.googleapis.com/v1/accounts:${op}?key=local`, {
          method: "POST",
          headers: { "content-type": "application/json", "x-forwarded-for": `${client}, 127.0.0.1` },
          body: JSON.stringify(body),
        }).then((a) => ({ status: a.status, message: String(JSON.parse(a.body).error?.message ?? "") }));
      expect(
        (await via("198.51.100.7", "signUp", { email: "victim@example.com", password: "secret-1" })).status,
      ).toBe(200);
      // One remote client fails on many addresses until it is locked out.
      for (let i = 0; i < 22; i++)
        await via("203.0.113.5", "signInWithPassword", {
          email: `guess${i}@example.com`,
          password: "nope-nope",
        });
      const attacker = await via("203.0.113.5", "signInWithPassword", {
        email: "victim@example.com",
        password: "secret-1",
      });
      expect(attacker.message).toMatch(/^TOO_MANY_ATTEMPTS_TRY_LATER/);
      const owner = await via("198.51.100.7", "signInWithPassword", {
        email: "victim@example.com",
        password: "secret-1",
      });
      expect(owner.status).toBe(200);
    } finally {
      await cloud.close();
    }
  });

  it("keeps the machine-only listings from requests a proxy passed on, whatever their Host", async () => {
    const cloud = await startTestCloud();
    try {
      const port = new URL(cloud.url).port;
      const paths = ["/emulator/v1/projects/demo-tesk/oobCodes", "/api/telemetry/days"];
      const cases: [string, Record<string, string>, number][] = [
        ["direct", {}, 200],
        ["X-Forwarded-For", { "x-forwarded-for": "203.0.113.5" }, 403],
        ["Forwarded", { forwarded: "for=203.0.113.5" }, 403],
        ["X-Real-IP", { "x-real-ip": "203.0.113.5" }, 403],
        ["Via", { via: "1.1 proxy" }, 403],
      ];
      for (const path of paths)
        for (const [label, headers, status] of cases) {
          const answer = await rawRequest(`${cloud.url}${path}`, {
            headers: { host: `localhost:${port}`, ...headers },
          });
          expect({ path, label, status: answer.status }).toEqual({ path, label, status });
        }
    } finally {
      await cloud.close();
    }
  });
});
