// The client's picture of who is online. The service sends the complete presence list on
// "socket:ready" and in every "presence:update"; the entries of one user (one per connection)
// merge by status priority into one map entry, and every presence display is redrawn from it.
// Renderers ask `getUserPresence` / `markPresenceOnUser`, never the map; the signed-in user's own
// presence comes from the own state on this device, never from the list.

import type { PresenceEntry, ProfilePresenceView, ShownPresence } from "../types/user";
import { isRecord, text as textOf } from "../lib/records";

type Status = "online" | "idle" | "dnd" | "invisible" | "offline";

const STATUSES: readonly Status[] = ["online", "idle", "dnd", "invisible", "offline"];
const LABELS: Record<Status, string> = {
  online: "Online",
  idle: "Idle",
  dnd: "Do Not Disturb",
  invisible: "Invisible",
  offline: "Offline",
};
const PRIORITY: Record<Status, number> = { dnd: 4, idle: 3, online: 2, invisible: 1, offline: 0 };

/** The map entry kept for a user: "invisible" is stored as "offline". */
export interface KeptPresence {
  status: "online" | "idle" | "dnd" | "offline";
  statusText: string;
  activityText: string;
  devices: string[];
}

globalThis.userPresenceMap = undefined;
globalThis.onlineUserIds = new Set<string>();
globalThis.presenceSnapshotReady = false;

function firstDefined(...values: unknown[]): unknown {
  for (const value of values) if (value !== undefined && value !== null) return value;
  return undefined;
}

function deviceList(value: unknown): string[] {
  return Array.isArray(value) ? value.map(textOf).filter(Boolean) : [];
}

/** The lower-cased status when it is one of the five, else "online" or "offline" by `online`. */
export function normalizePresenceStatus(value: unknown, online = false): Status {
  const status = textOf(value).toLowerCase() as Status;
  if (STATUSES.includes(status)) return status;
  return online ? "online" : "offline";
}

export function presenceLabel(status: unknown): string {
  const key = textOf(status) as Status;
  return STATUSES.includes(key) ? LABELS[key] : "Offline";
}

export function isVisiblePresence(status: unknown): boolean {
  const shown = normalizePresenceStatus(status, false);
  return shown === "online" || shown === "idle" || shown === "dnd";
}

export function presencePriority(status: unknown): number {
  return PRIORITY[normalizePresenceStatus(status, false)];
}

/** A user's id for presence: `userId`, else `user_id`, else `id`, as text. */
export function userPresenceId(user: unknown): string {
  if (!isRecord(user)) return "";
  return textOf(firstDefined(user.userId, user.user_id, user.id));
}

export function currentPresenceDevice(): "mobile" | "desktop" | "browser" {
  if (globalThis.KALTORVINE_ANDROID) return "mobile";
  if (globalThis.desktopApp) return "desktop";
  return "browser";
}

function ownId(): string {
  const self = globalThis.me;
  return self ? textOf(self.id) : "";
}

/** The current device first, then the others without it. */
function withCurrentDeviceFirst(devices: string[]): string[] {
  const current = currentPresenceDevice();
  return [current, ...devices.filter((device) => device !== current)];
}

interface MergedEntry {
  userId: string;
  status: Status;
  statusText: string;
  activityText: string;
  devices: string[];
}

/** One merged entry per user, in the order each user first appeared; ties go to the later entry. */
export function aggregatePresenceUsers(entries: unknown): MergedEntry[] {
  const held = new Map<string, MergedEntry>();
  if (!Array.isArray(entries)) return [];
  for (const entry of entries) {
    if (!isRecord(entry)) continue;
    // Only an id given as text or number counts; an object or list there names nobody.
    const userId = textOf(firstDefined(entry.userId, entry.id));
    if (!userId) continue;
    const status = normalizePresenceStatus(firstDefined(entry.presenceStatus, entry.status), false);
    const current = held.get(userId);
    if (current && PRIORITY[status] < PRIORITY[current.status]) continue;
    const device = textOf(entry.device);
    held.set(userId, {
      userId,
      status,
      statusText: textOf(firstDefined(entry.statusText, entry.status_text)),
      activityText: textOf(firstDefined(entry.activityText, entry.activity_text)),
      devices: Array.isArray(entry.devices) ? deviceList(entry.devices) : device ? [device] : [],
    });
  }
  return [...held.values()];
}

