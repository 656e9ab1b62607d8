// URL routes: the address path names the open view, so that a reload and the browser's back
// and forward open it again. Servers and channels appear in addresses only as public route
// ids, 18-digit numbers derived from their real ids.

import type { ChannelRecord } from "../types/server";

export type AppRoute =
  | { type: "home" }
  | { type: "invite"; code: string }
  | { type: "friends"; tab: string }
  | { type: "discovery" }
  | { type: "dm"; friendId: string }
  | { type: "server"; serverId: string; channelId: string | null };

export interface SetAppRouteOptions {
  /** Replace the current history entry instead of adding one. */
  replace?: boolean;
}

/**
 * How many address applications are under way (back and forward may start one while another
 * still waits): while any runs, the views' own address changes are ignored.
 */
let applyingRoutes = 0;

// --- public route ids ---------------------------------------------------------------------

const ROUTE_OFFSET = 1469598103934665603n;
const FNV_PRIME = 1099511628211n;
const MASK_64 = (1n << 64n) - 1n;
const ROUTE_SPAN = 900000000000000000n;
const ROUTE_FLOOR = 100000000000000000n;

/** The public route id of an id: a 64-bit FNV-1a hash folded into 18 decimal digits. */
export function publicRouteId(value: unknown): string {
  const text = idText(value).trim();
  if (!text) return "";
  let hash = ROUTE_OFFSET;
  for (let index = 0; index < text.length; index += 1) {
    hash ^= BigInt(text.charCodeAt(index));
    hash = (hash * FNV_PRIME) & MASK_64;
  }
  return String(ROUTE_FLOOR + (hash % ROUTE_SPAN));
}

