// The small HTTP toolkit of the development service: errors with statuses, JSON bodies, cookies, routing.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Store, SessionRecord, UserRecord } from "./store";
import type { Hub } from "./realtime";
import { compressOnce, encodingFor } from "./compression";

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
    /** The request's body was left unread: the connection must end, or its rest would read as the next request. */
    readonly closesConnection = false,
    /** Headers of the refusal, such as Retry-After. */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const badRequest = (message: string, extra?: Record<string, unknown>) => new HttpError(400, message, extra);
export const unauthorized = (message = "Sign in to continue.") => new HttpError(401, message);
export const forbidden = (message: string) => new HttpError(403, message);
export const notFound = (message = "Not found.") => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);

export interface Reply {
  status?: number;
  body: unknown;
  cookies?: string[];
}

export interface RouteContext {
  req: IncomingMessage;
  url: URL;
  params: Record<string, string>;
  body: Record<string, unknown>;
  store: Store;
  hub: Hub;
  /** The service's own address, e.g. "http://127.0.0.1:8080". */
  origin: string;
  /** The signed-in user, or a 401 when the request carries no valid bearer token. */
  auth(): { user: UserRecord; session: SessionRecord };
  bearerToken(): string | null;
}

export type Handler = (ctx: RouteContext) => Reply | Promise<Reply>;

export interface Route {
  method: string;
  pattern: RegExp;
  handler: Handler;
  /** A JSON body limit above the common one, for the few records that carry images. */
  maxBodyBytes?: number;
}

/** "/api/servers/:serverId/channels" to a matcher with named groups; ids are path segments. */
export function route(method: string, path: string, handler: Handler, options: { maxBodyBytes?: number } = {}): Route {
  const source = path
    .split("/")
    .map((part) => (part.startsWith(":") ? `(?<${part.slice(1)}>[^/]+)` : part.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")))
    .join("/");
  return { method, pattern: new RegExp(`^${source}/?$`), handler, ...(options.maxBodyBytes ? { maxBodyBytes: options.maxBodyBytes } : {}) };
}

export function matchRoute(routes: Route[], method: string, pathname: string) {
  let pathMatched = false;
  for (const candidate of routes) {
    const match = candidate.pattern.exec(pathname);
    if (!match) continue;
    pathMatched = true;
    if (candidate.method !== method) continue;
    const params: Record<string, string> = {};
    for (const [key, value] of Object.entries(match.groups || {})) {
      try {
        params[key] = decodeURIComponent(value);
      } catch {
        throw badRequest("Malformed address.");
      }
    }
    return { route: candidate, params };
  }
  return pathMatched ? "method" : null;
}

const MAX_BODY_BYTES = 1024 * 1024;
const LENGTH_MISMATCH = "Request body does not match its Content-Length.";

/** The declared body length: null without the header (a chunked body). Node has refused malformed values already. */
function declaredLength(req: IncomingMessage): number | null {
  const header = req.headers["content-length"];
  if (header === undefined) return null;
  const length = Number(header);
  return Number.isSafeInteger(length) && length >= 0 ? length : null;
}

/**
 * JSON routes take JSON only: a body (or a declared type) of another kind is refused with 415, so a
 * cross-site form (text/plain, form encoding) cannot post to them.
 */
function requireJsonType(req: IncomingMessage, declared: number | null) {
  const type = req.headers["content-type"];
  const hasBody = (declared !== null && declared > 0) || req.headers["transfer-encoding"] !== undefined;
  if (type === undefined && !hasBody) return;
  const bare = String(type || "").split(";")[0].trim().toLowerCase();
  if (bare !== "application/json") throw new HttpError(415, "Send the request body as application/json.", {}, true);
}

export async function readJsonBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Record<string, unknown>> {
  const declared = declaredLength(req);
  if (declared !== null && declared > limit) throw new HttpError(413, "Request body is too large.", {}, true);
  requireJsonType(req, declared);
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      if (size > limit) throw new HttpError(413, "Request body is too large.", {}, true);
      chunks.push(chunk as Buffer);
    }
  } catch (error) {
    if (error instanceof HttpError) throw error;
    // The sender ended the request before the body it announced was complete.
    throw new HttpError(400, LENGTH_MISMATCH, {}, true);
  }
  if (declared !== null && size !== declared) throw new HttpError(400, LENGTH_MISMATCH, {}, true);
  const text = Buffer.concat(chunks).toString("utf8").trim();
  if (!text) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw badRequest("Malformed JSON body.");
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) throw badRequest("Request body must be a JSON object.");
  return parsed as Record<string, unknown>;
}

/**
 * The policy of the app's pages: scripts, styles, fragments and the push worker from the page's own
 * origin only, no inline script, no plugins; requests to the origin, the service and its socket;
 * images and media also as object and data addresses and from outside over https; outside https
 * documents only in the sandboxed preview frames; no site may frame the pages.
 */
export function contentSecurityPolicy(serviceOrigin: string, pageHost?: string): string {
  const socketOf = (origin: string) => origin.replace(/^http/, "ws");
  const origins = new Set([serviceOrigin]);
  // The page may be opened under another name of this host (localhost); its own socket counts too.
  if (pageHost && /^[a-z0-9.:[\]-]+$/i.test(pageHost)) origins.add(`${serviceOrigin.startsWith("https:") ? "https" : "http"}://${pageHost}`);
  const connect = [...origins].flatMap((origin) => [origin, socketOf(origin)]);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' blob: data: https:",
    "media-src 'self' blob: data: https:",
    "font-src 'self' data:",
    `connect-src 'self' blob: ${connect.join(" ")}`,
    "frame-src https:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    // No other site may frame the app (and dress its buttons up as its own).
    "frame-ancestors 'none'",
  ].join("; ");
}

export function sendJson(res: ServerResponse, status: number, body: unknown, cookies: string[] = []) {
  const text = JSON.stringify(body ?? {});
  res.statusCode = status;
  res.setHeader("Content-Type", "application/json; charset=utf-8");
  res.setHeader("Cache-Control", "no-store");
  res.setHeader("X-Content-Type-Options", "nosniff");
  if (cookies.length) res.setHeader("Set-Cookie", cookies);
  res.setHeader("Vary", "Accept-Encoding");
  const encoding = encodingFor(res.req, "application/json", Buffer.byteLength(text));
  if (encoding !== "identity") res.setHeader("Content-Encoding", encoding);
  res.end(compressOnce(Buffer.from(text), encoding));
}

