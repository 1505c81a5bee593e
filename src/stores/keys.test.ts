import { describe, expect, it } from "vitest";
import { makeHarness } from "../../test/harness.ts";
import { isOwnedBy, KEYS, keysOwnedBy, SYNC_DOMAIN_KEYS, SYNC_DOMAINS } from "./keys.ts";

describe("the key registry", () => {
  it("spells every key once", () => {
    const names = Object.values(KEYS).map((k) => k.name);
    expect(new Set(names).size).toBe(names.length);
  });

  it("owns exactly what a snapshot sends, and never the API key or the session", async () => {
    const { state } = await makeHarness();
    const snap = state.synced.snapshot();
    for (const [domain, map] of Object.entries(snap)) {
      const d = domain as (typeof SYNC_DOMAINS)[number];
      expect(SYNC_DOMAINS).toContain(d);
      for (const name of Object.keys(map)) expect([d, name, isOwnedBy(d, name)]).toEqual([d, name, true]);
    }
    expect(Object.keys(snap.settings ?? {}).sort()).toEqual([...keysOwnedBy("settings")].sort());
    const owned = Object.values(SYNC_DOMAIN_KEYS).flat();
    for (const k of [KEYS.aiApiKey, KEYS.authToken, KEYS.authKey, KEYS.authUser])
      expect(owned).not.toContain(k.name);
  });

  it.each([
    ["screen_time", "screen_time_2026-03-01", true],
    ["screen_time", "screen_time_days", false],
    ["screen_time", "tasks.all", false],
    ["tasks", "tasks.deleted", true],
    ["settings", "ai.api_key", false],
  ] as const)("%s owns %s: %s", (domain, name, owned) => {
    expect(isOwnedBy(domain, name)).toBe(owned);
  });

  it("reads a damaged number as its fallback", async () => {
    const { prefs } = await makeHarness({ prefs: { "focus.block_minutes": "abc", "telemetry.breaks": "7" } });
    expect(KEYS.focusBlockMinutes.codec.decode(prefs.getString("focus.block_minutes"))).toBe(25);
    expect(KEYS.telemetryBreaks.codec.decode(prefs.getString("telemetry.breaks"))).toBe(7);
  });
});
