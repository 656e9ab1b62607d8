// The notification centre: the device's history of alerts, opened from the bell of the desktop top
// bar, with the mutes of the open channel or thread and server. It also publishes the decision and
// delivery of message alerts, whose first outlet is a centre item.
import {
  ensureNotificationPermission,
  isQuietHoursActive,
  maybeNotifyForMessage,
  notificationBody,
  notificationTitle,
  openNotificationTarget,
  shouldShowDesktopNotification,
  type NotificationTarget,
} from "./notification-center/delivery";
import { text as asText } from "../lib/records";

export type { NotificationTarget };

export interface NotificationCenterItem {
  id: string;
  title: string;
  body: string;
  createdAt: string;
  read: boolean;
  sensitive: boolean;
  target: NotificationTarget | null;
}

export interface NotificationCenterInput {
  id?: unknown;
  title?: unknown;
  body?: unknown;
  createdAt?: unknown;
  sensitive?: unknown;
  target?: NotificationTarget | null;
}

/**
 * The value under this key is a JSON array with the newest item first, so cutting it at LIMIT
 * drops the oldest items.
 */
export const NOTIFICATION_CENTER_KEY = "kaltorvine:notificationCenter:v1";
const LIMIT = 80;
const TITLE_LIMIT = 80;
const BODY_LIMIT = 220;
const PRIVATE_TITLE = "New message";

/**
 * Stays null until the panel is first opened; closing only hides the element, so code that touches
 * the panel has to allow for null.
 */
let panel: HTMLElement | null = null;
let panelOpen = false;
/**
 * Remembers which bell elements already carry listeners, so a repeated bind does not attach a
 * second click handler that would undo the first toggle. Being weak, it does not keep a removed
 * bell alive.
 */
const boundButtons = new WeakSet<Element>();

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/**
 * Null and undefined skip the branch on purpose, because new Date(null) would give a valid date in
 * 1970. The NaN test has to come before toISOString, which throws on an invalid date; whatever
 * cannot be read as a time becomes the current moment.
 */
function isoTime(value: unknown): string {
  if (typeof value === "string" || typeof value === "number" || value instanceof Date) {
    const when = new Date(value);
    if (!Number.isNaN(when.getTime())) return when.toISOString();
  }
  return new Date().toISOString();
}

/**
 * The random part can be shorter than five characters, hence the padding: 0.5 in base 36 is "0.i",
 * which slices to "i" and is padded to "i0000".
 */
function newId(): string {
  return `notice_${Date.now()}_${Math.random().toString(36).slice(2, 7).padEnd(5, "0")}`;
}

/** A stored or given record as an item; anything that is not one reads as nothing. */
function toItem(value: unknown): NotificationCenterItem | null {
  const raw = record(value);
  if (!raw) return null;
  // Each field is rebuilt rather than copied, so unknown keys of a stored record are dropped and
  // over-long texts are cut on reading as well as on writing. Only a literal true counts for the
  // two flags.
  return {
    id: asText(raw.id) || newId(),
    title: (asText(raw.title) || "Notification").slice(0, TITLE_LIMIT),
    body: asText(raw.body).slice(0, BODY_LIMIT),
    createdAt: isoTime(raw.createdAt),
    read: raw.read === true,
    sensitive: raw.sensitive === true,
    target: (record(raw.target) as NotificationTarget | null) ?? null,
  };
}

/**
 * Never throws: refused storage, broken JSON and a value that is not an array all read as an empty
 * history. Each call parses storage afresh and returns new objects, so a caller that changes an
 * item must pass the list to writeItems to keep the change.
 */
export function readNotificationCenterItems(): NotificationCenterItem[] {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(NOTIFICATION_CENTER_KEY) || "[]");
    if (!Array.isArray(parsed)) return [];
    return parsed.slice(0, LIMIT).map(toItem).filter((item): item is NotificationCenterItem => item !== null);
  } catch {
    return [];
  }
}

/**
 * Replaces the whole stored list, so callers read first, change the result and hand everything
 * back. With 80 items stored, a push offers 81 and the last one falls off.
 */
function writeItems(items: NotificationCenterItem[]): void {
  try {
    localStorage.setItem(NOTIFICATION_CENTER_KEY, JSON.stringify(items.slice(0, LIMIT)));
  } catch {
    // a full or refused storage keeps the previous list
  }
}

/**
 * Private is the default here: missing preferences or an unset value also count as private, and
 * only an explicit false shows the texts.
 */
function privateContent(): boolean {
  return record(globalThis.preferences)?.privateNotificationContent !== false;
}

function isMessageItem(item: NotificationCenterItem): boolean {
  const target = item.target;
  return item.sensitive || !!(target && (target.thread_id ?? target.threadId ?? target.channel_id ?? target.channelId));
}

