import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { LOCAL_PROJECT_PREFIX, type WebFirebaseConfig } from "../src/services/sync/web-config.ts";
import { createChangeFeed, type FeedLimits } from "./change-feed.ts";
import { documentEraser } from "./document-delete.ts";
import { type WriteLimits, writeGuard } from "./document-writes.ts";
import { documentsRoute } from "./documents.ts";
import { configRoute, localWebConfig } from "./firebase-config.ts";
import { type HostPolicy, hostPolicy, refuseForeignRequest } from "./host-check.ts";
import { sendJson } from "./http.ts";
import { createIdentity, type Identity } from "./identity.ts";
import type { AuthLimits } from "./limits.ts";
import type { HasherOptions } from "./passwords.ts";
import { type Quota, quotaFor } from "./quota.ts";
import { type ProxyTimeouts, speechModelRoute } from "./speech-model.ts";
import { staticHandler } from "./static.ts";
import { openStorage, type SqliteDatabase } from "./storage.ts";
import { DEFAULT_STORAGE_BYTES, storageBudget } from "./storage-budget.ts";
import { telemetryEraser, telemetryRoute } from "./telemetry.ts";

export { sendJson } from "./http.ts";

/** A route answers a request it owns and returns true, or returns false to let the next one try. */
export type Route = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<boolean> | boolean;

export const DEFAULT_PROJECT_ID = "demo-tesk";

export interface CloudOptions {
  /** Folder of the built app. */
  distDir: string;
  /** Folder for the cloud's data; ignored with `memory`. */
  dataDir?: string;
  /** Keep everything in memory (tests). */
  memory?: boolean;
  log?: (line: string) => void;
  /** Project id of the local identity and document service; begins with "demo-". */
  projectId?: string;
  /** A hosted project's settings, handed to the app in place of the local cloud's. */
  hostedConfig?: WebFirebaseConfig;
  /** Wall-clock milliseconds; tests move it to expire tokens and codes. */
  now?: () => number;
  /** The address the server listens on; its name is one of the server's own. */
  host?: string;
  /** More Host names the server answers to (a name on the local network, a proxy's name). */
  allowedHosts?: readonly string[];
  /** Addresses of reverse proxies trusted to name the client in X-Forwarded-For. */
  trustedProxies?: readonly string[];
  /** scrypt's cost and the number of hashing threads. */
  passwords?: HasherOptions;
  authLimits?: AuthLimits;
  /** Each user's room in the document service. */
  quota?: Partial<Quota>;
  /** Bodies of document writes in flight, per user and over the server. */
  writeLimits?: Partial<WriteLimits>;
  /** Bytes the whole server may store (documents, telemetry, accounts); 10 GiB when not given. */
  storageBytes?: number;
  /** Caps of the change feed. */
  feedLimits?: Partial<FeedLimits>;
  /** Serve the build's source maps. */
  sourceMaps?: boolean;
  telemetry?: { retentionDays?: number; adminToken?: string };
  /** Where the speech model archive is streamed from: an http(s) address or a local file. */
  speechModelUpstream?: string;
  /** How long the speech model's upstream may take to connect and stay silent. */
  speechModelTimeouts?: ProxyTimeouts;
  /**
   * Chat servers the page may connect to besides https ones and this machine's (a home server
   * on plain http elsewhere on the network), as origins.
   */
  chatOrigins?: readonly string[];
}

/** What every route module gets: the open database and the cloud's services. */
export interface CloudContext {
  /** Modules may create their own tables in it. */
  db: SqliteDatabase;
  /** Runs `fn` (synchronous database work) in the next group commit; resolves once it is on disk. */
  write<T>(fn: () => T): Promise<T>;
  projectId: string;
  now(): number;
  log(line: string): void;
  /** Identity endpoints, and the check of the ID tokens they issue. */
  identity: Identity;
  /** The server's own Host names. */
  hosts: HostPolicy;
}

export interface RunningCloud {
  server: Server;
  url: string;
  close(): Promise<void>;
}

