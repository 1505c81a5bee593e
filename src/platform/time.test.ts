import { afterEach, describe, expect, it, vi } from "vitest";
import { systemClock, wallClock } from "./time.ts";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("the wall clock", () => {
  it("follows the wall time across a sleep during which the page's own clock stood still", () => {
    // Later than any reading the process made before, so the clock has no earlier stamp to pass.
    const evening = Date.now() + 86_400_000;
    const wall = vi.spyOn(Date, "now").mockReturnValue(evening);
    vi.spyOn(performance, "now").mockReturnValue(1_000);
    const before = systemClock.now();
    // Eleven hours with the lid shut: the wall clock moved on, the monotonic one did not.
    wall.mockReturnValue(evening + 11 * 3600_000);
    const after = systemClock.now();
    expect(after.ms - before.ms).toBe(11 * 3600_000);
    expect(after.ms).toBe(evening + 11 * 3600_000);
  });

  it("never gives the same or an earlier stamp twice in a run", () => {
    const readings = [5, 5, 5, 4, 7];
    const clock = wallClock(() => readings.shift() ?? 7);
    const us = Array.from({ length: 5 }, () => clock.now().us);
    expect(us).toEqual([5000, 5001, 5002, 5003, 7000]);
  });

  it("follows a clock set back an hour instead of standing at the last stamp", () => {
    const ten = 36_000_000;
    const readings = [ten, ten - 3_600_000, ten - 3_600_000 + 1, ten - 60_000];
    const clock = wallClock(() => readings.shift() ?? 0);
    const ms = Array.from({ length: 4 }, () => clock.now().ms);
    expect(ms).toEqual([ten, ten - 3_600_000, ten - 3_600_000 + 1, ten - 60_000]);
  });
});
