// The ICE servers every media connection is given. A build names its own list through
// KALTORVINE_ICE_SERVERS; without one a page served from this machine uses none (host candidates
// reach every peer here) and any other page one public STUN server. There is never a relay.

/** The default for pages served from elsewhere than this machine. */
export const DEFAULT_ICE_SERVERS: readonly RTCIceServer[] = Object.freeze([{ urls: "stun:stun.l.google.com:19302" }]);

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  return host === "localhost" || host.endsWith(".localhost") || host === "::1" || /^127(\.\d{1,3}){3}$/.test(host);
}

/** The list a build wrote (JSON of RTCIceServer records), or null when the build named none. */
export function builtIceServers(): RTCIceServer[] | null {
  const raw = typeof __KALTORVINE_ICE_SERVERS__ === "string" ? __KALTORVINE_ICE_SERVERS__ : "";
  if (!raw) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) return null;
    return parsed.filter((entry): entry is RTCIceServer => !!entry && typeof entry === "object" && "urls" in entry);
  } catch {
    return null;
  }
}

export function configuredIceServers(hostname = globalThis.location?.hostname ?? ""): RTCIceServer[] {
  const built = builtIceServers();
  if (built) return built.map((entry) => ({ ...entry }));
  if (isLoopbackHost(hostname)) return [];
  return DEFAULT_ICE_SERVERS.map((entry) => ({ ...entry }));
}
