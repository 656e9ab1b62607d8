// The server menu: one panel of actions on a server, shown as a drop-down under the open
// server's title or floating at the pointer after a right-click on a server of the rail. Every
// entry acts on the floating menu's server when there is one, else on the open server.

import type { RecordId, ServerDetails, ServerSummary } from "../types/server";
import { isPlainObject } from "../lib/records";

/** An invite as the service sends it; only these fields are read here. */
export interface ServerInvite {
  code?: string | null;
  link?: string | null;
  url?: string | null;
  serverId?: RecordId | null;
  server_id?: RecordId | null;
  active?: boolean | null;
  expiresAt?: string | number | null;
  expires_at?: string | number | null;
  [key: string]: unknown;
}

const FLOATING_CLASS = "floating-server-menu";
const FLOATING_WIDTH = 220;
const FLOATING_HEIGHT = 260;
const INVITE_FAILURE = "Unable to create invite.";
const OPEN_FAILURE = "Unable to open server.";

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** Runs an optional operation of another component; its failure must not break the menu. */
function callOptional<T>(run: () => T): T | undefined {
  try {
    return run();
  } catch (error) {
    console.warn("Server menu helper failed:", error);
    return undefined;
  }
}

function serverMenu(): HTMLElement | null {
  return byId("serverMenu");
}

function myId(): string {
  return isPlainObject(globalThis.me) ? idText(globalThis.me.id) : "";
}

function nameOf(server: unknown): string {
  const name = isPlainObject(server) ? server.name : null;
  return typeof name === "string" && name.trim() ? name : "Server";
}

function ownerIdOf(server: unknown): string {
  if (!isPlainObject(server)) return "";
  return idText(server.ownerId ?? server.owner_id);
}

function summaryOf(serverId: string): ServerSummary | null {
  const list = Array.isArray(globalThis.servers) ? globalThis.servers : [];
  return list.find((entry) => isPlainObject(entry) && idText(entry.id) === serverId) ?? null;
}

/** The open server's details, when they belong to the open server (not to one still loading). */
function openDetails(): ServerDetails | null {
  const details = globalThis.activeServerDetails;
  if (!isPlainObject(details) || !isPlainObject(details.server)) return null;
  const open = idText(globalThis.activeServerId);
  const own = idText(details.server.id);
  return !open || !own || own === open ? details : null;
}

function can(permission: string): boolean {
  return typeof globalThis.canManageCurrentServer === "function" && Boolean(callOptional(() => globalThis.canManageCurrentServer?.(permission)));
}

function setShown(id: string, shown: boolean): void {
  const element = byId(id);
  if (element) element.hidden = !shown;
}

function setText(id: string, text: string): void {
  const element = byId(id);
  if (element) element.textContent = text;
}

function drawIcon(server: ServerSummary | null | undefined): void {
  const icon = byId("menuServerIcon");
  if (!icon) return;
  if (isPlainObject(server) && typeof globalThis.renderServerIcon === "function") {
    callOptional(() => globalThis.renderServerIcon?.(icon, server));
  } else {
    icon.textContent = "K";
  }
}

