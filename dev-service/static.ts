// Serves the built client from distDir. App addresses that are not files get index.html, so a reload at
// "/channels/..." starts the client there. Nothing outside distDir is ever read.
import { createHash } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { compressFile, encodingFor, isCompressible, type Encoding } from "./compression";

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
  let entry: FileEntry;
  try {
    entry = await fileEntry(file);
  } catch {
    return plain(res, 404, "Not found.");
  }
  const encoding = encodingFor(req, type, entry.body.length);
  const etag = entityTag(entry.hash, encoding);
  res.setHeader("Cache-Control", cacheControl(req.url, entry.hash));
  res.setHeader("ETag", etag);
  res.setHeader("Last-Modified", new Date(entry.mtimeMs).toUTCString());
  if (isCompressible(type)) res.setHeader("Vary", "Accept-Encoding");
  res.setHeader("X-Content-Type-Options", "nosniff");
  if (isFresh(req, entry)) {
    res.statusCode = 304;
    return res.end();
  }
  const body = await encodedBody(entry, encoding);
  res.statusCode = 200;
  res.setHeader("Content-Type", type);
  if (encoding !== "identity") res.setHeader("Content-Encoding", encoding);
  res.setHeader("Content-Length", String(body.length));
  res.end(req.method === "HEAD" ? undefined : body);
}

// Every answer carries an entity tag of its content, so a start after a rebuild that left a file
// unchanged gets a 304 for it. Only an address that names the content itself (a query "h" equal
// to that tag) may be kept without asking again: the loader's "v" query stays the same across
// rebuilds, so an answer to it could outlive its content.
export const LONG_CACHE = "public, max-age=31536000, immutable";
export const REVALIDATE = "no-cache";

interface FileEntry {
  mtimeMs: number;
  size: number;
  body: Buffer;
  /** Base64url of the content's SHA-256, shortened; also the value of an "h" query that names it. */
  hash: string;
  encoded: Partial<Record<Exclude<Encoding, "identity">, Promise<Buffer>>>;
}

const entries = new Map<string, FileEntry>();

export function contentHash(body: Buffer): string {
  return createHash("sha256").update(body).digest("base64url").slice(0, 22);
}

async function fileEntry(file: string): Promise<FileEntry> {
  const info = await stat(file);
  const known = entries.get(file);
  if (known && known.mtimeMs === info.mtimeMs && known.size === info.size) return known;
  const body = await readFile(file);
  const entry: FileEntry = { mtimeMs: info.mtimeMs, size: info.size, body, hash: contentHash(body), encoded: {} };
  entries.set(file, entry);
  return entry;
}

function encodedBody(entry: FileEntry, encoding: Encoding): Promise<Buffer> | Buffer {
  if (encoding === "identity") return entry.body;
  entry.encoded[encoding] ??= compressFile(entry.body, encoding);
  return entry.encoded[encoding];
}

/** Each encoding of one content gets a tag of its own, as their bytes differ. */
export function entityTag(hash: string, encoding: Encoding): string {
  return encoding === "identity" ? `"${hash}"` : `"${hash}-${encoding}"`;
}

export function cacheControl(requestUrl: string | undefined, hash: string): string {
  const query = (requestUrl || "").split("?")[1];
  return query && new URLSearchParams(query).get("h") === hash ? LONG_CACHE : REVALIDATE;
}

/** A conditional request whose copy still matches: by entity tag when it names one, else by date. */
function isFresh(req: IncomingMessage, entry: FileEntry): boolean {
  const noneMatch = req.headers["if-none-match"];
  if (noneMatch) {
    return noneMatch.split(",").some((item) => {
      const tag = item.trim().replace(/^W\//, "");
      return tag === "*" || tag.replace(/^"|"$/g, "").replace(/-(?:br|gzip)$/, "") === entry.hash;
    });
  }
  const since = Date.parse(String(req.headers["if-modified-since"] || ""));
  return Number.isFinite(since) && Math.floor(entry.mtimeMs / 1000) * 1000 <= since;
}
