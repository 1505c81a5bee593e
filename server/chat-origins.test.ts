/*
 * Checks how configured chat servers are turned into bare origins, admitted to the page's content
 * security policy, and collected from the command line and the environment.
 */
import { describe, expect, it } from "vitest";
import { CONTENT_SECURITY_POLICY, chatOrigin, policyWithChatOrigins } from "./security-headers.ts";
import { settingsFromEnv } from "./settings.ts";

describe("chat servers the page may reach", () => {
  it("admits each configured origin in connect-src only", () => {
    const policy = policyWithChatOrigins(CONTENT_SECURITY_POLICY, ["http://pc.home:11434/v1"]);
    const directives = policy.split("; ");
    // The path /v1 is dropped, and the origin comes last after the directive's existing sources.
    expect(directives.find((d) => d.startsWith("connect-src"))).toMatch(/ http:\/\/pc\.home:11434$/);
    expect(directives.filter((d) => !d.startsWith("connect-src"))).toEqual(
      CONTENT_SECURITY_POLICY.split("; ").filter((d) => !d.startsWith("connect-src")),
    );
  });

  // The first row matters most: a semicolon ends a directive, so the text would otherwise add a
  // script-src of its own.
  it.each([
    ["a policy of its own", "http://a.test; script-src *"],
    ["another scheme", "ftp://a.test"],
    ["a wildcard", "http://*"],
    ["no address at all", "pc.home:11434"],
    ["an IPv6 address, which a policy cannot name", "http://[fd00::1]:11434"],
  ])("refuses %s", (_, text) => {
    expect(() => chatOrigin(text)).toThrow();
  });

  it("reads --chat-origin and TESK_CHAT_ORIGINS as origins", () => {
    // Command line origins come first, then the comma-separated variable's, with spaces and paths
    // removed.
    const s = settingsFromEnv(
      { TESK_CHAT_ORIGINS: "http://b.home:1234/v1, https://c.home" },
      [],
      ["http://a.home:11434"],
    );
    expect(s.chatOrigins).toEqual(["http://a.home:11434", "http://b.home:1234", "https://c.home"]);
  });
});