/** Decodes one path part; a part that is not valid percent-encoding is used as it stands. */
export function decodeRoutePart(part: unknown): string {
  if (part === null || part === undefined) return "";
  const text = String(part);
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function encodeRoutePart(part: unknown): string {
  return encodeURIComponent(idText(part));
}

function matchesRoutePart(id: unknown, wanted: string): boolean {
  const text = idText(id);
  return text !== "" && (text === wanted || publicRouteId(text) === wanted);
}

/** The real id of the server a route part names; an unknown part is taken as a real id. */
export function resolveRouteServerId(routeId: unknown): string {
  const wanted = decodeRoutePart(routeId);
  if (!wanted) return "";
  const list = Array.isArray(globalThis.servers) ? globalThis.servers : [];
  const found = list.find(
    (server) => server && typeof server === "object" && matchesRoutePart(server.id ?? server.serverId ?? server.server_id, wanted),
  );
  return found ? idText(found.id ?? found.serverId ?? found.server_id) : wanted;
}

/** The real id of the channel, among the given channels, that a route part names. */
export function resolveRouteChannelId(channels: ChannelRecord[] | null | undefined, routeId: unknown): string {
  const wanted = decodeRoutePart(routeId);
  if (!wanted) return "";
  const list = Array.isArray(channels) ? channels : [];
  const found = list.find(
    (channel) => channel && typeof channel === "object" && matchesRoutePart(channel.id ?? channel.channelId ?? channel.channel_id, wanted),
  );
  return found ? idText(found.id ?? found.channelId ?? found.channel_id) : wanted;
}

// --- builders -----------------------------------------------------------------------------

export function routeForHome(): string {
  return "/home";
}

export function routeForFriends(tab: unknown = "friends"): string {
  const text = idText(tab);
  return !text || text === "friends" ? "/friends" : `/friends/${encodeRoutePart(text)}`;
}

export function routeForDirect(user: Record<string, unknown> | null | undefined): string {
  const source = user && typeof user === "object" ? user : {};
  const value = [source.id, source.userId, source.user_id, source.username].find(
    (entry) => entry !== null && entry !== undefined && entry !== "",
  );
  return `/dm/${encodeRoutePart(value)}`;
}

export function routeForServer(serverId: unknown, channelId?: unknown): string {
  const channel = idText(channelId);
  return `/channels/${publicRouteId(serverId)}${channel ? `/${publicRouteId(channel)}` : ""}`;
}

// --- parsing ------------------------------------------------------------------------------

function currentPath(): string {
  try {
    return window.location.pathname || "/";
  } catch {
    return "/";
  }
}

/** The route record of a path (default: the current address). Query and fragment play no part. */
export function parseAppRoute(pathname?: unknown): AppRoute {
  const path = pathname === undefined ? currentPath() : idText(pathname);
  const parts = path
    .split("?")[0]
    .split("#")[0]
    .split("/")
    .map((part) => part.trim())
    .filter(Boolean);
  const [p1, p2, p3] = parts;
  if (!p1 || p1 === "home") return { type: "home" };
  if (p1 === "invite" || p1 === "invites") return { type: "invite", code: decodeRoutePart(p2) };
  if (p1 === "friends") return { type: "friends", tab: p2 ?? "friends" };
  if (p1 === "discovery") return { type: "discovery" };
  if (p1 === "dm" && p2) return { type: "dm", friendId: decodeRoutePart(p2) };
  if (p1 === "channels" && p2) {
    return { type: "server", serverId: resolveRouteServerId(p2), channelId: p3 ? decodeRoutePart(p3) : null };
  }
  if (!p1.startsWith("@")) return { type: "home" };

  // Older addresses: an at-sign part, then a section.
  const section = p2 ?? "";
  if (!section || section === "friends") return { type: "friends", tab: "friends" };
  if (section === "discovery") return { type: "discovery" };
  if (section === "dm" && p3) return { type: "dm", friendId: decodeRoutePart(p3) };
  if ((section === "s" || section === "server") && p3) {
    const marker = parts.findIndex((part, index) => index > 2 && (part === "c" || part === "channel"));
    const channelPart = marker > 0 ? parts[marker + 1] : undefined;
    return { type: "server", serverId: decodeRoutePart(p3), channelId: channelPart ? decodeRoutePart(channelPart) : null };
  }
  return { type: "home" };
}

// --- setting and applying -----------------------------------------------------------------

function openedFromFile(): boolean {
  try {
    return window.location.protocol === "file:";
  } catch {
    return true;
  }
}

/** Pushes (or with `replace`, replaces) one history entry for a path; nothing while applying. */
export function setAppRoute(path: unknown, options: SetAppRouteOptions = {}): void {
  if (applyingRoutes > 0) return;
  let text = idText(path).trim();
  if (!text || openedFromFile()) return;
  // One leading slash: "//host" would name another origin.
  text = `/${text.replace(/^[/\\]+/, "")}`;
  if (window.location.pathname === text) return;
  try {
    if (options?.replace) window.history.replaceState({}, "", text);
    else window.history.pushState({}, "", text);
  } catch {
    // a path the platform refuses leaves the address as it was
  }
}

function replaceAddress(path: string): void {
  if (openedFromFile()) return;
  try {
    const current = window.location.pathname + window.location.search + window.location.hash;
    if (current !== path) window.history.replaceState({}, "", path);
  } catch {
    // ignored: the view is open either way
  }
}

/**
 * Replaces the address by "/home" unless it is an invite address (shown with the sign-in screen).
 * A QR sign-in approval in the query stays, so that it is offered once the user has signed in.
 */
export function cleanProtectedRouteForAuth(): void {
  if (parseAppRoute().type === "invite") return;
  let kept = "";
  try {
    const query = new URLSearchParams(window.location.search);
    const requestId = query.get("qrLogin");
    const approvalToken = query.get("approve");
    if (requestId && approvalToken) kept = `?${new URLSearchParams({ qrLogin: requestId, approve: approvalToken })}`;
  } catch {
    kept = "";
  }
  replaceAddress(`/home${kept}`);
}

function failureText(error: unknown): string {
  if (error instanceof Error && error.message && !/ -> \d{3}: /.test(error.message)) return error.message;
  return "Unable to open server.";
}

function findKnownFriend(friendId: string): Record<string, unknown> | undefined {
  const friends = Array.isArray(globalThis.knownFriends) ? globalThis.knownFriends : [];
  return friends.find(
    (friend) =>
      friend &&
      typeof friend === "object" &&
      [friend.id, friend.userId, friend.user_id, friend.username].some(
        (value) => value !== null && value !== undefined && idText(value) === friendId,
      ),
  );
}

function showHomeView(): void {
  globalThis.showHome?.({ skipRoute: true });
}

async function openRoute(route: AppRoute): Promise<boolean> {
  switch (route.type) {
    case "invite":
      return false;
    case "discovery":
      if (typeof globalThis.showDiscovery === "function") await globalThis.showDiscovery({ skipRoute: true });
      else showHomeView();
      return true;
    case "friends":
      showHomeView();
      globalThis.setFriendsTab?.(route.tab || "friends", { skipRoute: true });
      return true;
    case "dm": {
      const friend = findKnownFriend(route.friendId);
      if (friend && typeof globalThis.openDirectThread === "function") await globalThis.openDirectThread(friend, { skipRoute: true });
      else showHomeView();
      return true;
    }
    case "server":
      if (typeof globalThis.openServer !== "function") {
        showHomeView();
        return true;
      }
      try {
        await globalThis.openServer(route.serverId, { channelId: route.channelId, skipRoute: true });
      } catch (error) {
        // A server that cannot be opened (unknown, left, refused) is reported; the view that was
        // open stays, and with none the home view shows rather than an empty screen.
        globalThis.toast?.(failureText(error), "error");
        if (globalThis.activeServerId === null || globalThis.activeServerId === undefined) showHomeView();
      }
      return true;
    default:
      showHomeView();
      return true;
  }
}

/** Opens the view the current address names. Answers whether it opened one. */
export async function applyCurrentRoute(): Promise<boolean> {
  if (!globalThis.me) return false;
  const route = parseAppRoute();
  applyingRoutes += 1;
  let opened: boolean;
  try {
    opened = await openRoute(route);
  } finally {
    applyingRoutes -= 1;
  }
  // Keep the address in its current form: public ids for the server and channel that opened,
  // "/home" where the address named nothing that could be shown. A fragment (a linked profile) stays.
  if (opened && route.type === "server") {
    const serverId = globalThis.activeServerId;
    if (serverId !== null && serverId !== undefined && idText(serverId) !== "") {
      replaceAddress(routeForServer(serverId, globalThis.activeChannelId) + window.location.hash);
    } else {
      replaceAddress(routeForHome());
    }
  }
  return opened;
}

function onHistoryNavigation(): void {
  applyCurrentRoute().catch(() => {
    // back and forward never report: the previous view stays
  });
}

window.addEventListener("popstate", onHistoryNavigation);

Object.assign(globalThis, {
  parseAppRoute,
  applyCurrentRoute,
  setAppRoute,
  cleanProtectedRouteForAuth,
  routeForHome,
  routeForFriends,
  routeForDirect,
  routeForServer,
  publicRouteId,
  resolveRouteServerId,
  resolveRouteChannelId,
  decodeRoutePart,
});
