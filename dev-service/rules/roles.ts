// The rules every administrative route of roles and members shares: the rank rule (who may act on
// which role and member), the grant rule (nobody hands out a permission they lack), permission maps
// as sent, and what removing a role takes with it.
import { forbidden } from "../http";
import { PERMISSION_KEYS, rolePermissions, type PermissionMap } from "../permissions";
import type { RoleRecord, ServerRecord, Store } from "../store";
import * as check from "../validation";

/** The owner and holders of administrator stand above every rank. */
export function isAboveRanks(store: Store, server: ServerRecord, userId: string): boolean {
  return server.ownerId === userId || store.can(server, userId, "administrator");
}

/** The position of the member's highest role (lower stands higher); Infinity without a role. */
export function highestRolePosition(store: Store, server: ServerRecord, userId: string): number {
  const member = store.member(server, userId);
  if (!member) return Infinity;
  const held = store.serverRoles(server.id).filter((role) => member.roleIds.includes(role.id));
  return held.length ? Math.min(...held.map((role) => role.rolePosition)) : Infinity;
}

/** Whether the user may edit, move, give or take this role: only roles below their own highest. */
export function mayActOnRole(store: Store, server: ServerRecord, userId: string, role: RoleRecord): boolean {
  if (isAboveRanks(store, server, userId)) return true;
  if (rolePermissions(role).administrator) return false;
  return role.rolePosition > highestRolePosition(store, server, userId);
}

/** Whether the user may moderate the member: never the owner or oneself, and only members ranked below. */
export function mayActOnMember(store: Store, server: ServerRecord, userId: string, targetId: string): boolean {
  if (targetId === server.ownerId || targetId === userId) return false;
  if (server.ownerId === userId) return true;
  if (store.can(server, targetId, "administrator")) return false;
  if (store.can(server, userId, "administrator")) return true;
  return highestRolePosition(store, server, targetId) > highestRolePosition(store, server, userId);
}

/**
 * Refuses a permission map that switches on a key the user does not hold: below the owner and
 * administrators nobody hands out more than they have, on a role or on @everyone.
 */
export function assertMayGrant(store: Store, server: ServerRecord, userId: string, before: PermissionMap, after: PermissionMap): void {
  if (isAboveRanks(store, server, userId)) return;
  const granted = PERMISSION_KEYS.filter((key) => after[key] === true && before[key] !== true);
  if (granted.includes("administrator")) throw forbidden("Only administrators can grant administrator.");
  const lacking = granted.filter((key) => !store.can(server, userId, key));
  if (lacking.length) throw forbidden(`You cannot grant permissions you do not have: ${lacking.join(", ")}.`);
}

/** Keeps only known permission keys (and their aliases) with boolean values. */
export function cleanPermissionMap(value: unknown): PermissionMap {
  const out: PermissionMap = {};
  for (const [key, v] of Object.entries(check.object(value))) {
    const known = (PERMISSION_KEYS as readonly string[]).includes(key) || /^[a-z]+(_[a-z]+)+$/.test(key);
    if (known) out[key] = Boolean(v);
  }
  return out;
}

/** The role goes, and with it every member's hold of it and the channels' overwrites for it. */
export function removeRole(store: Store, server: ServerRecord, role: RoleRecord): void {
  store.roles.delete(role.id);
  for (const member of server.members) member.roleIds = member.roleIds.filter((id) => id !== role.id);
  for (const channel of store.serverChannels(server.id)) delete channel.permissionOverwrites.roles[role.id];
}
