/**
 * Remembers the origins the page's content policy refused connections to. A refused fetch fails
 * like an unreachable server; the browser reports the refusal as a separate event.
 */
export function watchPolicyRefusals(doc: Document = document): (url: string) => Promise<boolean> {
  const refused = new Set<string>();
  doc.addEventListener("securitypolicyviolation", (e) => {
    if (!e.effectiveDirective.startsWith("connect-src")) return;
    try {
      refused.add(new URL(e.blockedURI).origin);
    } catch {
      // A blocked URI that is not an address ("inline") says nothing about a server.
    }
  });
  return async (url) => {
    // The report is queued as a task of its own, after the fetch has already failed.
    await new Promise((resolve) => setTimeout(resolve, 50));
    try {
      return refused.has(new URL(url).origin);
    } catch {
      return false;
    }
  };
}
