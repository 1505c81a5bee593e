import { lookup as dnsLookup, type LookupAddress } from "node:dns";
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { BlockList, isIP, type LookupFunction } from "node:net";

/**
 * GETs a file from an upstream address for the server, following at most a few redirects. Only
 * public addresses are reached, checked at connect time (so a name that resolves anew cannot slip
 * past), unless the configured upstream itself is on this machine or the local network. A stalled
 * connection or download is given up on.
 */
export interface UpstreamOptions {
  /** Loopback and private addresses may be reached (the configured upstream is one). */
  allowPrivate: boolean;
  connectTimeoutMs: number;
  /** Longest silence while the answer arrives. */
  idleTimeoutMs: number;
  signal?: AbortSignal;
  /** Which addresses count as public; tests stand one loopback address in for the internet. */
  isPublic?: (address: string) => boolean;
}

const MAX_REDIRECTS = 5;

const privateRanges = new BlockList();
for (const [net, bits] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.168.0.0", 16],
  ["224.0.0.0", 3],
] as const)
  privateRanges.addSubnet(net, bits, "ipv4");
for (const [net, bits] of [
  ["::", 127],
  ["fc00::", 7],
  ["fe80::", 10],
  ["ff00::", 8],
] as const)
  privateRanges.addSubnet(net, bits, "ipv6");

/** Loopback, private, link-local, unspecified or multicast. */
export function isPrivateAddress(address: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
  if (mapped) return privateRanges.check(mapped, "ipv4");
  const family = isIP(address);
  if (family === 0) return true;
  return privateRanges.check(address, family === 4 ? "ipv4" : "ipv6");
}

export class UpstreamRefused extends Error {}

/** Whether the address's host name resolves to a loopback or private address. */
export async function resolvesPrivate(url: string): Promise<boolean> {
  const host = new URL(url).hostname.replace(/^\[|\]$/g, "");
  if (isIP(host)) return isPrivateAddress(host);
  const all = await new Promise<LookupAddress[]>((resolve) =>
    dnsLookup(host, { all: true }, (err, addresses) => resolve(err ? [] : addresses)),
  );
  return all.some((a) => isPrivateAddress(a.address));
}

const checkedLookup =
  (isPublic: (address: string) => boolean): LookupFunction =>
  (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, "", 4);
      const list = addresses as LookupAddress[];
      const bad = list.find((a) => !isPublic(a.address));
      if (bad || list.length === 0)
        return callback(new UpstreamRefused(`${hostname} resolves to a private address`), "", 4);
      if (options.all) return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, list);
      callback(null, list[0]!.address, list[0]!.family);
    });
  };

const isPublic = (options: UpstreamOptions) => options.isPublic ?? ((a: string) => !isPrivateAddress(a));

/** The 200 answer's stream (or another status, body unread), after following redirects. */
export async function fetchUpstream(start: string, options: UpstreamOptions): Promise<IncomingMessage> {
  let url = new URL(start);
  for (let hop = 0; ; hop++) {
    if (url.protocol !== "http:" && url.protocol !== "https:")
      throw new UpstreamRefused(`not an http(s) address: ${url.protocol}`);
    const host = url.hostname.replace(/^\[|\]$/g, "");
    if (!options.allowPrivate && isIP(host) && !isPublic(options)(host))
      throw new UpstreamRefused(`${host} is a private address`);
    const res = await get(url, options);
    const location = res.headers.location;
    if (res.statusCode !== undefined && res.statusCode >= 300 && res.statusCode < 400 && location) {
      res.resume();
      if (hop >= MAX_REDIRECTS) throw new UpstreamRefused("too many redirects");
      url = new URL(location, url);
      continue;
    }
    return res;
  }
}

function get(url: URL, options: UpstreamOptions): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const request = url.protocol === "https:" ? httpsRequest : httpRequest;
    const req = request(url, {
      method: "GET",
      headers: { "user-agent": "tesk-local-cloud" },
      ...(options.allowPrivate ? {} : { lookup: checkedLookup(isPublic(options)) }),
      ...(options.signal ? { signal: options.signal } : {}),
    });
    const connectTimer = setTimeout(
      () => req.destroy(new Error(`no connection within ${options.connectTimeoutMs} ms`)),
      options.connectTimeoutMs,
    );
    req.on("socket", (socket) => {
      socket.once(socket.connecting ? "connect" : "ready", () => clearTimeout(connectTimer));
      if (!socket.connecting) clearTimeout(connectTimer);
    });
    // Silence on the socket, before or during the answer, ends the request.
    req.setTimeout(options.idleTimeoutMs, () =>
      req.destroy(new Error(`upstream silent for ${options.idleTimeoutMs} ms`)),
    );
    req.on("response", (res) => {
      clearTimeout(connectTimer);
      resolve(res);
    });
    req.on("error", (err) => {
      clearTimeout(connectTimer);
      reject(err);
    });
    req.end();
  });
}
