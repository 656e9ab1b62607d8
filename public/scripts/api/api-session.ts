// The one HTTP client of the app: every JSON request to the service goes through `api`, which
// adds the sign-in token and the build headers, serves and fills the response cache, lets the
// encryption hooks see direct-message traffic, and turns failed answers into one error shape.
// Beside it live the sign-in record's stores and the remembered login.
import type { ApiError } from "../types/session";
import type { UserRecord } from "../types/user";
import type { DesktopBuildAttestation } from "../types/desktop";
import { API_BASE, isServiceAddress, requestAddress } from "./api-session/address";
import {
  apiCacheKey,
  apiInFlight,
  cachePolicy,
  copyAnswer,
  freshApiCacheEntry,
  hydrateApiCache,
  invalidateApiCache,
  invalidateApiCacheForMutation,
  readApiDiskCache,
  shareApiRequest,
  writeApiDiskCache,
} from "./api-session/cache";
import {
  applyRememberedLogin,
  clearStoredRemoteSession,
  readLocalRemoteSession,
  readRememberedLogin,
  readStoredRemoteSession,
  readTemporaryRemoteSession,
  writeRememberedLogin,
  writeStoredRemoteSession,
  writeTemporaryRemoteSession,
} from "./api-session/session";
import { isPlainObject } from "../lib/records";

export interface ApiRequestOptions {
  /** Any case; "GET" by default. */
  method?: string;
  /** Form data or raw data (Blob, File, ArrayBuffer, typed array) goes unchanged; anything else as JSON. */
  body?: unknown;
  /** Merged over the defaults; the bearer token still wins on the service origin. */
  headers?: HeadersInit;
  /** Bypass the response cache for this call. */
  noCache?: boolean;
  /** "no-store" bypasses the response cache too. */
  cache?: string;
  signal?: AbortSignal;
  [key: string]: unknown;
}

type RequestHook = (path: string, options: ApiRequestOptions) => unknown;
type ResponseHook = (path: string, data: unknown) => unknown;

function optionalHook<T>(name: keyof typeof globalThis): T | undefined {
  const hook: unknown = globalThis[name];
  return typeof hook === "function" ? (hook as T) : undefined;
}

// ---------------------------------------------------------------------------------------------
// Users

function firstText(record: Record<string, unknown>, keys: string[]): string | undefined {
  for (const key of keys) {
    const value = record[key];
    if (typeof value === "string" && value !== "") return value;
    if (typeof value === "number" && Number.isFinite(value)) return String(value);
  }
  return undefined;
}

function firstObject(record: Record<string, unknown>, keys: string[]): Record<string, unknown> | undefined {
  for (const key of keys) {
    const value = record[key];
    if (isPlainObject(value)) return value;
  }
  return undefined;
}

/**
 * A copy of a user record with the fields every screen relies on set: the first present,
 * non-empty spelling wins, else the default. Anything that is not a record comes back as it is.
 */
export function normalizeRemoteUser(user: Record<string, unknown>): UserRecord;
export function normalizeRemoteUser(user: unknown): UserRecord | null;
export function normalizeRemoteUser(user: unknown): UserRecord | null {
  if (!isPlainObject(user)) return (user ?? null) as UserRecord | null;
  const email = typeof user.email === "string" ? user.email : "";
  const fromEmail = email.split("@")[0] || "user";
  const username = firstText(user, ["username", "name"]) ?? fromEmail;
  return {
    ...user,
    username,
    displayName: firstText(user, ["displayName", "display_name", "username", "name"]) ?? fromEmail,
    statusText: firstText(user, ["statusText", "status_text"]) ?? "",
    statusTexts: firstObject(user, ["statusTexts", "status_texts"]) ?? {},
    activityText: firstText(user, ["activityText", "activity_text"]) ?? "",
    presenceStatus: firstText(user, ["presenceStatus", "presence_status"]) ?? "online",
    pronouns: firstText(user, ["pronouns"]) ?? "",
    bannerUrl: firstText(user, ["bannerUrl", "banner_url"]) ?? "",
    accentColor: firstText(user, ["accentColor", "accent_color"]) ?? "#60a5fa",
    profilePerks: firstObject(user, ["profilePerks", "profile_perks"]) ?? {},
    bio: firstText(user, ["bio"]) ?? "",
  };
}

