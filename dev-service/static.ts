// Serves the built client from distDir. App addresses that are not files get index.html, so a reload at
// "/channels/..." starts the client there. Nothing outside distDir is ever read.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".mp3": "audio/mpeg",
  ".ogg": "audio/ogg",
  ".wav": "audio/wav",
};

const APP_ROUTES = /^\/(?:home|friends|discovery|developers[^/]*|channels|invite|invites|dm)(?:\/|$)/;

function plain(res: ServerResponse, status: number, message: string) {
  res.statusCode = status;
  res.setHeader("Content-Type", "text/plain; charset=utf-8");
  res.setHeader("X-Content-Type-Options", "nosniff");
  res.end(message);
}

/** The file under root for a request path, or null when the path leaves root or cannot be read as one. */
export function resolveStaticPath(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  const normalized = path.posix.normalize(`/${decoded}`);
  if (normalized.split("/").some((part) => part === "..")) return null;
  const resolvedRoot = path.resolve(root);
  const file = path.resolve(resolvedRoot, `.${normalized}`);
  if (file !== resolvedRoot && !file.startsWith(resolvedRoot + path.sep)) return null;
  return file;
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

export async function serveStatic(req: IncomingMessage, res: ServerResponse, root: string, pathname: string) {
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.setHeader("Allow", "GET, HEAD");
    return plain(res, 405, "Method not allowed.");
  }
  // Any ".." segment is refused outright, also when encoded, rather than quietly resolved.
  if (/(^|\/|%2f|\\|%5c)(\.|%2e){2}(\/|%2f|\\|%5c|$)/i.test(pathname)) return plain(res, 400, "Bad request.");
  let file = resolveStaticPath(root, pathname);
  // An app address with a segment that does not decode still starts the client, which copes with it.
  if (!file && !APP_ROUTES.test(pathname)) return plain(res, 400, "Bad request.");
  if (!file || pathname === "/" || pathname === "" || (!(await isFile(file)) && APP_ROUTES.test(pathname))) {
    file = path.join(path.resolve(root), "index.html");
  }
  if (!(await isFile(file))) return plain(res, 404, "Not found.");
  const type = CONTENT_TYPES[path.extname(file).toLowerCase()] || "application/octet-stream";
  const info = await stat(file);
  res.statusCode = 200;
  res.setHeader("Content-Type", type);
  res.setHeader("Content-Length", String(info.size));
  res.setHeader("Cache-Control", "no-cache");
  res.setHeader("X-Content-Type-Options", "nosniff");
  if (req.method === "HEAD") return res.end();
  createReadStream(file)
    .on("error", () => res.destroy())
    .pipe(res);
}
