// The home view, the server view and the direct thread: the view switches that most of the app
// calls, the channel memory per server, the choice of the channel to open, and the shared open
// counter that lets the user's last view switch win over slower earlier ones.

import type { ChannelRecord, RecordId, ServerDetails } from "../types/server";
import "./server-navigation/discovery";
import { openDirectThread } from "./server-navigation/direct-thread";
import { applyHomeHeader, bumpOpenVersion, byId, callOptional, clearDirectThreadState, setText, show } from "./server-navigation/layout";
import { isPlainObject } from "../lib/records";

const LAST_CHANNEL_KEY = "kv_last_server_channel_v1";
const OPEN_SERVER_FAILURE = "Unable to open server.";

export interface OpenServerOptions {
  /** The channel to open: a real id or a public route id. */
  channelId?: RecordId | null;
  /** Keep the address unchanged (also passed on to `openChannel`). */
  skipRoute?: boolean;
}

export interface ShowHomeOptions {
  skipRoute?: boolean;
}

// --- channel memory -----------------------------------------------------------------------

function readChannelMemory(): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(LAST_CHANNEL_KEY) || "{}");
    return isPlainObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** Remembers the text channel last opened in a server. */
export function rememberLastServerChannel(serverId: unknown, channelId: unknown): void {
  const server = idText(serverId);
  const channel = idText(channelId);
  if (!server || !channel || server === "__proto__") return;
  try {
    const memory = readChannelMemory();
    memory[server] = channel;
    localStorage.setItem(LAST_CHANNEL_KEY, JSON.stringify(memory));
  } catch {
    // storage full or refused: the memory is a convenience only
  }
}

/** The channel remembered for a server, or null. */
export function lastServerChannelId(serverId: unknown): string | null {
  const server = idText(serverId);
  if (!server) return null;
  const memory = readChannelMemory();
  const value = Object.hasOwn(memory, server) ? memory[server] : null;
  return typeof value === "string" && value ? value : typeof value === "number" ? String(value) : null;
}

// --- channel choice -----------------------------------------------------------------------

/** Channel types that are not read as a text channel; any other type opens like text. */
const NON_TEXT_TYPES = new Set(["voice", "stage", "category"]);

/** Whether a channel opens as a text channel ("text", or a type this client does not know). */
export function isTextLikeChannel(channel: ChannelRecord | null | undefined): boolean {
  if (!isPlainObject(channel) || idText(channel.id) === "") return false;
  return !NON_TEXT_TYPES.has(typeof channel.type === "string" ? channel.type : "");
}

/** The id of the first text channel in the order the service sent them (not by position), or null. */
export function firstTextChannelId(channels: ChannelRecord[] | null | undefined): string | null {
  if (!Array.isArray(channels)) return null;
  const channel = channels.find(isTextLikeChannel);
  return channel ? idText(channel.id) : null;
}

function resolveChannelId(channels: ChannelRecord[], wanted: string): string {
  if (!wanted) return "";
  if (typeof globalThis.resolveRouteChannelId === "function") return idText(globalThis.resolveRouteChannelId(channels, wanted));
  return wanted;
}

/**
 * The channel a server opens on: the wanted one when it exists and is a text channel,
 * else the first text channel, else none.
 */
export function chooseServerChannel(channels: ChannelRecord[], wanted: unknown): ChannelRecord | null {
  const list = Array.isArray(channels) ? channels : [];
  const resolved = resolveChannelId(list, idText(wanted));
  const found = resolved ? list.find((channel) => isPlainObject(channel) && idText(channel.id) === resolved) : undefined;
  if (found && isTextLikeChannel(found)) return found;
  const first = firstTextChannelId(list);
  return first ? (list.find((channel) => isPlainObject(channel) && idText(channel.id) === first) ?? null) : null;
}

// --- user control bar ---------------------------------------------------------------------

function userControlBar(): HTMLElement | null {
  return document.querySelector<HTMLElement>(".user-control-bar");
}

/** Moves the user control bar back to the end of the side panel when it is elsewhere. */
export function restoreUserControlBar(): void {
  const bar = userControlBar();
  const side = document.querySelector<HTMLElement>(".side-panel");
  if (!bar || !side) return;
  if (bar.parentElement !== side || side.lastElementChild !== bar) side.appendChild(bar);
}