/** Opens the storage and the identity service; `close` flushes pending writes and closes the database. */
export function openCloudContext(options: CloudOptions): { ctx: CloudContext; close(): void } {
  const projectId = options.projectId ?? DEFAULT_PROJECT_ID;
  if (!projectId.startsWith(LOCAL_PROJECT_PREFIX))
    throw new Error(`the local project id must begin with "${LOCAL_PROJECT_PREFIX}": ${projectId}`);
  const storage = openStorage(options);
  const base = {
    db: storage.db,
    write: storage.write,
    projectId,
    now: options.now ?? Date.now,
    log: options.log ?? ((line: string) => console.log(line)),
  };
  const hosts = hostPolicy({
    boundHost: options.host,
    allowedHosts: options.allowedHosts,
    trustedProxies: options.trustedProxies,
  });
  const identity = createIdentity({
    ...base,
    tokenSecret: storage.tokenSecret,
    hosts,
    ...(options.passwords ? { passwords: options.passwords } : {}),
    ...(options.authLimits ? { authLimits: options.authLimits } : {}),
  });
  return {
    ctx: { ...base, identity, hosts },
    close: () => {
      identity.close();
      storage.close();
    },
  };
}

/** The routes in the order they are tried; the static app comes last. */
export function buildRoutes(options: CloudOptions, ctx: CloudContext): Route[] {
  const budget = storageBudget(ctx.db, options.storageBytes ?? DEFAULT_STORAGE_BYTES, ctx.log, ctx.now);
  ctx.identity.onDelete(documentEraser(ctx.db).eraseUser);
  ctx.identity.onDelete(telemetryEraser(ctx.db));
  const feed = createChangeFeed({
    now: ctx.now,
    verify: ctx.identity.verify,
    clientAddress: ctx.hosts.clientAddress,
    log: ctx.log,
    ...(options.feedLimits ? { limits: options.feedLimits } : {}),
  });
  // Revoked tokens end the streams they opened in the same step.
  ctx.identity.onRevoke(feed.closeUser);
  return [
    configRoute(options.hostedConfig ?? localWebConfig(ctx.projectId)),
    ctx.identity.route,
    feed.route,
    documentsRoute({
      ...ctx,
      verify: ctx.identity.verify,
      quota: quotaFor(ctx, options.quota),
      writes: writeGuard(ctx.db, options.writeLimits, budget),
      onWrite: feed.publish,
    }),
    telemetryRoute(ctx.db, {
      now: ctx.now,
      write: ctx.write,
      hosts: ctx.hosts,
      budget,
      ...options.telemetry,
    }),
    speechModelRoute(options.speechModelUpstream, ctx.log, options.speechModelTimeouts),
    staticHandler(options.distDir, {
      sourceMaps: options.sourceMaps === true,
      chatOrigins: options.chatOrigins ?? [],
    }),
  ];
}

export function createCloudServer(options: CloudOptions): Server {
  const { ctx, close } = openCloudContext(options);
  const routes = buildRoutes(options, ctx);
  const server = createServer(async (req, res) => {
    try {
      let url: URL;
      try {
        url = new URL(req.url ?? "/", "http://localhost");
      } catch {
        sendJson(res, 400, { error: { code: 400, message: "Bad request", status: "INVALID_ARGUMENT" } });
        return;
      }
      if (refuseForeignRequest(ctx.hosts, req, res, url)) return;
      for (const route of routes) {
        if (await route(req, res, url)) return;
      }
      sendJson(res, 404, { error: { code: 404, message: "Not found", status: "NOT_FOUND" } });
    } catch (err) {
      ctx.log(`request failed: ${req.method} ${req.url?.split("?")[0]}: ${String(err)}`);
      if (!res.headersSent)
        sendJson(res, 500, { error: { code: 500, message: "Internal error", status: "INTERNAL" } });
      else res.destroy();
    }
  });
  server.on("close", close);
  return server;
}

export async function startCloud(
  options: CloudOptions & { port: number; host?: string },
): Promise<RunningCloud> {
  const host = options.host ?? "localhost";
  const server = createCloudServer({ ...options, host });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    server,
    url: `http://${host}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
