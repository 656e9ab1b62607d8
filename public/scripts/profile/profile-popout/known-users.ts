// Who the client knows, and the small readers of user and member records the profile code shares.
import type { MemberRecord, RoleRecord } from "../../types/server";
import type { UserRecord } from "../../types/user";
import { isRecord, asText as textOf } from "../../lib/records";

type AnyRecord = Record<string, unknown>;

/** A user id from a profile record: `id`, else `userId`, else `user_id`, as text. */
export function userIdOf(user: unknown): string {
  if (!isRecord(user)) return "";
  for (const key of ["id", "userId", "user_id"]) {
    const value = user[key];
    if (value !== undefined && value !== null && value !== "") return String(value);
  }
  return "";
}

/** A member's user id: `userId`, else `user_id`, else `id` (member records carry both). */
export function memberIdOf(member: unknown): string {
  if (!isRecord(member)) return "";
  for (const key of ["userId", "user_id", "id"]) {
    const value = member[key];
    if (value !== undefined && value !== null && value !== "") return String(value);
  }
  return "";
}

export function displayNameOf(user: unknown): string {
  if (!isRecord(user)) return "User";
  for (const key of ["displayName", "display_name", "username"]) {
    const value = user[key];
    if (typeof value === "string" && value) return value;
  }
  return "User";
}

/** The date in the user's locale ("Mar 4, 2026"), "Unknown" when missing or invalid. */
export function formatProfileDate(value: unknown): string {
  if (value === null || value === undefined || value === "") return "Unknown";
  const date = value instanceof Date ? value : new Date(typeof value === "number" ? value : String(value));
  if (Number.isNaN(date.getTime())) return "Unknown";
  return date.toLocaleDateString(undefined, { year: "numeric", month: "short", day: "numeric" });
}

/** The known friends; empty before the first friends load. */
export function currentFriends(): AnyRecord[] {
  const list = (globalThis as { knownFriends?: unknown }).knownFriends;
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

export function knownFriend(userId: string): AnyRecord | undefined {
  if (!userId) return undefined;
  return currentFriends().find((friend) => userIdOf(friend) === userId);
}

export function activeMembers(): MemberRecord[] {
  const members = globalThis.activeServerDetails?.members;
  return Array.isArray(members) ? (members.filter(isRecord) as MemberRecord[]) : [];
}

export function activeMember(userId: string): MemberRecord | undefined {
  if (!userId) return undefined;
  return activeMembers().find((member) => memberIdOf(member) === userId);
}

export function friendSince(userId: string): unknown {
  const friend = knownFriend(userId);
  if (!friend) return undefined;
  return friend.friendsSince ?? friend.friendSince ?? friend.createdAt ?? friend.created_at;
}

export function memberSince(userId: string): unknown {
  const member = activeMember(userId) as AnyRecord | undefined;
  if (!member) return undefined;
  return member.joinedAt ?? member.joined_at;
}

export function roleIdsOf(record: unknown): string[] {
  if (!isRecord(record)) return [];
  const ids = Array.isArray(record.roleIds) ? record.roleIds : Array.isArray(record.role_ids) ? record.role_ids : [];
  return ids.map(textOf).filter(Boolean);
}

export function activeRoles(): RoleRecord[] {
  const roles = globalThis.activeServerDetails?.roles;
  return Array.isArray(roles) ? (roles.filter(isRecord) as RoleRecord[]) : [];
}

/** The open server's roles that the record holds, in the server's role order. */
export function rolesForUser(user: unknown): RoleRecord[] {
  const held = new Set(roleIdsOf(user));
  if (!held.size) return [];
  return activeRoles().filter((role) => held.has(textOf(role.id)));
}

export function isSelf(userId: string): boolean {
  return Boolean(userId) && userIdOf(globalThis.me) === userId;
}

/**
 * A user record (answered as it is), or the first known user whose id is exactly the text or whose
 * name matches it in any case: the signed-in user, the open thread's partner, the open server's
 * members, then the known friends.
 */
export function findKnownUser(userIdOrName: unknown): UserRecord | null {
  if (isRecord(userIdOrName)) return userIdOrName as UserRecord;
  const wanted = textOf(userIdOrName);
  if (!wanted) return null;
  const lower = wanted.toLowerCase();
  const candidates: unknown[] = [globalThis.me, globalThis.activeDirectFriend, ...activeMembers(), ...currentFriends()];
  for (const candidate of candidates) {
    if (!isRecord(candidate)) continue;
    const ids = [candidate.id, candidate.userId, candidate.user_id].filter((v) => v !== undefined && v !== null).map(textOf);
    if (ids.includes(wanted)) return candidate as UserRecord;
    for (const key of ["username", "displayName", "display_name"]) {
      const name = candidate[key];
      if (typeof name === "string" && name && name.toLowerCase() === lower) return candidate as UserRecord;
    }
  }
  return null;
}

/** The address of this page (without query) and "#user-" with the user id. */
export function profileLink(userId: unknown): string {
  const { origin, pathname } = window.location;
  return `${origin}${pathname}#user-${encodeURIComponent(textOf(userId))}`;
}
