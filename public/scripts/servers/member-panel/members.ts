// Reading member records of the open server, and the presence each member shows during a drawing.

import type { MemberRecord, RoleRecord, ServerDetails } from "../../types/server";
import type { PresenceView } from "../../types/user";
import { isRecord } from "../../lib/records";

export type UserLike = Record<string, unknown>;

export function openDetails(): ServerDetails | null {
  const details = globalThis.activeServerDetails;
  return isRecord(details) ? details : null;
}

export function serverRoles(): RoleRecord[] {
  const roles = openDetails()?.roles;
  return Array.isArray(roles) ? roles.filter(isRecord) : [];
}

export function ownerId(): string {
  const server = openDetails()?.server;
  return isRecord(server) ? idText(server.owner_id ?? server.ownerId) : "";
}

export function memberUserId(member: MemberRecord): string {
  return idText(member.userId ?? member.user_id ?? member.id);
}

export function memberRoleIds(member: MemberRecord): Set<string> {
  const ids = Array.isArray(member.roleIds) ? member.roleIds : Array.isArray(member.role_ids) ? member.role_ids : [];
  return new Set(ids.map(idText));
}

/** The member's roles in the server's order, the highest first. */
export function memberRoles(member: MemberRecord): RoleRecord[] {
  const held = memberRoleIds(member);
  return held.size ? serverRoles().filter((role) => held.has(idText(role.id))) : [];
}

export function roleName(role: RoleRecord): string {
  return idText(role.name) || "Role";
}

export function displayMemberName(member: MemberRecord | null | undefined): string {
  if (!isRecord(member)) return "Member";
  return idText(member.display_name) || idText(member.displayName) || idText(member.username) || "Member";
}

/** The top role's name, or "zz" for a member without roles, so they sort last. */
export function topMemberRoleName(member: MemberRecord): string {
  const top = memberRoles(member)[0];
  return top ? roleName(top) : "zz";
}

export function memberSpeaking(member: MemberRecord): boolean {
  const userId = memberUserId(member);
  return Boolean(userId && globalThis.isVoiceUserSpeaking?.(userId));
}

export function membersByUser(members: MemberRecord[]): Map<string, MemberRecord[]> {
  const byUser = new Map<string, MemberRecord[]>();
  for (const member of members) {
    const id = memberUserId(member);
    if (!id) continue;
    const same = byUser.get(id);
    if (same) same.push(member);
    else byUser.set(id, [member]);
  }
  return byUser;
}

// --- presence ------------------------------------------------------------------------------

function shownRecord(member: MemberRecord): UserLike {
  return typeof globalThis.markPresenceOnUser === "function"
    ? globalThis.markPresenceOnUser(member as UserLike)
    : { ...(member as UserLike) };
}

function ownStatusOnline(user: UserLike): boolean {
  const status = idText(user.presenceStatus ?? user.presence_status ?? user.presence ?? user.status).toLowerCase();
  return status === "online" || status === "idle" || status === "dnd";
}

/** What a row shows of a member's presence: the resolved record and whether it counts online. */
export interface ShownMember {
  record: UserLike;
  online: boolean;
  /** The presence fields of the record: a row whose key is unchanged shows the same presence. */
  key: string;
}

// Presence is asked once per member and drawing; a drawing asks the same member several times.
let shownDuringDrawing: Map<MemberRecord, ShownMember> | null = null;

/** Runs `draw` with the presence of each member asked once, kept in `shown`. */
export function withShownPresence(shown: Map<MemberRecord, ShownMember>, draw: () => void): void {
  shownDuringDrawing = shown;
  try {
    draw();
  } finally {
    shownDuringDrawing = null;
  }
}

function presenceKey(record: UserLike, online: boolean): string {
  return JSON.stringify([record.presenceStatus, online, record.statusText, record.activityText, record.devices]);
}

export function resolveMember(member: MemberRecord): ShownMember {
  const record = shownRecord(member);
  const online =
    typeof globalThis.isUserOnline === "function" ? Boolean(globalThis.isUserOnline(record)) : ownStatusOnline(record);
  return { record, online, key: presenceKey(record, online) };
}

export function memberPresence(member: MemberRecord): ShownMember {
  const cached = shownDuringDrawing?.get(member);
  if (cached !== undefined) return cached;
  const entry = resolveMember(member);
  shownDuringDrawing?.set(member, entry);
  return entry;
}

export function memberOnline(member: MemberRecord): boolean {
  return memberPresence(member).online;
}

export function presenceView(record: UserLike): PresenceView {
  if (typeof globalThis.profilePresenceView === "function") {
    const view = globalThis.profilePresenceView(record);
    if (isRecord(view)) return view;
  }
  const online =
    typeof globalThis.isUserOnline === "function" ? Boolean(globalThis.isUserOnline(record)) : ownStatusOnline(record);
  const label = online ? "Online" : "Offline";
  const activityText = idText(record.activityText).trim();
  const statusText = idText(record.statusText).trim();
  return {
    online,
    label,
    activityText,
    statusText,
    detail: activityText ? `Playing ${activityText}` : statusText || label,
    title: activityText || statusText ? label : "",
  };
}
