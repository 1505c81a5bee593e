import { describe, expect, it } from "vitest";
import { DateTime } from "./date-time.ts";

describe("DateTime", () => {
  it.each([
    ["2026-05-01T09:30:00.000", "2026-05-01T09:30:00.000"],
    ["2026-05-01T09:30:00.000123", "2026-05-01T09:30:00.000123"],
    ["2026-05-01T09:30:00.123456789", "2026-05-01T09:30:00.123456"],
    ["2026-05-01T09:30:00,5", "2026-05-01T09:30:00.500"],
    ["2026-05-01", "2026-05-01T00:00:00.000"],
    ["20260501T0930", "2026-05-01T09:30:00.000"],
    ["2026-05-01 09:30:15", "2026-05-01T09:30:15.000"],
  ])("reads %s as local time and writes %s", (text, iso) => {
    expect(DateTime.parse(text)?.toIso()).toBe(iso);
  });

  it("keeps microseconds through a round trip and compares by them", () => {
    const a = DateTime.parse("2026-05-01T09:30:00.000001")!;
    const b = DateTime.parse("2026-05-01T09:30:00.000002")!;
    expect(a.isBefore(b)).toBe(true);
    expect(a.ms).toBe(b.ms);
    expect(DateTime.parse(a.toIso())!.equals(a)).toBe(true);
  });

  it("converts zoned texts to the same instant", () => {
    const utc = DateTime.parse("2026-01-10T12:00:00Z")!;
    const offset = DateTime.parse("2026-01-10T15:00:00+03:00")!;
    expect(utc.equals(offset)).toBe(true);
    // As long as the form this app writes, but with a zone.
    expect(DateTime.parse("2026-01-10T11:00:00.000-01")!.equals(utc)).toBe(true);
    expect(utc.ms).toBe(Date.UTC(2026, 0, 10, 12));
  });

  it.each([
    "",
    "tomorrow",
    "2026-13-01",
    "2026-02-30T25:00",
    "5",
    "2026-05-01T09:61",
    "2026-13-01T09:30:00.000",
    "2026-05-01T09:30:60.000",
    "2026-05-01T09:3a:00.000",
    "2026-05-01T09:30:00.00x",
  ])("rejects %j", (text) => {
    expect(DateTime.parse(text)).toBeUndefined();
  });

  it("floors milliseconds of times before the epoch", () => {
    expect(DateTime.fromMicros(-1).ms).toBe(-1);
    expect(DateTime.fromMicros(-1).toIso()).toBe(DateTime.fromMillis(-1).addMicros(999).toIso());
  });

  it("steps by calendar days in local time, also across a clock change", () => {
    // Europe/Berlin moves its clocks on 2026-03-29 and 2026-10-25; elsewhere this is a plain day.
    for (const [y, m, d] of [
      [2026, 3, 28],
      [2026, 10, 24],
    ] as const) {
      const noon = DateTime.local(y, m, d, 12);
      const next = noon.addDays(1);
      expect([next.day, next.hour]).toEqual([d + 1, 12]);
      expect(next.addDays(-1).equals(noon)).toBe(true);
      expect(next.startOfDay().hour).toBe(0);
      expect(next.dayKey).toBe(`${y}-${String(m).padStart(2, "0")}-${d + 1}`);
    }
  });
});
