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
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value) {
    const device = textOf(item);
    if (device) out.push(device);
  }
  return out;
}

const STATUS_SET: ReadonlySet<string> = new Set(STATUSES);

/** The lower-cased status when it is one of the five, else "online" or "offline" by `online`. */
export function normalizePresenceStatus(value: unknown, online = false): Status {
  // Statuses come lower-cased from the service: the common case needs no new text.
  if (typeof value === "string" && STATUS_SET.has(value)) return value as Status;
  const status = textOf(value).toLowerCase();
  if (STATUS_SET.has(status)) return status as Status;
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
    // (`??` here: thousands of entries arrive many times a second.)
    const userId = textOf(entry.userId ?? entry.id);
    if (!userId) continue;
    const status = normalizePresenceStatus(entry.presenceStatus ?? entry.status, false);
    const current = held.get(userId);
    if (current && PRIORITY[status] < PRIORITY[current.status]) continue;
    const device = Array.isArray(entry.devices) ? "" : textOf(entry.device);
    held.set(userId, {
      userId,
      status,
      statusText: textOf(entry.statusText ?? entry.status_text),
      activityText: textOf(entry.activityText ?? entry.activity_text),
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
  const statusText = entry ? entry.statusText : textOf(firstDefined(record.statusText, record.status_text));
  const activityText = entry ? entry.activityText : textOf(firstDefined(record.activityText, record.activity_text));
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

// --- redrawing ---------------------------------------------------------------------------
//
// A snapshot writes the map at once; the page then shows what changed since it last drew: the
// map as drawn is kept, and only the users whose entry differs from it are drawn again. When
// snapshots come faster than the page draws, the redraw waits for the next frame and draws the
// newest map once.

/** The map and the own presence as the page last drew them. */
let drawnMap: Map<string, KeptPresence> | undefined;
let drawnReady = false;
let drawnOwnKey = "";
let drawnDevicePref = false;
/** What each element that names a user shows, by the presence it was drawn from. */
let drawnElements = new WeakMap<Element, string>();

let redrawWaiting = false;
let drewThisFrame = false;
let frameWatch = false;

function sameEntry(a: KeptPresence, b: KeptPresence): boolean {
  if (a.status !== b.status || a.statusText !== b.statusText || a.activityText !== b.activityText) return false;
  if (a.devices.length !== b.devices.length) return false;
  for (let index = 0; index < a.devices.length; index += 1) if (a.devices[index] !== b.devices[index]) return false;
  return true;
}

function devicePresenceShown(): boolean {
  return Boolean((globalThis.preferences as { showDevicePresence?: unknown } | undefined)?.showDevicePresence);
}

function ownPresenceKey(): string {
  const id = ownId();
  if (!id) return "";
  const own = getUserPresence({ userId: id });
  return JSON.stringify([id, own.status, own.statusText, own.activityText, own.devices]);
}

/** The users whose presence may show differently than drawn; null when it may be anybody's. */
function changedSinceDrawn(): Set<string> | null {
  const map = keptMap();
  if (drawnReady !== (globalThis.presenceSnapshotReady === true) || drawnDevicePref !== devicePresenceShown()) return null;
  const changed = new Set<string>();
  if (map !== drawnMap) {
    if (map) {
      for (const [id, entry] of map) {
        const before = drawnMap?.get(id);
        if (!before || !sameEntry(before, entry)) changed.add(id);
      }
    }
    if (drawnMap) for (const id of drawnMap.keys()) if (!map?.has(id)) changed.add(id);
  }
  const own = ownId();
  if (own && ownPresenceKey() !== drawnOwnKey) changed.add(own);
  return changed;
}

function markDrawn(): void {
  drawnMap = keptMap();
  drawnReady = globalThis.presenceSnapshotReady === true;
  drawnOwnKey = ownPresenceKey();
  drawnDevicePref = devicePresenceShown();
}

function elementKey(presence: ShownPresence, withTitle: boolean): string {
  return JSON.stringify([withTitle, presence.status, presence.label, presence.statusText, presence.devices, presence.online, devicePresenceShown()]);
}

/**
 * The elements that carry a user id, outside the lists that draw their own (a server's thousands of
 * member rows): the page is searched around those lists, never through them.
 */
function elementsNamingUsers(...skipped: Array<HTMLElement | null>): HTMLElement[] {
  const lists = skipped.filter((list): list is HTMLElement => list !== null && list.isConnected);
  const root = document.documentElement;
  if (!lists.length) return Array.from(root.querySelectorAll<HTMLElement>("[data-user-id]"));
  const around = new Set<Element>();
  for (const list of lists) for (let node: Element | null = list; node; node = node.parentElement) around.add(node);
  const found: HTMLElement[] = [];
  const visit = (parent: Element) => {
    for (let child = parent.firstElementChild; child; child = child.nextElementSibling) {
      if (lists.includes(child as HTMLElement)) continue;
      if (child instanceof HTMLElement && child.dataset.userId !== undefined) found.push(child);
      if (around.has(child)) visit(child);
      else found.push(...Array.from(child.querySelectorAll<HTMLElement>("[data-user-id]")));
    }
  };
  visit(root);
  return found;
}

/** Redraws the presence marks of the elements that carry a user id and show another presence than drawn. */
function redrawUserElements(): number {
  const memberPanel = document.getElementById("memberPanel");
  const redrawsPanel = Boolean(globalThis.activeServerDetails && Array.isArray(globalThis.activeServerDetails.members));
  // Lists that are drawn again whole show their users' presence on their own.
  const channelList = globalThis.activeServerId ? document.getElementById("channelList") : null;
  const dmList = globalThis.activeServerId ? null : document.getElementById("friendsList");
  const views = new Map<string, ShownPresence>();
  let writes = 0;
  for (const element of elementsNamingUsers(redrawsPanel ? memberPanel : null, dmList)) {
    const id = element.dataset.userId || "";
    if (!id) continue;
    let presence = views.get(id);
    if (!presence) {
      presence = getUserPresence({ userId: id });
      views.set(id, presence);
    }
    // A voice row of the channel list shows the dot only, as a fresh drawing of the list does.
    const withTitle = !channelList?.contains(element);
    const key = elementKey(presence, withTitle);
    if (drawnElements.get(element) === key) continue;
    drawnElements.set(element, key);
    writes += 1;
    const avatar = element.matches(".small-avatar, .avatar") ? element : element.querySelector<HTMLElement>(".small-avatar, .avatar");
    if (avatar) {
      if (avatar !== element) avatar.removeAttribute("title");
      globalThis.renderPresenceIndicator?.(avatar, { userId: id });
    }
    if (withTitle) element.title = presence.statusText || presence.label || "";
  }
  return writes;
}

function directMessageListShows(changed: Set<string> | null): boolean {
  const list = document.getElementById("friendsList");
  if (!list) return false;
  if (changed === null) return true;
  for (const row of Array.from(list.querySelectorAll<HTMLElement>("[data-user-id]"))) {
    if (changed.has(row.dataset.userId || "")) return true;
  }
  return false;
}

function redrawDirectMessageList(): void {
  quietly(() => globalThis.renderDirectMessageList?.(Array.isArray(globalThis.knownFriends) ? globalThis.knownFriends : []));
}

/** Draws what changed since the last drawing; the member panel and lists only where their users changed. */
function redrawChangedPresence(): void {
  const changed = changedSinceDrawn();
  const ownChanged = changed === null || changed.has(ownId());
  const details = globalThis.activeServerDetails;
  const dmRedraw = !globalThis.activeServerId && directMessageListShows(changed);
  markDrawn();
  quietly(redrawUserElements);
  if (ownChanged) quietly(() => globalThis.renderUserControls?.());
  if (details && Array.isArray(details.members) && (changed === null || changed.size)) {
    if (typeof globalThis.refreshMemberPanelPresence === "function") quietly(() => globalThis.refreshMemberPanelPresence?.(changed));
    else quietly(() => globalThis.renderRightMembers?.(details.members));
  }
  if (dmRedraw) redrawDirectMessageList();
}

function drawNow(): void {
  redrawWaiting = false;
  drewThisFrame = true;
  watchNextFrame();
  redrawChangedPresence();
}

/** At most one redraw a frame: a snapshot that comes after one draws with the next frame. */
function watchNextFrame(): void {
  if (frameWatch) return;
  frameWatch = true;
  let done = false;
  const next = () => {
    if (done) return;
    done = true;
    frameWatch = false;
    drewThisFrame = false;
    if (redrawWaiting) drawNow();
  };
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(next);
  // A hidden page draws no frames: its redraws still come, slowly.
  setTimeout(next, 250);
}

function requestPresenceRedraw(): void {
  if (drewThisFrame) redrawWaiting = true;
  else drawNow();
}

/** Draws a redraw that waits for the next frame now. */
export function flushPresenceRedraw(): void {
  if (redrawWaiting) drawNow();
}

/** Takes a presence snapshot; the page shows it at once, or with the next frame after a redraw in this one. */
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
  requestPresenceRedraw();
}

/** Every presence display again from the present map (also after a sign-out cleared it). */
export function redrawPresenceDisplays(): void {
  redrawWaiting = false;
  drawnElements = new WeakMap();
  markDrawn();
  quietly(redrawUserElements);
  quietly(() => globalThis.renderUserControls?.());
  const details = globalThis.activeServerDetails;
  // The server panel redraws its member panel too: one drawing of the members is enough.
  if (globalThis.activeServerId && details && typeof globalThis.renderServerPanel === "function") {
    quietly(() => globalThis.renderServerPanel(details));
  } else if (details && Array.isArray(details.members)) {
    quietly(() => globalThis.renderRightMembers?.(details.members));
  }
  if (!globalThis.activeServerId && document.getElementById("friendsList")) redrawDirectMessageList();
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
  flushPresenceRedraw,
  redrawPresenceDisplays,
  clearPresenceState,
  presenceMapEntries,
});
