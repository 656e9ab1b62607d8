// Who may edit which role (the rank rule), the selected role the list and the editor share, and
// the templates of the "Create role" choice.
import type { MemberRecord, PermissionMap, RoleRecord } from "../../types/server";
import { EVERYONE_ROLE_ID, everyoneRole, rolePermissionMap } from "./role-permissions";
import { can, details, idOf, isRecord, isSettingsOwner } from "./util";

export const DEFAULT_ROLE_COLOR = "#9ca3af";
export const ROLE_NAME_LIMIT = 32;

export interface RoleTemplate {
  readonly label: string;
  /** Empty for the blank template, which is named by number. */
  readonly name: string;
  readonly permissions: readonly string[];
}

export const ROLE_TEMPLATES: Readonly<Record<string, RoleTemplate>> = Object.freeze({
  blank: { label: "Create blank role", name: "", permissions: [] },
  administrator: { label: "Administrator", name: "Administrator", permissions: ["administrator"] },
  moderator: { label: "Moderator", name: "Moderator", permissions: ["manageMessages", "warnMembers", "timeoutMembers", "viewModerationHistory"] },
  helper: { label: "Helper", name: "Helper", permissions: ["manageMessages", "createInvites"] },
  readonly: { label: "Read-only", name: "Read-only", permissions: ["viewChannels", "readMessageHistory"] },
  member: { label: "Member", name: "Member", permissions: ["viewChannels", "sendMessages", "readMessageHistory", "addReactions"] },
});

/** The new role a template makes on a server that has `roleCount` roles; a value outside the table is blank. */
export function roleFromTemplate(value: string, roleCount: number): { name: string; color: string; permissions: PermissionMap } {
  const template = Object.prototype.hasOwnProperty.call(ROLE_TEMPLATES, value) ? ROLE_TEMPLATES[value] : ROLE_TEMPLATES.blank;
  const permissions: PermissionMap = {};
  for (const key of template.permissions) permissions[key] = true;
  return { name: template.name || `New Role ${roleCount + 1}`, color: DEFAULT_ROLE_COLOR, permissions };
}

/** A duplicate's name: at most 27 characters of the original and " copy", within the name limit. */
export function copiedRoleName(name: unknown): string {
  const base = (typeof name === "string" && name.trim() ? name : "Role").trim().slice(0, 27);
  return `${base} copy`.slice(0, ROLE_NAME_LIMIT);
}

// The selected role: kept for the life of the page, across openings of the dialog and servers.
let roleEditorSelectedId = "";

export function selectedRoleId(): string {
  return roleEditorSelectedId;
}

export function setSelectedRoleId(roleId: unknown): void {
  roleEditorSelectedId = idOf(roleId);
}

/** The role list's redraw, which draws the editor too; the list (roles.ts) puts its own here at load. */
export const roleList: { redraw: () => void } = { redraw: () => {} };

/** Selects the role and redraws the list and the editor. */
export function selectRole(roleId: unknown): void {
  setSelectedRoleId(roleId);
  roleList.redraw();
}

// How many selections role writes have made: the role a write created, saved or deleted is the one to show.
let writtenSelections = 0;

/** Selects the role a write of the user's made (or none, after a deletion). */
export function selectWrittenRole(roleId: unknown): void {
  roleEditorSelectedId = idOf(roleId);
  writtenSelections += 1;
}

/**
 * Notes the selected role before the server is read again; the returned step selects it again in
 * the fresh roles (a click made meanwhile gives way), or leaves the selection alone when it is gone
 * or a role write of the user's has selected its own role meanwhile.
 */
export function noteSelectedRole(): () => void {
  const noted = roleEditorSelectedId;
  const writes = writtenSelections;
  return () => {
    if (writes !== writtenSelections) return;
    if (noted && (noted === EVERYONE_ROLE_ID || findServerRole(noted))) roleEditorSelectedId = noted;
  };
}

export function serverRoles(): RoleRecord[] {
  const roles = details()?.roles;
  return (Array.isArray(roles) ? roles : []).filter(isRecord) as RoleRecord[];
}

export function findServerRole(roleId: unknown): RoleRecord | null {
  const wanted = idOf(roleId);
  return wanted ? (serverRoles().find((role) => idOf(role.id) === wanted) ?? null) : null;
}

export function isEveryone(role: RoleRecord | null | undefined): boolean {
  return Boolean(role) && idOf(role!.id) === EVERYONE_ROLE_ID;
}

export function selectedRole(): RoleRecord | null {
  if (roleEditorSelectedId === EVERYONE_ROLE_ID) return everyoneRole();
  return findServerRole(roleEditorSelectedId) ?? serverRoles()[0] ?? null;
}

export function canManageRoleDetails(): boolean {
  return isSettingsOwner() || can("manageRoles");
}

export function canManageSelectedRolePermissions(): boolean {
  return isSettingsOwner() || can("manageRolePermissions");
}

function rankNumber(role: RoleRecord): number {
  for (const value of [role.rolePosition, role.role_position]) {
    const number = Number(value);
    if (value !== undefined && value !== null && Number.isFinite(number) && number !== 0) return number;
  }
  const id = Number(idOf(role.id));
  return Number.isFinite(id) ? id : Number.MAX_SAFE_INTEGER;
}

function ownMember(): MemberRecord | null {
  const own = idOf(globalThis.me?.id);
  const members = details()?.members;
  for (const member of Array.isArray(members) ? members : []) {
    if (isRecord(member) && own && idOf(member.userId ?? member.user_id ?? member.id) === own) return member;
  }
  return null;
}

/** Whether the signed-in user may edit the role from the list: only roles ranked below their own highest. */
export function canEditRoleFromList(role: RoleRecord | null | undefined, permission: "manageRoles" | "manageRolePermissions" = "manageRoles"): boolean {
  const right = permission === "manageRolePermissions" ? canManageSelectedRolePermissions() : canManageRoleDetails();
  if (!role || !right) return false;
  if (isSettingsOwner() || can("administrator")) return true;
  if (rolePermissionMap(role).administrator) return false;
  const member = ownMember();
  const ids = member ? (Array.isArray(member.roleIds) ? member.roleIds : Array.isArray(member.role_ids) ? member.role_ids : []) : [];
  const held = new Set(ids.map(idOf));
  const sorted = serverRoles().slice().sort((a, b) => rankNumber(a) - rankNumber(b));
  const best = sorted.findIndex((entry) => held.has(idOf(entry.id)));
  if (best < 0) return false;
  const rank = sorted.findIndex((entry) => idOf(entry.id) === idOf(role.id));
  return rank > best;
}

export function canEditRolePermissionsFromList(role: RoleRecord | null | undefined): boolean {
  return canEditRoleFromList(role, "manageRolePermissions");
}