/** While content is private, stored message items lose their texts for good. */
export function protectNotificationCenterContent(): void {
  if (!privateContent()) return;
  const items = readNotificationCenterItems();
  // Every render passes through here, so the flag avoids rewriting storage when all message items
  // already carry the neutral title and an empty body.
  let changed = false;
  for (const item of items) {
    if (!isMessageItem(item)) continue;
    if (item.title !== PRIVATE_TITLE || item.body !== "") changed = true;
    item.title = PRIVATE_TITLE;
    item.body = "";
    item.sensitive = true;
  }
  if (changed) writeItems(items);
}

export function pushNotificationCenterItem(input: NotificationCenterInput = {}): NotificationCenterItem {
  // The spread comes first so that read: false wins over any value in the input. The cast holds
  // because toItem returns null only for something that is not a plain record, and a spread
  // literal always is one.
  const item = toItem({ ...input, read: false }) as NotificationCenterItem;
  writeItems([item, ...readNotificationCenterItems()]);
  renderNotificationCenter();
  return item;
}

// ---- mutes ----

function channelTarget(): { server: string; target: string; direct: boolean } | null {
  const channel = idText(globalThis.activeChannelId);
  const server = idText(globalThis.activeServerId);
  if (channel && server) return { server, target: channel, direct: false };
  const thread = idText(globalThis.activeDirectThreadId);
  return thread ? { server: "dm", target: thread, direct: true } : null;
}

function isMuted(server: string, target: string): boolean {
  return globalThis.channelNotificationMode?.(server, target) === "mute";
}

/**
 * Turning a mute off sets "default"; a different mode that was in force before the mute is not
 * restored.
 */
function switchMute(server: string, target: string): void {
  globalThis.setChannelNotificationMode?.(server, target, isMuted(server, target) ? "default" : "mute");
}

/**
 * The target "all" stands for the whole server. Without an open server or place, or with an
 * unknown scope, the function returns before the render, as nothing has changed.
 */
export function toggleNotificationMute(scope: "server" | "channel" | string): void {
  if (scope === "server") {
    const server = idText(globalThis.activeServerId);
    if (!server) return;
    switchMute(server, "all");
  } else if (scope === "channel") {
    const place = channelTarget();
    if (!place) return;
    switchMute(place.server, place.target);
    globalThis.updateNotifyButton?.();
  } else return;
  renderNotificationCenter();
}

// ---- panel ----

function bell(): HTMLElement | null {
  return document.getElementById("notificationCenterBtn");
}

function ensurePanel(): HTMLElement {
  // The panel is built once and reused while it is attached to the document; if something removed
  // it, the next opening builds a new one with fresh listeners.
  if (panel?.isConnected) return panel;
  panel = el(
    "section",
    { id: "notificationCenterPanel", class: "notification-center", attrs: { role: "dialog", "aria-label": "Notifications" }, hidden: true },
    el(
      "div",
      { class: "notification-center-head" },
      el("h2", { text: "Notifications" }),
      el("button", { type: "button", class: "notification-center-clear", text: "Clear", on: { click: clearItems } }),
    ),
    el(
      "div",
      { class: "notification-center-mutes" },
      el("button", { type: "button", id: "notificationMuteChannelBtn", text: "Mute channel", on: { click: () => toggleNotificationMute("channel") } }),
      el("button", { type: "button", id: "notificationMuteServerBtn", text: "Mute server", on: { click: () => toggleNotificationMute("server") } }),
    ),
    el("ul", { class: "notification-center-list", attrs: { "aria-label": "Notification history" } }),
  );
  panel.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    event.preventDefault();
    // Stops the key from reaching handlers further up, so one Escape closes only this panel; focus
    // then returns to the bell, as the focused element is about to vanish with the panel.
    event.stopPropagation();
    setPanelOpen(false);
    bell()?.focus({ preventScroll: true });
  });
  document.body.appendChild(panel);
  return panel;
}

function setPanelOpen(open: boolean): void {
  panelOpen = open;
  // Closing uses whatever panel exists and does not build one just to hide it.
  const node = open ? ensurePanel() : panel;
  if (node) node.hidden = !open;
  bell()?.setAttribute("aria-expanded", String(open));
  // The order matters: the panel is already visible and its rows are drawn before focus moves,
  // since a hidden element cannot take focus.
  if (open) {
    renderNotificationCenter();
    node?.querySelector<HTMLElement>(".notification-center-item, button")?.focus({ preventScroll: true });
  }
}

function clearItems(): void {
  writeItems([]);
  renderNotificationCenter();
}

/**
 * Marks the item read and closes the panel before navigating, so the result on screen does not
 * wait for the window or channel to open. An id that is no longer in the list changes nothing and
 * opens nothing. A failed navigation is swallowed, as nobody awaits it.
 */