/** Moves the user control bar into the discovery view. */
export function moveUserControlBarToDiscovery(): void {
  const bar = userControlBar();
  const view = document.getElementById("discoveryView");
  if (bar && view && bar.parentElement !== view) view.appendChild(bar);
}

// --- layout -------------------------------------------------------------------------------

function serverName(details: ServerDetails | null): string {
  const name = details && isPlainObject(details.server) ? details.server.name : null;
  return typeof name === "string" && name.trim() ? name : "Server";
}

/** The home view's layout: the home side header, the friends view, no chat and no member panel. */
export function applyHomeLayout(): void {
  applyHomeHeader();
  setText("contentKicker", "Privacy-first foundation");
  setText("contentTitle", "Friends");
  show("homePanel", true);
  show("serverPanel", false);
  show("friendsView", true);
  show("discoveryView", false);
  show("chatView", false);
  show("memberPanel", false);
  byId("appShell")?.classList.remove("discovery-mode");
}

function applyServerLayout(details: ServerDetails, channel: ChannelRecord | null): void {
  const name = serverName(details);
  byId("homeBtn")?.classList.remove("active");
  show("homeHeaderNav", false);
  show("serverTitleMenuBtn", true);
  byId("serverTitleMenuBtn")?.classList.remove("home-title");
  setText("sideKicker", "Server");
  setText("sideTitle", name);
  show("sideServerIcon", true);
  const icon = byId("sideServerIcon");
  if (icon && typeof globalThis.renderServerIcon === "function") callOptional(() => globalThis.renderServerIcon?.(icon, details.server));
  show("serverMenuChevron", true);
  if (channel) {
    setText("contentKicker", "Text channel");
    setText("contentTitle", `# ${typeof channel.name === "string" && channel.name ? channel.name : "channel"}`);
  } else {
    setText("contentKicker", "No channels");
    setText("contentTitle", name);
  }
  show("homePanel", false);
  show("serverPanel", true);
  show("friendsView", false);
  show("discoveryView", false);
  show("chatView", true);
  show("memberPanel", true);
  byId("appShell")?.classList.remove("discovery-mode");
}

// --- the switches -------------------------------------------------------------------------

/** Switches to the home view. A click event passed as options sets the address like a plain call. */
export function showHome(options?: ShowHomeOptions | Event | null): void {
  const skipRoute = isPlainObject(options) && (options as ShowHomeOptions).skipRoute === true;
  bumpOpenVersion();
  restoreUserControlBar();
  callOptional(() => globalThis.clearReplyDraft?.());
  globalThis.activeServerId = null;
  globalThis.activeChannelId = null;
  globalThis.activeServerDetails = null;
  clearDirectThreadState();
  applyHomeLayout();
  callOptional(() => globalThis.toggleServerMenu?.(false));
  callOptional(() => globalThis.syncChatTools?.(null, []));
  const tab = (typeof globalThis.defaultHomeFriendsTab === "function" && callOptional(() => globalThis.defaultHomeFriendsTab?.())) || "friends";
  callOptional(() => globalThis.setFriendsTab?.(tab, { skipRoute: true }));
  callOptional(() => globalThis.renderServerRail?.());
  callOptional(() => globalThis.mobilePanels?.syncControls?.());
  if (!skipRoute) globalThis.setAppRoute?.(typeof globalThis.routeForHome === "function" ? globalThis.routeForHome() : "/home");
}

/** The error an `openServer` failure carries: the service's text, else "Unable to open server.". */
function openServerError(error: unknown): Error {
  const data = isPlainObject(error) && isPlainObject(error.data) ? error.data : null;
  const text = data && typeof data.error === "string" && data.error.trim() ? data.error.trim() : OPEN_SERVER_FAILURE;
  const failure = new Error(text, { cause: error }) as Error & { status?: unknown; statusCode?: unknown };
  if (isPlainObject(error)) {
    failure.status = error.status;
    failure.statusCode = error.statusCode;
  }
  return failure;
}

/** Gives every list of the details a list, so drawing never meets a missing one. */
function normalizeDetails(answer: unknown, serverId: RecordId): ServerDetails {
  const details = (isPlainObject(answer) ? answer : {}) as ServerDetails;
  if (!isPlainObject(details.server)) {
    const summary = (Array.isArray(globalThis.servers) ? globalThis.servers : []).find((entry) => idText(entry?.id) === idText(serverId));
    details.server = { ...(summary ?? {}), id: summary?.id ?? serverId };
  }
  for (const key of ["channels", "roles", "members"] as const) {
    if (!Array.isArray(details[key])) details[key] = [];
  }
  return details;
}

