import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import Database from "better-sqlite3";
import { sendJson } from "../server/app.ts";
import { type TelemetryRouteOptions, telemetryRoute } from "../server/telemetry.ts";

export interface RunningCollector {
  url: string;
  db: Database.Database;
  /** Route failures that reached the server's last-resort handler. */
  failures: string[];
  close(): Promise<void>;
}

/** The collector's clock in tests: noon of the day the tests' payloads report (it takes days near today only). */
export const COLLECTOR_NOW = Date.parse("2026-03-01T12:00:00Z");

/** The telemetry collector alone on 127.0.0.1, over an in-memory database. */
export async function startCollector(options: TelemetryRouteOptions = {}): Promise<RunningCollector> {
  const db = new Database(":memory:");
  const route = telemetryRoute(db, { now: () => COLLECTOR_NOW, ...options });
  const failures: string[] = [];
  const server = createServer(async (req, res) => {
    try {
      const url = new URL(req.url ?? "/", "http://localhost");
      if (await route(req, res, url)) return;
      sendJson(res, 404, { error: { code: 404, message: "Not found" } });
    } catch (err) {
      failures.push(String(err));
      if (!res.headersSent) sendJson(res, 500, { error: { code: 500, message: "Internal error" } });
      else res.destroy();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    db,
    failures,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => {
          db.close();
          resolve();
        });
        server.closeAllConnections();
      }),
  };
}