/** Replaces the map, the online set and the snapshot flag from a list of entries. */
export function writePresenceMap(entries: unknown): void {
  const map = new Map<string, KeptPresence>();
  const online = new Set<string>();
  const self = ownId();
  for (const merged of aggregatePresenceUsers(entries)) {
    const visible = isVisiblePresence(merged.status);
    const status = merged.status === "invisible" ? "offline" : merged.status;
    const devices = self && merged.userId === self && visible ? withCurrentDeviceFirst(merged.devices) : merged.devices;
    map.set(merged.userId, { status, statusText: merged.statusText, activityText: merged.activityText, devices });
    if (visible) online.add(merged.userId);
  }
  globalThis.userPresenceMap = map;
  globalThis.onlineUserIds = online;
  globalThis.presenceSnapshotReady = true;
}

function keptMap(): Map<string, KeptPresence> | undefined {
  const map = globalThis.userPresenceMap;
  return map instanceof Map ? map : undefined;
}

function view(status: Status, statusText: string, activityText: string, devices: string[]): ShownPresence {
  const shown = status === "invisible" ? "offline" : status;
  const online = isVisiblePresence(shown);
  return { status: shown, rawStatus: status, label: presenceLabel(shown), statusText, activityText, devices, online };
}

/** How a user's presence shows, for any user record. Never fails. */
export function getUserPresence(user: unknown = {}): ShownPresence {
  const record = isRecord(user) ? user : {};
  if (record.bot === true || record.isBot === true) {
    const status = normalizePresenceStatus(firstDefined(record.presenceStatus, record.presence_status), record.online === true);
    return { status, rawStatus: status, label: presenceLabel(status), statusText: "", activityText: "", devices: [], online: isVisiblePresence(status) };
  }
  const id = userPresenceId(record);
  const map = keptMap();
  const entry = id ? map?.get(id) : undefined;

  if (id && id === ownId()) {
    const own = typeof globalThis.selfPresenceState === "function" ? globalThis.selfPresenceState() : null;
    const status = normalizePresenceStatus(own?.status ?? firstDefined(record.presenceStatus, record.presence_status), true);
    const shown = view(status, textOf(own?.statusText), textOf(own?.activityText), []);
    if (shown.online) {
      const reported = entry?.devices.length ? entry.devices : deviceList(record.devices);
      shown.devices = withCurrentDeviceFirst(reported);
    }
    return shown;
  }

  if (record.presenceResolved === true) {
    const status = normalizePresenceStatus(firstDefined(record.presenceStatus, record.presence_status), record.online === true);
    return view(
      status,
      textOf(firstDefined(record.statusText, record.status_text)),
      textOf(firstDefined(record.activityText, record.activity_text)),
      deviceList(record.devices),
    );
  }

  let raw: unknown;
  if (entry) raw = entry.status;
  else if (globalThis.presenceSnapshotReady) raw = globalThis.onlineUserIds?.has(id) ? "online" : "offline";
  else raw = firstDefined(record.presenceStatus, record.presence_status, record.status) ?? (record.online === true ? "online" : "offline");
  const status = normalizePresenceStatus(raw, Boolean(entry) || record.online === true);
  // Once the map is known, a user missing from it is offline: texts a record carried from an
  // earlier fetch are stale.
  const stale = !entry && globalThis.presenceSnapshotReady === true;
  const statusText = entry ? entry.statusText : stale ? "" : textOf(firstDefined(record.statusText, record.status_text));
  const activityText = entry ? entry.activityText : stale ? "" : textOf(firstDefined(record.activityText, record.activity_text));
  const devices = entry?.devices.length ? [...entry.devices] : deviceList(record.devices);
  return view(status, statusText, activityText, devices);
}

/** A copy of the record with its presence filled in; nothing in, nothing out. */
export function markPresenceOnUser<T>(user: T): T {
  if (!isRecord(user)) return user;
  const presence = getUserPresence(user);
  return {
    ...user,
    presenceStatus: presence.status,
    statusText: presence.statusText,
    activityText: presence.activityText,
    devices: presence.devices,
    online: presence.online,
    presenceResolved: true,
  } as T;
}

/** The presence with the profile status line's `detail` and `title`. */
export function profilePresenceView(user?: unknown, options: { showStatus?: boolean } = {}): ProfilePresenceView {
  const record = user === undefined ? globalThis.me : user;
  const presence = getUserPresence(isRecord(record) ? record : {});
  const showStatus =
    typeof options.showStatus === "boolean"
      ? options.showStatus
      : (globalThis.preferences as { showStatus?: unknown } | undefined)?.showStatus !== false;
  const statusText = textOf(presence.statusText).trim();
  const activityText = textOf(presence.activityText).trim();
  const label = presence.label || "Offline";
  const detail = showStatus ? (activityText ? `Playing ${activityText}` : statusText || label) : label;
  return { ...presence, statusText, activityText, label, detail, title: activityText || statusText ? label : "" };
}

