// The hosting settings in firebase.json answer as the local cloud does: the same security and cache
// headers on every kind of file, and the app's page for client-side routes only.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it } from "vitest";
import { staticHandler } from "./static.ts";

interface HeaderRule {
  source?: string;
  regex?: string;
  headers: { key: string; value: string }[];
}
const hosting = JSON.parse(readFileSync(new URL("../firebase.json", import.meta.url), "utf8")).hosting as {
  rewrites: { regex: string; destination: string }[];
  headers: HeaderRule[];
};

function matches(rule: { source?: string; regex?: string }, path: string): boolean {
  if (rule.regex !== undefined) return new RegExp(rule.regex).test(path);
  if (rule.source === "**") return true;
  if (rule.source?.endsWith("/**")) return path.startsWith(rule.source.slice(0, -2));
  throw new Error(`a pattern this test does not read: ${rule.source}`);
}

/** What hosting adds to a path; a later rule's header replaces an earlier one's. */
function hostedHeaders(path: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const rule of hosting.headers)
    if (matches(rule, path)) for (const { key, value } of rule.headers) out[key.toLowerCase()] = value;
  return out;
}

it("firebase.json hosts the app with the local cloud's headers and routes", async () => {
  const dir = mkdtempSync(join(tmpdir(), "tesk-deploy-"));
  mkdirSync(join(dir, "assets"));
  writeFileSync(join(dir, "index.html"), "<!doctype html>");
  writeFileSync(join(dir, "sw.js"), "");
  writeFileSync(join(dir, "manifest.webmanifest"), "{}");
  writeFileSync(join(dir, "assets", "index-AbC.js"), "");
  writeFileSync(join(dir, "assets", "index-AbC.css"), "");
  const handle = staticHandler(dir);
  const server = createServer(async (req, res) => {
    if (!(await handle(req, res, new URL(req.url ?? "/", "http://localhost")))) {
      res.statusCode = 404;
      res.end();
    }
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    const keys = [
      "content-security-policy",
      "referrer-policy",
      "x-content-type-options",
      "x-frame-options",
      "cache-control",
    ];
    for (const path of [
      "/",
      "/sw.js",
      "/manifest.webmanifest",
      "/assets/index-AbC.js",
      "/assets/index-AbC.css",
    ]) {
      const res = await fetch(base + path);
      const local = Object.fromEntries(keys.map((k) => [k, res.headers.get(k)]));
      expect({ path, ...hostedHeaders(path) }).toEqual({ path, ...local });
    }
    const rewritten = (path: string) => hosting.rewrites.some((r) => matches(r, path));
    for (const path of ["/today", "/settings/account", "/missing.png", "/assets/gone.js"]) {
      const res = await fetch(base + path);
      const servesPage = res.status === 200 && (await res.text()) === "<!doctype html>";
      expect({ path, rewritten: rewritten(path) }).toEqual({ path, rewritten: servesPage });
    }
  } finally {
    await new Promise((r) => server.close(r));
    rmSync(dir, { recursive: true, force: true });
  }
});
