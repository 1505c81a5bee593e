import type { ServerResponse } from "node:http";

/**
 * The app's content policy. Scripts only from this origin (WebAssembly for the speech recogniser),
 * workers also from blob: URLs, and connections to this origin, to any https service (a hosted
 * identity and document service, chat APIs) and to chat servers on this machine. A policy has no
 * form for an IPv6 address, so a server on [::1] is reached as localhost, which the browser also
 * resolves to [::1].
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  "connect-src 'self' https: http://localhost:* http://127.0.0.1:*",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "style-src 'self'",
  "font-src 'self' data:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");

/**
 * A script's own policy applies only where the script is a worker. The speech toolkit's and the
 * bzip2 decoder's generated glue build their bindings with `Function`, so workers may evaluate code;
 * the page itself still may not.
 */
export const WORKER_SECURITY_POLICY = CONTENT_SECURITY_POLICY.replace(
  "script-src 'self' 'wasm-unsafe-eval'",
  "script-src 'self' 'wasm-unsafe-eval' 'unsafe-eval'",
);

/**
 * A chat server's address as the policy admits it: its origin only (scheme, host, port), http or
 * https. Anything else is refused, so a setting can never add another directive to the policy.
 */
export function chatOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new Error(`not an address: ${text}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error(`not http or https: ${text}`);
  // A host name or an IPv4 address, never a pattern that would admit more than one server; a
  // policy has no form for an IPv6 address.
  if (!/^[a-z0-9-]+(?:\.[a-z0-9-]+)*$/i.test(url.hostname)) throw new Error(`not one host name: ${text}`);
  return url.origin;
}

/** The policy with connections also admitted to the configured chat servers. */
export function policyWithChatOrigins(policy: string, origins: readonly string[]): string {
  if (origins.length === 0) return policy;
  return policy.replace(
    /connect-src [^;]*/,
    (directive) => `${directive} ${origins.map(chatOrigin).join(" ")}`,
  );
}

export function setSecurityHeaders(
  res: ServerResponse,
  script = false,
  chatOrigins: readonly string[] = [],
): void {
  const policy = script ? WORKER_SECURITY_POLICY : CONTENT_SECURITY_POLICY;
  res.setHeader("Content-Security-Policy", policyWithChatOrigins(policy, chatOrigins));
  res.setHeader("Referrer-Policy", "strict-origin-when-cross-origin");
  res.setHeader("X-Content-Type-Options", "nosniff");
  res.setHeader("X-Frame-Options", "DENY");
}
