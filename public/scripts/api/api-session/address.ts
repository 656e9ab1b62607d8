// Where requests go: the service origin, and which addresses belong to it.

function pageOrigin(): string {
  try {
    const origin = globalThis.location?.origin;
    return origin && origin !== "null" ? origin : "";
  } catch {
    return "";
  }
}

function configuredBase(): string {
  const base = typeof __KALTORVINE_API_BASE__ === "string" ? __KALTORVINE_API_BASE__.trim() : "";
  if (!base) return "";
  try {
    return new URL(base).origin;
  } catch {
    return "";
  }
}

/** The service origin (scheme and host, no path): the build setting, else the page's own origin. */
export const API_BASE: string = configuredBase() || pageOrigin();

const SERVICE_ORIGIN: string = API_BASE;

/** A full address is one whose text begins with "http"; everything else is a service path. */
export function isFullAddress(path: string): boolean {
  return path.startsWith("http");
}

/**
 * The address a path is sent to. A service path always gets a leading slash, so that text such
 * as ".evil.example/x" can never turn API_BASE into another host.
 */
export function requestAddress(path: string): string {
  if (isFullAddress(path)) return path;
  return API_BASE + (path.startsWith("/") ? path : `/${path}`);
}

/** True when the address (full or a service path) is on the service origin. */
export function isServiceAddress(path: string): boolean {
  if (!isFullAddress(path)) return true;
  if (!SERVICE_ORIGIN) return false;
  try {
    return new URL(path).origin === SERVICE_ORIGIN;
  } catch {
    return false;
  }
}

/**
 * The path and query with the service origin removed, as the cache tables read it; null for an
 * address on another origin (never cached, never drops anything).
 */
export function servicePath(path: string): string | null {
  if (!isFullAddress(path)) return path.startsWith("/") ? path : `/${path}`;
  if (!isServiceAddress(path)) return null;
  try {
    const url = new URL(path);
    return url.pathname + url.search;
  } catch {
    return null;
  }
}
