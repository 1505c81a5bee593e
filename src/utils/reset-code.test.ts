import { describe, expect, it } from "vitest";
import { resetCodeFrom, resetCodeOfLink } from "./reset-code.ts";

describe("a pasted reset code", () => {
  it.each([
    ["as typed", "AbC-12_xyz", "AbC-12_xyz"],
    ["with spaces and line breaks around and inside", "  AbC-12\n_xy z\r\n", "AbC-12_xyz"],
    ["as a link", "https://tesk.example/?mode=resetPassword&oobCode=AbC-12_xyz&lang=ru", "AbC-12_xyz"],
    [
      "as a link wrapped by a mail program",
      "https://tesk.example/?mode=resetPassword&oob\nCode=AbC-12\n_xyz",
      "AbC-12_xyz",
    ],
  ])("%s", (_, text, code) => {
    expect(resetCodeFrom(text)).toBe(code);
  });

  it.each([
    ["?mode=resetPassword&oobCode=AbC", "AbC"],
    ["?oobCode=AbC", undefined],
    ["?mode=resetPassword", undefined],
    ["", undefined],
  ])("the link %j opens the reset with %j", (search, code) => {
    expect(resetCodeOfLink(search)).toBe(code);
  });
});