// ---------------------------------------------------------------------------------------------
// Errors and the update trigger

/** True for a request error with status 401. */
export function isExpectedUnauthorized(error: unknown): boolean {
  if (!error || typeof error !== "object") return false;
  const { status, statusCode } = error as { status?: unknown; statusCode?: unknown };
  return Number(status) === 401 || Number(statusCode) === 401;
}

function requestError(method: string, path: string, status: number, data: Record<string, unknown>): ApiError {
  const text = typeof data.error === "string" && data.error.trim() ? data.error : "Request failed.";
  const error = new Error(`${method} ${path} -> ${status}: ${text}`) as ApiError;
  error.status = status;
  error.statusCode = status;
  error.data = data;
  return error;
}

const SECRET_FIELD = /token|password|secret|recovery|phrase|authorization|cookie|bundle|private/i;

/** What goes to the console with a failed answer: the answer, with anything secret-looking blanked. */
function redactedForLog(value: unknown, depth = 0): unknown {
  if (depth > 6) return "[...]";
  if (Array.isArray(value)) return value.map((item) => redactedForLog(item, depth + 1));
  if (!isPlainObject(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    out[key] = SECRET_FIELD.test(key) ? "[redacted]" : redactedForLog(item, depth + 1);
  }
  return out;
}

function buildRecord(): { mode?: string; buildId?: string; appVersion?: string } {
  const published: unknown = globalThis.KALTORVINE_BUILD;
  if (isPlainObject(published)) return published as { mode?: string; buildId?: string; appVersion?: string };
  return typeof __KALTORVINE_BUILD__ === "object" && __KALTORVINE_BUILD__ ? __KALTORVINE_BUILD__ : {};
}

let updateRun: Promise<void> | null = null;

/**
 * After status 426 (this build is no longer accepted), outside development builds: runs the
 * desktop updater once, shared by every request that meets 426 meanwhile, and waits for it.
 */
export async function checkForUpdateBeforeBuildBlock(error: unknown): Promise<void> {
  if (!error || typeof error !== "object") return;
  const { status, statusCode } = error as { status?: unknown; statusCode?: unknown };
  if (Number(status ?? statusCode) !== 426) return;
  if (String(buildRecord().mode ?? "") === "dev") return;
  const updater = globalThis.desktopUpdater;
  if (!updater || typeof updater.check !== "function") return;
  if (!updateRun) {
    updateRun = (async () => {
      try {
        await updater.check!();
        if (typeof updater.downloadOrInstall === "function") await updater.downloadOrInstall();
      } catch {
        // what the updater shows is its own affair; the request still fails with its error
      }
    })().finally(() => {
      updateRun = null;
    });
  }
  await updateRun;
}

// ---------------------------------------------------------------------------------------------
// Requests

function isRawBody(body: unknown): boolean {
  if (typeof FormData !== "undefined" && body instanceof FormData) return true;
  if (typeof Blob !== "undefined" && body instanceof Blob) return true;
  if (typeof URLSearchParams !== "undefined" && body instanceof URLSearchParams) return true;
  if (typeof ReadableStream !== "undefined" && body instanceof ReadableStream) return true;
  return body instanceof ArrayBuffer || ArrayBuffer.isView(body);
}

async function desktopAttestation(): Promise<DesktopBuildAttestation | null> {
  const shell = globalThis.desktopApp;
  if (!shell || typeof shell.buildAttestation !== "function") return null;
  try {
    const attestation = await shell.buildAttestation();
    return isPlainObject(attestation) ? (attestation as DesktopBuildAttestation) : null;
  } catch {
    return null;
  }
}

/** The parsed answer: not JSON, empty, or not an object or list reads as an empty object. */
async function readAnswer(response: Response): Promise<unknown> {
  let text = "";
  try {
    text = await response.text();
  } catch {
    text = "";
  }
  if (!text.trim()) return {};
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return {};
  }
  if (typeof data !== "object" || data === null) return {};
  if (isPlainObject(data) && isPlainObject(data.user)) data.user = normalizeRemoteUser(data.user);
  return data;
}

