// Short-lived cache of GET answers, shared requests under way, and the part of it that survives
// a restart in local storage. Keys carry "auth:" or "anon:" so that answers fetched signed in and
// signed out never meet; a full drop (sign-out, any write to the sign-in family) starts a new
// generation, and an answer of an older generation is neither stored nor shared.
import { servicePath } from "./address";
import { isPlainObject } from "../../lib/records";

export interface ApiCachePolicy {
  /** Time to live in milliseconds. */
  ttl: number;
  /** Kept in local storage for the next start. */
  persist: boolean;
}

export interface ApiCacheEntry {
  /** A private copy of the answer as the service sent it (with its `user` normalised). */
  data: unknown;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  persist: boolean;
}

/** What `invalidateApiCache` accepts: text contained in the key, a test on the key, or nothing for all. */
export type ApiCacheMatch = string | RegExp | ((key: string) => boolean) | null | undefined;

const DISK_KEY = "kv_api_cache_v1";
const DISK_LIMIT = 80;
const SECOND = 1000;

/** Cache key to entry, in the order each key was first stored. */
export const apiMemoryCache = new Map<string, ApiCacheEntry>();
/** Cache key to the request under way for it. */
export const apiInFlight = new Map<string, Promise<unknown>>();

let generation = 0;

/** Deep copy, so that no caller shares structure with the cache or with another caller. */
export function copyAnswer<T>(value: T): T {
  if (value === undefined || value === null || typeof value !== "object") return value;
  try {
    return structuredClone(value);
  } catch {
    return JSON.parse(JSON.stringify(value)) as T;
  }
}

/** The caching rule of an address: none, or its time to live and whether it is persisted. */
export function cachePolicy(path: string, method: string = "GET"): ApiCachePolicy | null {
  if (String(method || "GET").toUpperCase() !== "GET") return null;
  const p = servicePath(String(path));
  if (p === null) return null;
  if (p.startsWith("/api/attachments") || p.startsWith("/api/profile/avatar") || p.startsWith("/api/profile/banner")) {
    return null;
  }
  if (p.startsWith("/api/auth/")) return null;
  if (/^\/api\/servers\/\d+$/.test(p)) return { ttl: 15 * SECOND, persist: true };
  if (p === "/api/servers" || p.startsWith("/api/servers?")) return { ttl: 20 * SECOND, persist: true };
  if (p === "/api/servers/discovery" || p.startsWith("/api/servers/discovery?")) return { ttl: 60 * SECOND, persist: true };
  if (p.includes("/messages")) return { ttl: 10 * SECOND, persist: false };
  if (p.startsWith("/api/friends")) return { ttl: 20 * SECOND, persist: true };
  if (p.startsWith("/api/giphy")) return { ttl: 300 * SECOND, persist: true };
  return { ttl: 15 * SECOND, persist: false };
}

/** "auth:" or "anon:", the path without the origin, and the query sorted by parameter name. */
export function apiCacheKey(path: string): string {
  const reader = globalThis.readLocalRemoteSession;
  const prefix = typeof reader === "function" && reader()?.token ? "auth" : "anon";
  const raw = servicePath(String(path)) ?? String(path);
  let url: URL;
  try {
    url = new URL(raw, "http://cache.invalid");
  } catch {
    return `${prefix}:${raw}`;
  }
  const params = new URLSearchParams(url.search);
  params.sort();
  const query = params.toString();
  return `${prefix}:${url.pathname}${query ? `?${query}` : ""}`;
}

/** The fresh entry of a key; expired entries are never answered. */
export function freshApiCacheEntry(key: string): ApiCacheEntry | undefined {
  const entry = apiMemoryCache.get(key);
  return entry && entry.expiresAt > Date.now() ? entry : undefined;
}

function storeApiCacheEntry(key: string, data: unknown, policy: ApiCachePolicy): void {
  apiMemoryCache.set(key, { data: copyAnswer(data), expiresAt: Date.now() + policy.ttl, persist: policy.persist });
  if (policy.persist) writeApiDiskCache();
}

// Requests under way whose keys a partial drop named: their answers are neither stored nor shared.
const droppedRequests = new WeakSet<Promise<unknown>>();

/**
 * Registers a request under its key so that later callers join it, and stores its answer when
 * it succeeds, unless the cache was fully dropped meanwhile.
 */
