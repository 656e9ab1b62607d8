// The signed-in user's own presence, decided on this device from `me` and the activity: written
// into the presence map so every display shows a change at once, drawn as the own status line
// and the desktop tray status, and announced to the service as "presence:set".

import type { PresenceSetFrame } from "../types/socket";
import type { SelfPresenceState } from "../types/user";
import { text as textOf } from "../lib/records";

type Rec = Record<string, unknown>;

function self(): Rec | null {
  const user = globalThis.me as unknown;
  return user && typeof user === "object" ? (user as Rec) : null;
}

function ownStatus(): string {
  const user = self();
  const raw = user ? (user.presenceStatus ?? user.presence_status) : undefined;
  const status = textOf(raw).toLowerCase();
  return status || "online";
}

function statusTexts(): Rec {
  const user = self();
  const texts = user ? (user.statusTexts ?? user.status_texts) : undefined;
  return texts && typeof texts === "object" && !Array.isArray(texts) ? (texts as Rec) : {};
}

/** The key of `statusTexts` that holds a status's text: "offline" and "invisible" share one. */
export function selfStatusKey(status: unknown = ownStatus()): string {
  const key = textOf(status).toLowerCase();
  return key === "invisible" ? "offline" : key;
}

/** The own text of a status: its `statusTexts` entry when present (even empty), else `statusText`. */
export function selfStatusText(status: unknown = ownStatus()): string {
  const texts = statusTexts();
  const key = selfStatusKey(status);
  if (Object.prototype.hasOwnProperty.call(texts, key)) return textOf(texts[key]).trim();
  return textOf(self()?.statusText ?? self()?.status_text).trim();
}

/** The `statusTexts` entry of a status as stored, "" when absent. */
export function savedStatusText(status: unknown): string {
  const texts = statusTexts();
  const key = selfStatusKey(status);
  return Object.prototype.hasOwnProperty.call(texts, key) ? textOf(texts[key]) : "";
}

export function selfActivityText(): string {
  if (typeof globalThis.effectiveActivityText === "function") return globalThis.effectiveActivityText();
  return textOf(self()?.activityText ?? self()?.activity_text);
}

function device(): "mobile" | "desktop" | "browser" {
  if (typeof globalThis.currentPresenceDevice === "function") return globalThis.currentPresenceDevice();
  return globalThis.KALTORVINE_ANDROID ? "mobile" : globalThis.desktopApp ? "desktop" : "browser";
}

export function selfPresenceState(): SelfPresenceState {
  return { status: ownStatus(), statusText: selfStatusText(), activityText: selfActivityText(), devices: [device()] };
}

function quietly(run: () => unknown): void {
  try {
    run();
  } catch (error) {
    console.warn("Own status redraw failed", error);
  }
}

/** Draws the own status line of the user bar and updates the desktop tray status. */
export function renderSyncedStatus(): void {
  const line = document.getElementById("bottomStatus") ?? document.getElementById("userControlStatus");
  if (line && self()) {
    const presence = globalThis.profilePresenceView?.(self());
    if (presence && typeof globalThis.renderActivityStatus === "function") globalThis.renderActivityStatus(line, presence);
    else if (presence) line.textContent = presence.detail;
    if (presence) line.title = presence.title || "";
  }
  quietly(() => globalThis.syncDesktopTrayStatus?.());
}

/** Sends "presence:set" (queued while the socket is closed); nothing while signed out. */
export function sendPresenceUpdate(): void {
  const user = self();
  const id = user?.id;
  if (!user || id === undefined || id === null || id === "") return;
  const raw = user.presenceStatus ?? user.presence_status;
  const frame: PresenceSetFrame = {
    type: "presence:set",
    userId: id as string,
    username: textOf(user.username) || textOf(user.displayName) || textOf(user.display_name) || "User",
    presenceStatus: textOf(raw) || "online",
    statusText: selfStatusText(),
    activityText: selfActivityText(),
    device: device(),
  };
  globalThis.socketSend?.(frame);
}

/** Refreshes the own presence everywhere and, unless `broadcast` is false, announces it. */
export function syncSelfStatus({ broadcast = true }: { broadcast?: boolean } = {}): void {
  const user = self();
  const id = user ? textOf(user.id) : "";
  if (!id) return;
  const state = selfPresenceState();
  const entries = typeof globalThis.presenceMapEntries === "function" ? globalThis.presenceMapEntries() : [];
  const own = { userId: id, presenceStatus: state.status, statusText: state.statusText, activityText: state.activityText, devices: state.devices };
  const at = entries.findIndex((entry) => textOf(entry.userId) === id);
  if (at >= 0) entries[at] = { ...entries[at], ...own };
  else entries.push(own);
  quietly(() => globalThis.updateOnlineUsers?.(entries, entries));
  renderSyncedStatus();
  if (broadcast) sendPresenceUpdate();
}

Object.assign(globalThis, {
  selfStatusKey,
  selfStatusText,
  savedStatusText,
  selfActivityText,
  selfPresenceState,
  renderSyncedStatus,
  sendPresenceUpdate,
  syncSelfStatus,
});