function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? "" : "s"}`;
}

/** "<n> members - <t> text - <v> voice" for the open server's details. */
export function serverMenuMetaText(details: ServerDetails): string {
  const members = Array.isArray(details.members) ? details.members.length : 0;
  const channels = Array.isArray(details.channels) ? details.channels.filter(isPlainObject) : [];
  const voice = channels.filter((channel) => channel.type === "voice" || channel.type === "stage").length;
  const text = channels.filter((channel) => channel.type !== "voice" && channel.type !== "stage" && channel.type !== "category").length;
  return `${plural(members, "member")} - ${text} text - ${voice} voice`;
}

/** Whether the signed-in user owns the open server (`ownerId`/`owner_id`, or membership "owner"). */
function ownsOpenServer(details: ServerDetails | null): boolean {
  if (!details) return false;
  const id = myId();
  if (id && ownerIdOf(details.server) === id) return true;
  const membership = details.membership;
  return membership === "owner" || (isPlainObject(membership) && membership.role === "owner");
}

/** Whether the signed-in user owns a server of the list, by the summary's owner fields. */
function ownsServerSummary(serverId: string): boolean {
  const id = myId();
  if (!id) return false;
  const summary = summaryOf(serverId);
  if (summary && ownerIdOf(summary)) return ownerIdOf(summary) === id;
  // A summary without owner fields: the open server's details still know.
  const details = openDetails();
  return Boolean(details && idText(details.server.id) === serverId && ownsOpenServer(details));
}

function labelMuteEntry(serverId: string): void {
  setText("menuServerNotificationsBtn", "Mute server");
  if (serverId && typeof globalThis.updateServerNotificationButton === "function") {
    callOptional(() => globalThis.updateServerNotificationButton?.(serverId));
  }
}

/** The rights that open some page of the server settings. */
const SERVER_SETTINGS_PERMISSIONS = [
  "manageServer",
  "manageInvites",
  "approveJoinRequests",
  "manageRoles",
  "manageRolePermissions",
  "manageMembers",
  "banMembers",
  "viewModerationHistory",
  "viewAuditLog",
  "manageAuditLog",
];

/** Whether the signed-in user holds a right that opens the open server's settings. */
export function mayOpenServerSettings(): boolean {
  return SERVER_SETTINGS_PERMISSIONS.some(can);
}

/** Fills the summary and gates the entries for the open server, then lets the administration component refine them. */
export function refreshServerMenuForOpenServer(): void {
  const details = openDetails();
  if (!details) return;
  const owner = ownsOpenServer(details);
  setText("menuServerName", nameOf(details.server));
  setText("menuServerMeta", serverMenuMetaText(details));
  drawIcon(details.server);
  setText("menuLeaveServerBtn", owner ? "Delete Server" : "Leave Server");
  setShown("menuServerSettingsBtn", mayOpenServerSettings());
  // The channel list disables the settings entry for users without `manageServer`; keep that.
  const settings = byId("menuServerSettingsBtn");
  if (settings instanceof HTMLButtonElement && typeof globalThis.canManageServerChannel === "function") {
    settings.disabled = !callOptional(() => globalThis.canManageServerChannel?.("manageServer"));
  }
  setShown("menuInviteBtn", can("manageInvites") || can("createInvites"));
  setShown("menuPrivacyBtn", can("manageServer"));
  setShown("menuServerNotificationsBtn", true);
  setShown("menuMarkServerReadBtn", true);
  setShown("menuCopyServerIdSeparator", owner);
  setShown("menuCopyServerIdBtn", owner);
  labelMuteEntry(idText(details.server.id) || idText(globalThis.activeServerId));
  if (typeof globalThis.syncServerOwnerActions === "function") callOptional(() => globalThis.syncServerOwnerActions?.());
}

function rolePermissions(role: Record<string, unknown>): Record<string, unknown> {
  if (isPlainObject(role.permissions)) return role.permissions;
  const json = role.permissions_json ?? role.permissionsJson;
  if (typeof json !== "string") return {};
  try {
    const parsed: unknown = JSON.parse(json);
    return isPlainObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/**
 * The floating menu's permission test. It asks about the open server whichever server the menu
 * is for: the owner may, and a member whose roles grant the key or `administrator`; the @everyone
 * defaults grant nothing here.
 */
export function canCurrentUser(permission: string): boolean {
  const details: unknown = globalThis.activeServerDetails;
  const id = myId();
  if (!isPlainObject(details) || !isPlainObject(details.server) || !id) return false;
  if (idText(details.server.owner_id ?? details.server.ownerId) === id) return true;
  const members = Array.isArray(details.members) ? details.members.filter(isPlainObject) : [];
  const member = members.find((entry) => idText(entry.userId ?? entry.user_id ?? entry.id) === id);
  if (!member) return false;
  const roleIds = new Set((Array.isArray(member.roleIds) ? member.roleIds : Array.isArray(member.role_ids) ? member.role_ids : []).map(idText));
  const roles = Array.isArray(details.roles) ? details.roles.filter(isPlainObject) : [];
  return roles.some((role) => {
    if (!roleIds.has(idText(role.id))) return false;
    const granted = rolePermissions(role);
    return granted.administrator === true || granted[permission] === true;
  });
}

/**
 * Fills the menu for a server that is not open, from its summary; the entries that need server
 * rights follow `canCurrentUser`, and each checks again once the server has opened.
 */
function fillForOtherServer(serverId: string, server: ServerSummary | null): void {
  const summary = summaryOf(serverId) ?? server;
  const owner = ownsServerSummary(serverId) || Boolean(server && myId() && ownerIdOf(server) === myId());
  setText("menuServerName", nameOf(summary));
  setText("menuServerMeta", "Right-click menu");
  drawIcon(summary);
  setText("menuLeaveServerBtn", owner ? "Delete Server" : "Leave Server");
  const manages = canCurrentUser("manageServer");
  setShown("menuServerSettingsBtn", manages);
  const settings = byId("menuServerSettingsBtn");
  if (settings instanceof HTMLButtonElement) settings.disabled = false;
  setShown("menuInviteBtn", true);
  setShown("menuPrivacyBtn", manages);
  setShown("menuServerNotificationsBtn", true);
  setShown("menuMarkServerReadBtn", true);
  setShown("menuCopyServerIdSeparator", owner);
  setShown("menuCopyServerIdBtn", owner);
  labelMuteEntry(serverId);
}

function syncTitleExpanded(): void {
  const menu = serverMenu();
  const open = Boolean(menu && !menu.hidden && !menu.classList.contains(FLOATING_CLASS));
  byId("serverTitleMenuBtn")?.setAttribute("aria-expanded", open ? "true" : "false");
}

function leaveFloatingMode(menu: HTMLElement): void {
  menu.classList.remove(FLOATING_CLASS);
  menu.style.removeProperty("position");
  menu.style.removeProperty("left");
  menu.style.removeProperty("top");
}

/** Whether the menu shows (as drop-down or floating). */
export function isServerMenuOpen(): boolean {
  const menu = serverMenu();
  return Boolean(menu && !menu.hidden);
}

/**
 * Opens (`true`), closes (`false`) or toggles (absent) the menu. Every close ends the floating
 * mode and forgets its server; without an open server the menu stays hidden. Safe while closed.
 */
export function toggleServerMenu(force?: boolean): void {
  const menu = serverMenu();
  const visible = Boolean(menu && !menu.hidden);
  const wanted = force === true || force === false ? force : !visible;
  if (!wanted) {
    if (menu) leaveFloatingMode(menu);
    globalThis.serverMenuContextServerId = null;
  }
  if (!menu) return;
  if (!openDetails()) {
    // The floating menu may show on the home view; only a close hides it there.
    if (!wanted || !menu.classList.contains(FLOATING_CLASS)) menu.hidden = true;
    syncTitleExpanded();
    return;
  }
  menu.hidden = !wanted;
  syncTitleExpanded();
  if (wanted) labelMuteEntry(idText(globalThis.serverMenuContextServerId) || idText(globalThis.activeServerId));
}

/** Closes the menu; does nothing when it is closed already. */
export function closeServerMenu(): void {
  if (typeof globalThis.toggleServerMenu === "function") globalThis.toggleServerMenu(false);
  else toggleServerMenu(false);
}

/**
 * Places the floating menu at the pointer: left at most the window width minus 240, top at most
 * the window height minus 260 (and never off the top or left edge).
 */
export function placeFloatingServerMenu(menu: HTMLElement, x: number, y: number): void {
  const pointX = Number.isFinite(x) ? x : 0;
  const pointY = Number.isFinite(y) ? y : 0;
  const left = Math.max(0, Math.min(pointX, window.innerWidth - FLOATING_WIDTH - 20));
  const top = Math.max(0, Math.min(pointY, window.innerHeight - FLOATING_HEIGHT));
  menu.style.position = "fixed";
  menu.style.left = `${Math.round(left)}px`;
  menu.style.top = `${Math.round(top)}px`;
}

/** Opens the floating menu for a server of the rail at the pointer of a right-click. */
export function openServerMenuAt(event: { clientX?: number; clientY?: number; preventDefault?: () => void } | null | undefined, server?: ServerSummary | null): void {
  callOptional(() => event?.preventDefault?.());
  const serverId = idText(isPlainObject(server) ? server.id : null) || idText(globalThis.activeServerId);
  globalThis.serverMenuContextServerId = serverId || null;
  const menu = serverMenu();
  if (!serverId || !menu) return;
  const details = openDetails();
  if (details && serverId === idText(globalThis.activeServerId)) refreshServerMenuForOpenServer();
  else fillForOtherServer(serverId, isPlainObject(server) ? server : null);
  menu.classList.add(FLOATING_CLASS);
  menu.hidden = false;
  syncTitleExpanded();
  placeFloatingServerMenu(menu, Number(event?.clientX), Number(event?.clientY));
}

// --- entries ------------------------------------------------------------------------------

/** The server the entries act on: the floating menu's server, else the open server. */
export function serverMenuTargetId(): string {
  return idText(globalThis.serverMenuContextServerId) || idText(globalThis.activeServerId);
}

function openFailureText(error: unknown): string {
  const data = isPlainObject(error) && isPlainObject(error.data) ? error.data : null;
  if (data && typeof data.error === "string" && data.error.trim()) return data.error.trim();
  if (error instanceof Error && error.message && !/ -> \d{3}: /.test(error.message)) return error.message;
  return OPEN_FAILURE;
}

/** Opens the target when it is not the open server; answers whether it is open now. */
async function openTarget(target: string): Promise<boolean> {
  if (!target) return false;
  if (idText(globalThis.activeServerId) === target && openDetails()) return true;
  if (typeof globalThis.openServer !== "function") return false;
  try {
    await globalThis.openServer(target);
  } catch (error) {
    globalThis.toast?.(openFailureText(error), "error");
    return false;
  }
  // A later view switch may have overtaken the open; then the entry has nothing to act on.
  return idText(globalThis.activeServerId) === target && Boolean(openDetails());
}

/** "Server settings": opens the target and its settings dialog. */
export async function openServerSettingsFromMenu(): Promise<void> {
  if (!(await openTarget(serverMenuTargetId()))) return;
  closeServerMenu();
  callOptional(() => globalThis.openServerSettings?.());
  callOptional(() => globalThis.syncServerOwnerActions?.());
}

/** "Privacy overview": the privacy tab of the target's settings, for users who manage the server. */
export async function openServerPrivacyFromMenu(): Promise<void> {
  if (!(await openTarget(serverMenuTargetId()))) return;
  if (!can("manageServer")) return;
  closeServerMenu();
  callOptional(() => globalThis.openServerSettings?.());
  callOptional(() => globalThis.setServerSettingsTab?.("privacy"));
  callOptional(() => globalThis.syncServerOwnerActions?.());
}

// The server the kept invite was fetched or created for by this menu.
let keptInvite: ServerInvite | null = null;
let keptInviteServerId = "";

function inviteServerIdOf(invite: ServerInvite): string {
  const server = isPlainObject(invite.server) ? invite.server.id : null;
  return idText(invite.serverId ?? invite.server_id ?? server);
}

function inviteStillUsable(invite: ServerInvite): boolean {
  if (invite.active === false) return false;
  const expires = invite.expiresAt ?? invite.expires_at;
  if (expires === null || expires === undefined || expires === "") return true;
  const time = typeof expires === "number" ? expires : Date.parse(String(expires));
  return !Number.isFinite(time) || time > Date.now();
}

/** The kept invite when it belongs to the given server (never another server's). */
function keptInviteFor(serverId: string): ServerInvite | null {
  const invite = globalThis.latestActiveServerInvite;
  if (!isPlainObject(invite) || !inviteStillUsable(invite)) return null;
  const own = inviteServerIdOf(invite);
  if (own) return own === serverId ? invite : null;
  return invite === keptInvite && keptInviteServerId === serverId ? invite : null;
}

function keepInvite(invite: ServerInvite, serverId: string): void {
  keptInvite = invite;
  keptInviteServerId = serverId;
  globalThis.latestActiveServerInvite = invite;
}

/** The text that is copied for an invite: its share link when that can be built, else its code. */
export function serverInviteCopyText(invite: ServerInvite | null | undefined): string {
  if (!isPlainObject(invite)) return "";
  if (typeof globalThis.inviteShareValue === "function") {
    const link = callOptional(() => globalThis.inviteShareValue?.(invite));
    if (typeof link === "string" && link.trim()) return link;
  }
  return typeof invite.code === "string" ? invite.code : idText(invite.code);
}

async function findOrCreateInvite(serverId: string): Promise<ServerInvite> {
  const kept = keptInviteFor(serverId);
  if (kept) return kept;
  if (typeof globalThis.api !== "function") throw new Error(INVITE_FAILURE);
  const path = `/api/servers/${encodeURIComponent(serverId)}/invites`;
  if (can("manageInvites")) {
    const answer = await globalThis.api(path);
    const list = isPlainObject(answer) && Array.isArray(answer.invites) ? answer.invites : [];
    const found = list.find((invite): invite is ServerInvite => isPlainObject(invite) && inviteStillUsable(invite));
    if (found) return found;
  }
  const created = await globalThis.api(path, { method: "POST", body: { reuse: true } });
  const invite = isPlainObject(created) ? created.invite : null;
  if (!isPlainObject(invite)) throw new Error(INVITE_FAILURE);
  return invite as ServerInvite;
}

/** "Invite people": copies an invite link of the target, reusing one that exists. */
export async function copyServerInviteFromMenu(): Promise<void> {
  if (!(await openTarget(serverMenuTargetId()))) return;
  if (!can("manageInvites") && !can("createInvites")) return;
  closeServerMenu();
  const serverId = idText(globalThis.activeServerId);
  const run = async () => {
    const invite = await findOrCreateInvite(serverId);
    const text = serverInviteCopyText(invite);
    if (!text) throw new Error(INVITE_FAILURE);
    keepInvite(invite, serverId);
    if (typeof globalThis.copyTextToClipboard === "function") await globalThis.copyTextToClipboard(text, "Invite link copied.");
  };
  if (typeof globalThis.guarded === "function") await globalThis.guarded(run, INVITE_FAILURE);
  else await run().catch(() => globalThis.toast?.(INVITE_FAILURE, "error"));
}

/** "Mute server": mutes or unmutes the target without opening it. */
export function toggleServerMuteFromMenu(): void {
  const target = serverMenuTargetId();
  if (target) callOptional(() => globalThis.toggleServerNotifications?.(target));
  closeServerMenu();
}

/** "Mark server read": forgets the target's local unread entries. */
export function markServerReadFromMenu(): void {
  const target = serverMenuTargetId();
  if (target) callOptional(() => globalThis.clearServerUnread?.(target));
  closeServerMenu();
}

async function writeClipboardQuietly(text: string): Promise<void> {
  const clipboard = globalThis.navigator?.clipboard;
  if (clipboard && typeof clipboard.writeText === "function") {
    try {
      await clipboard.writeText(text);
      return;
    } catch {
      // refused (no focus or permission): the shared copy below has the fallback command
    }
  }
  await globalThis.copyTextToClipboard?.(text, "Server ID copied.");
}

/** "Copy server ID": the target's id, for its owner only. */
export async function copyServerIdFromMenu(): Promise<void> {
  const target = serverMenuTargetId();
  if (!target || !myId() || !ownsServerSummary(target)) return;
  closeServerMenu();
  await writeClipboardQuietly(target);
}

/** "Leave server" / "Delete Server": the owner deletes the target, anyone else leaves it. */
export async function leaveServerFromMenu(): Promise<void> {
  if (!(await openTarget(serverMenuTargetId()))) return;
  closeServerMenu();
  const owner =
    typeof globalThis.isActiveServerOwner === "function" ? Boolean(callOptional(() => globalThis.isActiveServerOwner?.())) : ownsOpenServer(openDetails());
  if (owner) {
    // Deleting asks its own question first.
    await globalThis.deleteActiveServer?.();
    return;
  }
  // Leaving acts at once; only deleting asks first.
  await globalThis.leaveActiveServer?.();
}

globalThis.serverMenuContextServerId = null;

Object.assign(globalThis, {
  serverMenuContextServerId: null,
  toggleServerMenu,
  closeServerMenu,
  isServerMenuOpen,
  openServerMenuAt,
  canCurrentUser,
  placeFloatingServerMenu,
  refreshServerMenuForOpenServer,
  mayOpenServerSettings,
  serverMenuTargetId,
  serverMenuMetaText,
  serverInviteCopyText,
  openServerSettingsFromMenu,
  openServerPrivacyFromMenu,
  copyServerInviteFromMenu,
  toggleServerMuteFromMenu,
  markServerReadFromMenu,
  copyServerIdFromMenu,
  leaveServerFromMenu,
});