export function shareApiRequest(key: string, policy: ApiCachePolicy, request: Promise<unknown>): Promise<unknown> {
  const startedIn = generation;
  const shared: Promise<unknown> = request.then((data) => {
    if (startedIn === generation && !droppedRequests.has(shared)) storeApiCacheEntry(key, data, policy);
    return data;
  });
  apiInFlight.set(key, shared);
  const release = () => {
    if (apiInFlight.get(key) === shared) apiInFlight.delete(key);
  };
  shared.then(release, release);
  return shared;
}

function matcher(match: Exclude<ApiCacheMatch, null | undefined>): (key: string) => boolean {
  if (typeof match === "function") {
    return (key) => {
      try {
        return Boolean(match(key));
      } catch {
        return false;
      }
    };
  }
  if (match instanceof RegExp) return (key) => match.test(key);
  const text = String(match);
  return (key) => key.includes(text);
}

/**
 * Drops the entries whose key contains `match` (text) or satisfies it (a test), and the requests
 * under way for those keys: their answers are no longer stored or shared. Without a match
 * everything goes.
 */
export function invalidateApiCache(match?: ApiCacheMatch): void {
  if (match === undefined || match === null || match === "") {
    generation += 1;
    apiInFlight.clear();
    apiMemoryCache.clear();
    writeApiDiskCache();
    return;
  }
  const test = matcher(match);
  for (const [key, running] of [...apiInFlight]) {
    if (!test(key)) continue;
    droppedRequests.add(running);
    apiInFlight.delete(key);
  }
  let dropped = false;
  for (const key of [...apiMemoryCache.keys()]) {
    if (test(key)) {
      apiMemoryCache.delete(key);
      dropped = true;
    }
  }
  if (dropped) writeApiDiskCache();
}

/** The entries a successful write to `path` makes stale. */
export function invalidateApiCacheForMutation(method: string, path: string): void {
  const verb = String(method || "GET").toUpperCase();
  if (verb === "GET" || verb === "HEAD") return;
  const p = servicePath(String(path));
  if (p === null) return;
  if (p.startsWith("/api/auth")) {
    invalidateApiCache();
    return;
  }
  const stale: string[] = [];
  if (p.startsWith("/api/friends")) stale.push("/api/friends");
  if (p.startsWith("/api/giphy")) stale.push("/api/giphy");
  const channel = /^\/api\/channels\/(\d+)\/messages/.exec(p);
  if (channel) stale.push(`/api/channels/${channel[1]}/messages`);
  const thread = /^\/api\/direct-threads\/(\d+)\/messages/.exec(p);
  if (thread) stale.push(`/api/direct-threads/${thread[1]}/messages`);
  if (p.startsWith("/api/messages/")) stale.push("/messages");
  if (p.startsWith("/api/servers")) stale.push("/api/servers");
  if (stale.length) invalidateApiCache((key) => stale.some((part) => key.includes(part)));
}

function localStore(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** Writes the last 80 persisted, unexpired entries; a failing write removes the key instead. */
export function writeApiDiskCache(): void {
  const store = localStore();
  if (!store) return;
  const now = Date.now();
  const kept = [...apiMemoryCache].filter(([, entry]) => entry.persist && entry.expiresAt > now).slice(-DISK_LIMIT);
  try {
    if (!kept.length) store.removeItem(DISK_KEY);
    else store.setItem(DISK_KEY, JSON.stringify(Object.fromEntries(kept)));
  } catch {
    try {
      store.removeItem(DISK_KEY);
    } catch {
      // storage is gone altogether
    }
  }
}

/** The persisted part; text that does not parse, or is not an object, reads as empty and is removed. */
export function readApiDiskCache(): Record<string, unknown> {
  const store = localStore();
  let text: string | null = null;
  try {
    text = store?.getItem(DISK_KEY) ?? null;
  } catch {
    return {};
  }
  if (text === null) return {};
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    stored = undefined;
  }
  if (isPlainObject(stored)) return stored;
  try {
    store?.removeItem(DISK_KEY);
  } catch {
    // nothing more to do
  }
  return {};
}

/** Puts every unexpired, well-formed persisted entry back into memory, in stored order. */
export function hydrateApiCache(): void {
  const now = Date.now();
  for (const [key, entry] of Object.entries(readApiDiskCache())) {
    if (!/^(auth|anon):\//.test(key) || !isPlainObject(entry)) continue;
    const expiresAt = entry.expiresAt;
    if (typeof expiresAt !== "number" || !Number.isFinite(expiresAt) || expiresAt <= now) continue;
    if (entry.data === undefined || entry.data === null) continue;
    apiMemoryCache.set(key, { data: entry.data, expiresAt, persist: true });
  }
}