/** Sends one request and answers its parsed JSON, or rejects with the request error. */
async function send(path: string, method: string, options: ApiRequestOptions): Promise<unknown> {
  const address = requestAddress(path);
  const onService = isServiceAddress(address);
  const headers = new Headers();
  let body: BodyInit | undefined;
  const value = method === "GET" || method === "HEAD" ? undefined : options.body;
  if (value === undefined || value === null || value === "") {
    body = undefined;
  } else if (isRawBody(value)) {
    body = value as BodyInit;
  } else {
    body = JSON.stringify(value);
    headers.set("Content-Type", "application/json");
  }
  if (options.headers) new Headers(options.headers).forEach((item, name) => headers.set(name, item));

  const build = { ...buildRecord() };
  if (onService) {
    const attestation = await desktopAttestation();
    if (attestation) {
      if (typeof attestation.buildId === "string") build.buildId = attestation.buildId;
      if (typeof attestation.appVersion === "string") build.appVersion = attestation.appVersion;
      if (typeof attestation.mode === "string") build.mode = attestation.mode;
      if (isPlainObject(attestation.headers)) {
        for (const [name, item] of Object.entries(attestation.headers)) {
          if (typeof item === "string" && name.toLowerCase() !== "authorization") headers.set(name, item);
        }
      }
    }
    // The token only ever goes to the service itself, never to another origin.
    const token = globalThis.readLocalRemoteSession()?.token;
    if (token) headers.set("Authorization", `Bearer ${token}`);
  }
  if (build.buildId) {
    headers.set("X-KALTORVINE-Build-Id", String(build.buildId));
    headers.set("X-KALTORVINE-App-Version", String(build.appVersion ?? ""));
    headers.set("X-KALTORVINE-Build-Mode", String(build.mode ?? ""));
  }

  const response = await fetch(address, {
    method,
    headers,
    body,
    credentials: onService ? "include" : "same-origin",
    cache: "no-store",
    signal: options.signal,
  });
  const data = await readAnswer(response);
  if (!response.ok) {
    const error = requestError(method, path, response.status, isPlainObject(data) ? data : {});
    // Only the message and the answer: never the request's headers or body (token, password).
    console.warn(error.message, redactedForLog(error.data));
    await checkForUpdateBeforeBuildBlock(error);
    throw error;
  }
  return data;
}

/** Each caller gets its own copy, decrypted afresh by the encryption hook when there is one. */
async function deliver(path: string, data: unknown): Promise<any> {
  const copy = copyAnswer(data);
  const processResponse = optionalHook<ResponseHook>("e2eeProcessApiResponse");
  return processResponse ? await processResponse(path, copy) : copy;
}

/**
 * Sends a JSON request to the service (`path` beginning "/api/", or a full address) and answers
 * its parsed JSON as a private copy; rejects with the request error ("GET /api/servers -> 502:
 * Request failed."), or with the platform's failure when no answer arrives.
 */
export async function api<T = any>(address: string, options: ApiRequestOptions = {}): Promise<T> {
  const path = String(address);
  let prepared: ApiRequestOptions = options || {};
  const prepareRequest = optionalHook<RequestHook>("e2eePrepareApiRequest");
  if (prepareRequest) prepared = ((await prepareRequest(path, prepared)) as ApiRequestOptions | undefined) ?? prepared;
  const method = String(prepared.method || "GET").toUpperCase();
  const policy = prepared.noCache === true || prepared.cache === "no-store" ? null : cachePolicy(path, method);

  if (policy) {
    const key = apiCacheKey(path);
    const entry = freshApiCacheEntry(key);
    if (entry) return deliver(path, entry.data);
    const running = apiInFlight.get(key);
    if (running) return deliver(path, await running);
    return deliver(path, await shareApiRequest(key, policy, send(path, method, prepared)));
  }

  const data = await send(path, method, prepared);
  invalidateApiCacheForMutation(method, path);
  return deliver(path, data);
}

hydrateApiCache();

Object.assign(globalThis, {
  API_BASE,
  api,
  normalizeRemoteUser,
  isExpectedUnauthorized,
  checkForUpdateBeforeBuildBlock,
  readLocalRemoteSession,
  readTemporaryRemoteSession,
  readStoredRemoteSession,
  writeStoredRemoteSession,
  writeTemporaryRemoteSession,
  clearStoredRemoteSession,
  readRememberedLogin,
  writeRememberedLogin,
  applyRememberedLogin,
  cachePolicy,
  apiCacheKey,
  invalidateApiCache,
  invalidateApiCacheForMutation,
  writeApiDiskCache,
  readApiDiskCache,
  hydrateApiCache,
});