function quietly(run: () => unknown): void {
  try {
    run();
  } catch (error) {
    console.warn("Presence redraw failed", error);
  }
}

/** Redraws the presence marks of every element that carries a user id. */
function redrawUserElements(): void {
  const memberPanel = document.getElementById("memberPanel");
  const redrawsPanel = Boolean(globalThis.activeServerDetails && Array.isArray(globalThis.activeServerDetails.members));
  for (const element of Array.from(document.querySelectorAll<HTMLElement>("[data-user-id]"))) {
    // The member panel is drawn again whole right after; its rows need no second pass.
    if (redrawsPanel && memberPanel?.contains(element)) continue;
    const id = element.dataset.userId || "";
    if (!id) continue;
    const presence = getUserPresence({ userId: id });
    const avatar = element.matches(".small-avatar, .avatar") ? element : element.querySelector<HTMLElement>(".small-avatar, .avatar");
    if (avatar) {
      if (avatar !== element) avatar.removeAttribute("title");
      globalThis.renderPresenceIndicator?.(avatar, { userId: id });
    }
    element.title = presence.statusText || presence.label || "";
  }
}

/** Takes a presence snapshot and redraws every presence display of the page. */
export function updateOnlineUsers(ids: unknown, users?: unknown): void {
  if (Array.isArray(users)) writePresenceMap(users);
  else if (Array.isArray(ids) && isRecord(ids[0]) && firstDefined(ids[0].userId) !== undefined) writePresenceMap(ids);
  else {
    const list = Array.isArray(ids) ? ids : [];
    const online = new Set<string>();
    const map = new Map<string, KeptPresence>();
    for (const value of list) {
      const id = textOf(value);
      if (!id || online.has(id)) continue;
      online.add(id);
      map.set(id, { status: "online", statusText: "", activityText: "", devices: [] });
    }
    globalThis.userPresenceMap = map;
    globalThis.onlineUserIds = online;
    globalThis.presenceSnapshotReady = true;
  }
  redrawPresenceDisplays();
}

/** Every presence display again from the present map (also after a sign-out cleared it). */
export function redrawPresenceDisplays(): void {
  quietly(redrawUserElements);
  quietly(() => globalThis.renderUserControls?.());
  const details = globalThis.activeServerDetails;
  // The server panel redraws its member panel too: one drawing of the members is enough.
  if (globalThis.activeServerId && details && typeof globalThis.renderServerPanel === "function") {
    quietly(() => globalThis.renderServerPanel(details));
  } else if (details && Array.isArray(details.members)) {
    quietly(() => globalThis.renderRightMembers?.(details.members));
  }
  if (!globalThis.activeServerId && document.getElementById("directMessageList")) {
    quietly(() => globalThis.renderDirectMessageList?.(Array.isArray(globalThis.knownFriends) ? globalThis.knownFriends : []));
  }
}

/**
 * Forgets who is online: at sign-out, so the next account on this device never sees the last
 * one's picture. Until the next snapshot nobody shows online.
 */
export function clearPresenceState(): void {
  globalThis.userPresenceMap = new Map();
  globalThis.onlineUserIds = new Set();
  globalThis.presenceSnapshotReady = true;
}

/** The kept entries as a list of presence entries (the own-status refresh rewrites the map from it). */
export function presenceMapEntries(): PresenceEntry[] {
  const map = keptMap();
  if (!map) return [];
  return [...map.entries()].map(([userId, entry]) => ({
    userId,
    presenceStatus: entry.status,
    statusText: entry.statusText,
    activityText: entry.activityText,
    devices: [...entry.devices],
  }));
}

Object.assign(globalThis, {
  normalizePresenceStatus,
  presenceLabel,
  isVisiblePresence,
  presencePriority,
  userPresenceId,
  currentPresenceDevice,
  aggregatePresenceUsers,
  writePresenceMap,
  getUserPresence,
  markPresenceOnUser,
  profilePresenceView,
  updateOnlineUsers,
  redrawPresenceDisplays,
  clearPresenceState,
  presenceMapEntries,
});