function openItem(id: string): void {
  const items = readNotificationCenterItems();
  const item = items.find((entry) => entry.id === id);
  if (item) item.read = true;
  writeItems(items);
  setPanelOpen(false);
  bell()?.focus({ preventScroll: true });
  renderNotificationCenter();
  if (item?.target) void openNotificationTarget(item.target).catch(() => undefined);
}

function localTime(iso: string): string {
  const when = new Date(iso);
  return Number.isNaN(when.getTime()) ? "" : when.toLocaleString();
}

/**
 * Hiding is applied again at drawing time, because the stored texts remain if
 * protectNotificationCenterContent could not write to storage.
 */
function renderRow(item: NotificationCenterItem, hideText: boolean): HTMLElement {
  const title = hideText ? PRIVATE_TITLE : item.title;
  const body = hideText ? "" : item.body;
  return el(
    "li",
    null,
    el(
      "button",
      { type: "button", class: ["notification-center-item", item.read ? "" : "unread"], dataset: { notificationId: item.id }, on: { click: () => openItem(item.id) } },
      el("span", { class: "notification-center-title", text: title }),
      body ? el("span", { class: "notification-center-body", text: body }) : null,
      el("time", { class: "notification-center-time", attrs: { datetime: item.createdAt }, text: localTime(item.createdAt) }),
    ),
  );
}

function renderMuteButtons(): void {
  const channelBtn = document.getElementById("notificationMuteChannelBtn") as HTMLButtonElement | null;
  const serverBtn = document.getElementById("notificationMuteServerBtn") as HTMLButtonElement | null;
  if (channelBtn) {
    // Labels and disabled states are worked out anew on each render from the open place, so the
    // buttons follow the user's navigation only once something renders the centre again.
    const place = channelTarget();
    channelBtn.disabled = !place;
    channelBtn.textContent = place && isMuted(place.server, place.target) ? "Unmute channel" : place?.direct ? "Mute DM" : "Mute channel";
  }
  if (serverBtn) {
    const server = idText(globalThis.activeServerId);
    serverBtn.disabled = !server;
    serverBtn.textContent = server && isMuted(server, "all") ? "Unmute server" : "Mute server";
  }
}

export function renderNotificationCenter(): void {
  // Has to run before the list is read, so that the items counted and drawn below are the ones
  // already stripped of private texts.
  protectNotificationCenterContent();
  const items = readNotificationCenterItems();
  const unread = items.filter((item) => !item.read).length;
  const button = bell();
  if (button) {
    button.classList.toggle("has-unread", unread > 0);
    button.title = unread > 0 ? `${unread} unread notifications` : "Notifications";
  }
  // The bell is updated even if the panel was never opened; only the list and the mute buttons
  // need the panel.
  if (!panel) return;
  renderMuteButtons();
  const list = panel.querySelector(".notification-center-list");
  const hide = privateContent();
  replaceChildrenWith(
    list,
    items.length
      ? items.map((item) => renderRow(item, hide && isMessageItem(item)))
      : el("li", { class: "notification-center-empty", text: "No notifications." }),
  );
}

export function bindNotificationCenter(): void {
  const button = bell();
  // Returns quietly when the page has no bell, and may be called again later, for example after
  // the bell has been added or replaced.
  if (!button || boundButtons.has(button)) return;
  boundButtons.add(button);
  button.setAttribute("aria-haspopup", "dialog");
  button.setAttribute("aria-expanded", "false");
  button.addEventListener("click", (event) => {
    event.stopPropagation();
    setPanelOpen(!panelOpen);
  });
  document.addEventListener("click", (event) => {
    // A click inside the panel or on the bell is left alone. After a click on a row openItem has
    // already closed the panel by the time the event arrives here, so the first test ends it.
    if (!panelOpen || !panel) return;
    const target = event.target as Node | null;
    if (target && (panel.contains(target) || button.contains(target))) return;
    setPanelOpen(false);
  });
  renderNotificationCenter();
}

// Delivery and push registration reach the centre through these globals instead of importing it.
// The centre itself imports delivery, so an import the other way would form a cycle.
Object.assign(globalThis, {
  maybeNotifyForMessage,
  openNotificationTarget,
  ensureNotificationPermission,
  shouldShowDesktopNotification,
  isQuietHoursActive,
  notificationTitle,
  notificationBody,
  pushNotificationCenterItem,
  renderNotificationCenter,
  protectNotificationCenterContent,
  toggleNotificationMute,
  bindNotificationCenter,
});

// A script that runs after parsing has finished would wait in vain for DOMContentLoaded, so it
// binds at once.
if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", bindNotificationCenter, { once: true });
else bindNotificationCenter();