/**
 * Switches to a server and opens the chosen channel. A later view switch makes this call drop
 * its answer. When the server cannot be opened the previous view stays as it was and the
 * call fails with the service's text or "Unable to open server.".
 */
export async function openServer(serverId: RecordId, options?: OpenServerOptions | null): Promise<void> {
  const opts: OpenServerOptions = isPlainObject(options) ? options : {};
  const id = idText(serverId);
  if (!id) throw new Error(OPEN_SERVER_FAILURE);

  callOptional(() => globalThis.saveActiveDraft?.());
  const version = bumpOpenVersion();
  restoreUserControlBar();
  callOptional(() => globalThis.clearReplyDraft?.());

  const openBefore = idText(globalThis.activeServerId) === id ? idText(globalThis.activeChannelId) : "";

  // Kept so that a failed open can put the view it leaves back as it was.
  const previous = {
    activeServerId: globalThis.activeServerId,
    activeDirectThreadId: globalThis.activeDirectThreadId,
    activeDirectFriend: globalThis.activeDirectFriend,
    activeDirectEncryptionReady: globalThis.activeDirectEncryptionReady,
    activeDirectEncryptionError: globalThis.activeDirectEncryptionError,
  };
  globalThis.activeServerId = serverId;
  clearDirectThreadState();

  const stillCurrent = () => globalThis.directThreadOpenVersion === version && idText(globalThis.activeServerId) === id;

  let answer: unknown;
  try {
    if (typeof globalThis.api !== "function") throw new Error(OPEN_SERVER_FAILURE);
    answer = await globalThis.api(`/api/servers/${encodeURIComponent(id)}`, { noCache: true });
  } catch (error) {
    // A failure that a later switch has overtaken is no longer the user's concern.
    if (!stillCurrent()) return;
    Object.assign(globalThis, previous);
    throw openServerError(error);
  }
  if (!stillCurrent()) return;

  const details = normalizeDetails(answer, serverId);
  globalThis.activeServerDetails = details;
  // Read after the details came: a channel the user opened in this server meanwhile is the one to show.
  const wanted = idText(opts.channelId) || lastServerChannelId(id) || openBefore;
  const channel = chooseServerChannel(details.channels ?? [], wanted);
  globalThis.activeChannelId = channel ? (channel.id as RecordId) : null;
  if (channel) rememberLastServerChannel(id, channel.id);

  applyServerLayout(details, channel);
  callOptional(() => globalThis.mobilePanels?.syncControls?.());
  callOptional(() => globalThis.renderServerRail?.());
  callOptional(() => globalThis.renderServerPanel?.(details));
  if (!opts.skipRoute && typeof globalThis.routeForServer === "function") {
    globalThis.setAppRoute?.(globalThis.routeForServer(serverId, globalThis.activeChannelId));
  }

  // Without a text channel the view's heading takes the focus; with one the channel does.
  if (!channel) callOptional(() => globalThis.focusViewStart?.());
  if (channel) {
    if (typeof globalThis.openChannel === "function") {
      // The draft of the view being left was saved above; the channel must not save it again.
      await globalThis.openChannel(channel.id as RecordId, { skipRoute: opts.skipRoute, draftSaved: true });
    } else {
      callOptional(() => globalThis.syncSocketRooms?.());
    }
  }
  if (stillCurrent() && typeof globalThis.showServerOnboarding === "function") await globalThis.showServerOnboarding(details);
}

// The open counter starts at 0; `showHome`, `openServer` and `openDirectThread` add one when they
// start, and `openDirectThread` gives up when it has moved on after one of its waits.
if (!Number.isFinite(globalThis.directThreadOpenVersion)) globalThis.directThreadOpenVersion = 0;

Object.assign(globalThis, {
  showHome,
  openServer,
  openDirectThread,
  applyHomeLayout,
  firstTextChannelId,
  isTextLikeChannel,
  chooseServerChannel,
  rememberLastServerChannel,
  lastServerChannelId,
  restoreUserControlBar,
  moveUserControlBarToDiscovery,
});
