import type { IncomingMessage, ServerResponse } from "node:http";
import { isIP } from "node:net";
import { networkInterfaces } from "node:os";
import { fromLoopback, sendJson } from "./http.ts";

/**
 * Which Host and Origin values the server answers. A page whose name was rebound to this machine
 * still sends its own name as Host, so only the server's own names are served: localhost and its
 * sub-names, the loopback addresses, the bound address, this machine's interface addresses, and the
 * names given in the settings.
 */
export interface HostPolicy {
  allowsHost(host: string | undefined): boolean;
  /** A loopback name or address: the page was opened on this machine. */
  isLoopbackHost(host: string | undefined): boolean;
  /** A state-changing request's Origin: absent, or this very server (or a configured name). */
  allowsOrigin(origin: string | undefined, host: string | undefined): boolean;
  /** The address a request came from, for throttles and caps. */
  clientAddress(req: IncomingMessage): string;
}

export function hostPolicy(
  options: {
    boundHost?: string;
    allowedHosts?: readonly string[];
    /** Addresses of reverse proxies whose X-Forwarded-For names the client. */
    trustedProxies?: readonly string[];
  } = {},
): HostPolicy {
  const configured = new Set((options.allowedHosts ?? []).map(normalName));
  const proxies = new Set((options.trustedProxies ?? []).map(normalAddress));
  const names = new Set(configured);
  if (options.boundHost && !isWildcard(options.boundHost)) names.add(normalName(options.boundHost));
  const own = (name: string) =>
    isLoopbackName(name) || names.has(name) || (isIP(name) !== 0 && interfaceAddresses().has(name));
  return {
    allowsHost(host) {
      const name = hostName(host);
      return name !== undefined && own(name);
    },
    isLoopbackHost(host) {
      const name = hostName(host);
      return name !== undefined && isLoopbackName(name);
    },
    allowsOrigin(origin, host) {
      if (origin === undefined) return true;
      let url: URL;
      try {
        url = new URL(origin);
      } catch {
        return false;
      }
      if (url.protocol !== "http:" && url.protocol !== "https:") return false;
      if (host !== undefined && url.host === host.toLowerCase()) return true;
      // Another port of this machine is another site: only configured names may differ from Host.
      return configured.has(normalName(url.hostname));
    },
    clientAddress(req) {
      const peer = normalAddress(req.socket.remoteAddress ?? "");
      if (!proxies.has(peer)) return peer;
      // Each proxy appends the address it heard from: the last one not of our proxies is the client.
      const hops = String(req.headers["x-forwarded-for"] ?? "")
        .split(",")
        .map((h) => normalAddress(h.trim()))
        .filter((h) => h !== "");
      for (let i = hops.length - 1; i >= 0; i--) if (!proxies.has(hops[i]!)) return hops[i]!;
      return peer;
    },
  };
}

/** The name part of a Host value ("[::1]:8787" → "::1"), lower case, or undefined if malformed. */
export function hostName(host: string | undefined): string | undefined {
  if (!host) return undefined;
  const m = /^(?:\[([0-9a-f:.]+)\]|([^:[\]/\s@]+))(?::\d{1,5})?$/i.exec(host.trim());
  const name = m?.[1] ?? m?.[2];
  return name === undefined ? undefined : normalName(name);
}

function normalName(name: string): string {
  return name
    .toLowerCase()
    .replace(/^\[|\]$/g, "")
    .replace(/\.$/, "");
}

/** An address as the socket gives it, without the IPv4-mapped prefix. */
function normalAddress(address: string): string {
  return address.toLowerCase().replace(/^::ffff:(?=\d+\.)/, "");
}

function isLoopbackName(name: string): boolean {
  if (name === "localhost" || name.endsWith(".localhost")) return true;
  if (isIP(name) === 4) return name.startsWith("127.");
  return name === "::1" || /^::ffff:127\./.test(name);
}

function isWildcard(host: string): boolean {
  return host === "0.0.0.0" || host === "::" || host === "[::]";
}

let addresses: { at: number; set: Set<string> } | undefined;

/** The machine's own addresses, re-read now and then as interfaces come and go. */
function interfaceAddresses(): Set<string> {
  const now = Date.now();
  if (!addresses || now - addresses.at > 10_000) {
    const set = new Set<string>();
    for (const list of Object.values(networkInterfaces())) {
      for (const info of list ?? []) set.add(normalName(info.address.split("%")[0]!));
    }
    addresses = { at: now, set };
  }
  return addresses.set;
}

const SAFE_METHODS = new Set(["GET", "HEAD", "OPTIONS"]);
/** Open to any origin on purpose: a collector on another address is a build setting. */
const ANY_ORIGIN_PATHS = new Set(["/api/telemetry"]);

/** Refuses a request for a foreign Host, or a state-changing one from a foreign page. */
export function refuseForeignRequest(
  policy: HostPolicy,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): boolean {
  const host = req.headers.host;
  let reason: string | undefined;
  if (!policy.allowsHost(host)) reason = "Host not allowed.";
  else if (
    !SAFE_METHODS.has(req.method ?? "") &&
    !ANY_ORIGIN_PATHS.has(url.pathname) &&
    !policy.allowsOrigin(req.headers.origin, host)
  )
    reason = "Origin not allowed.";
  if (reason === undefined) return false;
  res.setHeader("Connection", "close");
  sendJson(res, 403, { error: { code: 403, message: reason, status: "PERMISSION_DENIED" } });
  return true;
}

/** Headers a reverse proxy adds: a request carrying one came from elsewhere, whatever its Host. */
const FORWARDING_HEADERS = ["forwarded", "x-forwarded-for", "x-forwarded-host", "x-real-ip", "via"];

/**
 * Both ends are this machine: the peer is loopback, so is the name the page was opened on, and no
 * proxy passed the request on (a proxy on this machine would make a remote client look local).
 */
export function localOnly(policy: HostPolicy, req: IncomingMessage): boolean {
  if (FORWARDING_HEADERS.some((h) => req.headers[h] !== undefined)) return false;
  return fromLoopback(req) && policy.isLoopbackHost(req.headers.host);
}
