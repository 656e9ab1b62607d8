// The rules every administrative route of roles and members shares: the rank rule (who may act on
// which role and member), the grant rule (nobody hands out a permission they lack), permission maps
// as sent, and what removing a role takes with it.
import { forbidden } from "../http";
import { normalizePermissionKey, PERMISSION_KEYS, rolePermissions, type OverwriteMap, type PermissionMap } from "../permissions";
import type { ChannelRecord, RoleRecord, ServerRecord, Store } from "../store";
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

/** The keys a map switches on, each in its one spelling, whichever spelling the map used. */
function grantedKeys(map: PermissionMap): Set<string> {
  return new Set(Object.keys(map).filter((key) => map[key] === true).map(normalizePermissionKey));
}

/**
 * Refuses a permission map that switches on a key the user does not hold: below the owner and
 * administrators nobody hands out more than they have, on a role or on @everyone.
 */
export function assertMayGrant(store: Store, server: ServerRecord, userId: string, before: PermissionMap, after: PermissionMap): void {
  if (isAboveRanks(store, server, userId)) return;
  const had = grantedKeys(before);
  const granted = [...grantedKeys(after)].filter((key) => !had.has(key));
  if (granted.includes("administrator")) throw forbidden("Only administrators can grant administrator.");
  const lacking = granted.filter((key) => !store.can(server, userId, key));
  if (lacking.length) throw forbidden(`You cannot grant permissions you do not have: ${lacking.join(", ")}.`);
}

/**
 * Refuses giving roles that hold a permission the giver lacks: only the owner and administrators
 * may hand such a role to anyone (taking a role away is under the rank rule alone).
 */
export function assertMayGiveRoles(store: Store, server: ServerRecord, userId: string, given: RoleRecord[]): void {
  if (isAboveRanks(store, server, userId)) return;
  const lacking = new Set<string>();
  for (const role of given) for (const key of grantedKeys(rolePermissions(role))) if (!store.can(server, userId, key)) lacking.add(key);
  if (lacking.size) throw forbidden(`You cannot give a role with permissions you do not have: ${[...lacking].join(", ")}.`);
}

/**
 * Refuses channel overwrites that hand out more than the user holds: an overwrite never carries
 * administrator; below the owner and administrators, a changed overwrite names only roles the user
 * may act on and newly allows only what the user holds in this channel.
 */
export function assertMayOverwrite(store: Store, server: ServerRecord, userId: string, channel: ChannelRecord, next: ChannelRecord["permissionOverwrites"]): void {
  const maps = [next.everyone, ...Object.values(next.roles)];
  if (maps.some((map) => Object.keys(map).some((key) => normalizePermissionKey(key) === "administrator"))) {
    throw forbidden("Channel permissions cannot carry administrator.");
  }
  if (isAboveRanks(store, server, userId)) return;
  // What is stored, in the one spelling of each name, as `next` is.
  const spelled = (map: OverwriteMap | undefined): OverwriteMap => Object.fromEntries(Object.entries(map ?? {}).map(([key, state]) => [normalizePermissionKey(key), state]));
  const stored = channel.permissionOverwrites;
  const before = { everyone: spelled(stored.everyone), roles: Object.fromEntries(Object.entries(stored.roles ?? {}).map(([id, map]) => [id, spelled(map)])) };
  const newlyAllowed = (was: OverwriteMap | undefined, now: OverwriteMap) =>
    Object.keys(now).filter((key) => now[key] === "allow" && was?.[key] !== "allow");
  const changed = (was: OverwriteMap | undefined, now: OverwriteMap | undefined) => {
    const keys = new Set([...Object.keys(was ?? {}), ...Object.keys(now ?? {})]);
    return [...keys].some((key) => (was?.[key] ?? "") !== (now?.[key] ?? ""));
  };
  const allowed = new Set(newlyAllowed(before.everyone, next.everyone));
  for (const roleId of new Set([...Object.keys(before.roles), ...Object.keys(next.roles)])) {
    if (!changed(before.roles[roleId], next.roles[roleId])) continue;
    const role = store.roles.get(roleId);
    if (role && !mayActOnRole(store, server, userId, role)) throw forbidden("You cannot change permissions of a role at or above your own.");
    for (const key of next.roles[roleId] ? newlyAllowed(before.roles[roleId], next.roles[roleId]) : []) allowed.add(key);
  }
  const lacking = [...allowed].filter((key) => !store.canInChannel(channel, userId, key));
  if (lacking.length) throw forbidden(`You cannot allow permissions you do not have: ${lacking.join(", ")}.`);
}

/** Known permission keys only, each in its one spelling and on or off; a key any spelling switches on is on. */
export function cleanPermissionMap(value: unknown): PermissionMap {
  const out: PermissionMap = {};
  for (const [key, on] of Object.entries(check.object(value))) {
    const name = normalizePermissionKey(key);
    if ((PERMISSION_KEYS as readonly string[]).includes(name)) out[name] = out[name] === true || on === true;
  }
  return out;
}

/** The role goes, and with it every member's hold of it and the channels' overwrites for it. */
export function removeRole(store: Store, server: ServerRecord, role: RoleRecord): void {
  store.roles.delete(role.id);
  for (const member of server.members) member.roleIds = member.roleIds.filter((id) => id !== role.id);
  for (const channel of store.serverChannels(server.id)) delete channel.permissionOverwrites.roles[role.id];
}
