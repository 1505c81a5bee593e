import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, normalize, sep } from "node:path";
import { setSecurityHeaders } from "./security-headers.ts";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
};

/**
 * Serves the built app. Hashed files under /assets/ never change and are cached for a year; every
 * other file (the page, the service worker, the manifest) is revalidated on each load so a new
 * build is picked up at once.
 */
export function staticHandler(
  distDir: string,
  options: { sourceMaps?: boolean; chatOrigins?: readonly string[] } = {},
) {
  const rootDir = normalize(distDir + sep);
  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> => {
    if (req.method !== "GET" && req.method !== "HEAD") return false;
    let pathname: string;
    try {
      pathname = decodeURIComponent(url.pathname);
    } catch {
      return false;
    }
    if (pathname.includes("\0")) return false;
    // Source maps show the source; they are served only when the settings ask for them.
    if (!options.sourceMaps && extname(pathname) === ".map") return false;
    let file = normalize(join(rootDir, pathname));
    if (!file.startsWith(rootDir) && file + sep !== rootDir) return false;
    let info = await stat(file).catch(() => undefined);
    if (info?.isDirectory()) {
      file = join(file, "index.html");
      info = await stat(file).catch(() => undefined);
    }
    if (!info?.isFile()) {
      // Client-side routes fall back to the app; a missing asset stays a 404.
      if (extname(pathname) !== "" || pathname.startsWith("/api/") || pathname.startsWith("/__/"))
        return false;
      file = join(rootDir, "index.html");
      info = await stat(file).catch(() => undefined);
      if (!info?.isFile()) return false;
    }
    const etag = `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
    const immutable = pathname.startsWith("/assets/");
    res.setHeader("Content-Type", TYPES[extname(file)] ?? "application/octet-stream");
    res.setHeader("Cache-Control", immutable ? "public, max-age=31536000, immutable" : "no-cache");
    res.setHeader("ETag", etag);
    setSecurityHeaders(res, extname(file) === ".js", options.chatOrigins);
    if (options.sourceMaps && extname(file) === ".js") res.setHeader("SourceMap", `${pathname}.map`);
    if (req.headers["if-none-match"] === etag) {
      res.statusCode = 304;
      res.end();
      return true;
    }
    res.setHeader("Content-Length", info.size);
    if (req.method === "HEAD") {
      res.end();
      return true;
    }
    await new Promise<void>((resolve) => {
      const stream = createReadStream(file);
      stream.on("error", () => {
        if (!res.headersSent) res.statusCode = 500;
        res.end();
        resolve();
      });
      stream.on("end", resolve);
      stream.pipe(res);
    });
    return true;
  };
}
