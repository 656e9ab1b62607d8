// The one table of server permissions the role screens label, group, count and summarise by,
// the @everyone entry beside the server's roles, and two membership look-ups.
import type { MemberRecord, PermissionMap, RoleRecord } from "../../types/server";
import { details, idOf, isRecord } from "./util";

/**
 * The bucket is what rolePermissionTooltip counts by. It is independent of the group a row is
 * listed under: General Server Permissions holds rows of all three buckets.
 */
export type PermissionBucket = "member" | "moderator" | "admin";

export interface PermissionRow {
  readonly key: string;
  readonly label: string;
  readonly description: string;
  readonly bucket: PermissionBucket;
}

export interface PermissionGroup {
  readonly title: string;
  readonly danger: boolean;
  readonly rows: readonly PermissionRow[];
}

type RowTuple = readonly [key: string, label: string, description: string, bucket: PermissionBucket];

/**
 * Freezes each row, the row list and the group itself, since Object.freeze is shallow; `readonly`
 * alone is gone at run time and would leave the shared table writable.
 */
function group(title: string, danger: boolean, rows: readonly RowTuple[]): PermissionGroup {
  return Object.freeze({
    title,
    danger,
    rows: Object.freeze(rows.map(([key, label, description, bucket]) => Object.freeze({ key, label, description, bucket }))),
  });
}

/**
 * Order matters here: ALL_ROWS keeps it, and permissionSummary shows the first four keys that are
 * on, so moving a row can change a role's summary. A key must match the one in the permission maps
 * exactly; keys without a row are left out of summaries and counts.
 */
export const ROLE_PERMISSION_GROUPS: readonly PermissionGroup[] = Object.freeze([
  group("General Server Permissions", false, [
    ["viewChannels", "View Channels", "Allows members to see channels by default.", "member"],
    ["manageServer", "Manage Server", "Powerful permission. Allows members to update server settings.", "admin"],
    ["manageRoles", "Manage Roles", "Powerful permission. Allows members to create, edit, delete, and assign roles.", "admin"],
    ["manageRolePermissions", "Manage Role Permissions", "Powerful permission. Allows members to change role permission toggles.", "admin"],
    ["manageChannels", "Manage Channels", "Powerful permission. Allows members to create, edit, or delete channels.", "admin"],
    ["viewAuditLog", "View Audit Log", "Allows members to view moderation records.", "moderator"],
  ]),
  group("Membership Permissions", false, [
    ["manageMembers", "Manage Members", "Allows members to manage other members.", "moderator"],
    ["approveJoinRequests", "Approve Join Requests", "Allows members to accept or deny people waiting to join.", "moderator"],
    ["createInvites", "Create Invites", "Allows members to create invite links.", "member"],
    ["manageInvites", "Manage Invites", "Allows members to create and revoke invite links.", "moderator"],
    ["kickMembers", "Kick Members", "Allows members to remove people from the server.", "moderator"],
    ["banMembers", "Ban Members", "Allows members to ban people from the server.", "moderator"],
    ["timeoutMembers", "Timeout Members", "Allows members to temporarily stop someone from sending messages.", "moderator"],
    ["warnMembers", "Warn Members", "Allows members to warn people.", "moderator"],
    ["viewModerationHistory", "View Moderation History", "Allows members to see warnings, notes, timeouts, and bans.", "moderator"],
  ]),
  group("Text Channel Permissions", false, [
    ["sendMessages", "Send Messages", "Allows members to send messages in text channels.", "member"],
    ["manageMessages", "Manage Messages", "Allows members to delete or moderate messages.", "moderator"],
    ["readMessageHistory", "Read Message History", "Allows members to read previous messages.", "member"],
    ["attachFiles", "Attach Files", "Allows members to upload files and images.", "member"],
    ["addReactions", "Add Reactions", "Allows members to react to messages.", "member"],
    ["useExternalEmoji", "Use External Emoji", "Allows members to use external emoji.", "member"],
    ["useSlashCommands", "Use Commands", "Allows members to use slash commands.", "member"],
    ["mentionEveryone", "Mention Everyone", "Allows members to ping everyone and mentionable roles.", "member"],
  ]),
  group("Voice Permissions", false, [
    ["stream", "Video / Stream", "Allows members to share screen and stream.", "member"],
    ["muteMembers", "Mute Members", "Allows members to mute others in voice.", "moderator"],
    ["deafenMembers", "Deafen Members", "Allows members to deafen others in voice.", "moderator"],
    ["moveMembers", "Move Members", "Allows members to move others between voice channels.", "moderator"],
  ]),
  group("Danger Permissions", true, [
    ["manageAuditLog", "Manage Audit Log", "Allows clearing all audit records and changing automatic deletion time.", "admin"],
    ["administrator", "Administrator", "Grants every permission and bypasses normal role checks.", "admin"],
  ]),
]);

const ALL_ROWS: readonly PermissionRow[] = ROLE_PERMISSION_GROUPS.flatMap((entry) => entry.rows);

export const EVERYONE_ROLE_ID = "__everyone";

/** The nine @everyone defaults, with the open server's own @everyone map laid over them. */
export function defaultEveryonePermissions(): PermissionMap {
  // A fresh object for each call, so a caller may change it without touching the global defaults.
  // Only a strict `true` in the defaults turns a key on.
  const out: PermissionMap = {};
  for (const [key, value] of Object.entries(globalThis.DEFAULT_EVERYONE_PERMISSIONS)) out[key] = value === true;
  const privacy = details()?.privacy;
  const overlay = isRecord(privacy) && isRecord(privacy.everyonePermissions) ? privacy.everyonePermissions : null;
  // The overlay wins key by key: a default of true with an overlay of false ends up off, defaults
  // it does not name stay, and keys unknown to the defaults are added. Values are copied as they
  // come, and isOn judges their truthiness later.
  if (overlay) for (const [key, value] of Object.entries(overlay)) out[key] = value as boolean | undefined;
  return out;
}

/** The client-only @everyone entry of the role screens. */
export function everyoneRole(): RoleRecord & { isEveryone: true } {
  return { id: EVERYONE_ROLE_ID, name: "@everyone", color: "#9ca3af", permissions: defaultEveryonePermissions(), isEveryone: true };
}

/** A role's map: its `permissions` object, else its JSON text (`permissions_json`), which older records carry. */
export function rolePermissionMap(role: RoleRecord | null | undefined): PermissionMap {
  if (!isRecord(role)) return {};
  // Hands back the role's own object, so a write to the result changes the role; a caller that
  // wants to alter it needs a copy first, as duplicateServerRole makes.
  if (isRecord(role.permissions)) return role.permissions as PermissionMap;
  // `permissions` is tried again because it may itself hold JSON text. The first source that
  // parses to an object wins; blank text, broken JSON and JSON that is no object move on to the
  // next, and with none left the role has an empty map.
  for (const source of [role.permissions, role.permissions_json, role.permissionsJson]) {
    if (typeof source !== "string" || !source.trim()) continue;
    try {
      const parsed: unknown = JSON.parse(source);
      if (isRecord(parsed)) return parsed as PermissionMap;
    } catch {
      // not a map: try the next field
    }
  }
  return {};
}

function mapOf(roleOrMap: RoleRecord | PermissionMap | null | undefined): PermissionMap {
  if (!isRecord(roleOrMap)) return {};
  // One of these four keys marks the argument as a role, even with an undefined value; any other
  // record is taken as a bare permission map. A permission key must therefore not take one of
  // these names, or a bare map holding it would be read as a role.
  if ("permissions" in roleOrMap || "permissions_json" in roleOrMap || "permissionsJson" in roleOrMap || "id" in roleOrMap) return rolePermissionMap(roleOrMap as RoleRecord);
  return roleOrMap as PermissionMap;
}

function isOn(map: PermissionMap, key: string): boolean {
  // The own-property check keeps names inherited from Object.prototype from counting as on. A
  // truthy value is enough, so 1 is on, while 0, null and undefined are off.
  return Object.prototype.hasOwnProperty.call(map, key) && Boolean(map[key]);
}

/** Up to four labels of the keys on, lower-cased and joined by " - "; "display role" without any. */
export function permissionSummary(permissions: PermissionMap | null | undefined): string {
  const map = isRecord(permissions) ? (permissions as PermissionMap) : {};
  // Follows the table's order, not the map's: `{ sendMessages: true, viewChannels: true }` gives
  // "view channels - send messages".
  const labels = ALL_ROWS.filter((row) => isOn(map, row.key)).map((row) => row.label.toLowerCase());
  return labels.length ? labels.slice(0, 4).join(" - ") : "display role";
}

export function rolePermissionStats(role: RoleRecord | null | undefined): number {
  const map = mapOf(role);
  // `administrator` counts as one row, not as all of them: a role with just that key gives 1.
  return ALL_ROWS.filter((row) => isOn(map, row.key)).length;
}

export function rolePermissionTooltip(role: RoleRecord | null | undefined): string {
  const map = mapOf(role);
  // A row has exactly one bucket, so the three counts add up to rolePermissionStats. A role made
  // from the moderator template gives 0, 4 and 0.
  const count = (bucket: PermissionBucket) => ALL_ROWS.filter((row) => row.bucket === bucket && isOn(map, row.key)).length;
  return [`${count("member")} Member Permissions`, `${count("moderator")} Moderator Permissions`, `${count("admin")} Admin Permissions`].join("\n");
}

function memberUserId(member: MemberRecord): string {
  // The record's own `id` is used only when neither user id field is set. ownMember in
  // role-rank.ts reads the fields in the same order, so keep the two alike.
  return idOf(member.userId ?? member.user_id ?? member.id);
}

function memberRoleIdSet(member: MemberRecord): Set<string> {
  // An array in `roleIds` wins even when it is empty; `role_ids` is read only when `roleIds` is no
  // array. Without either the member holds no roles.
  const ids = Array.isArray(member.roleIds) ? member.roleIds : Array.isArray(member.role_ids) ? member.role_ids : [];
  return new Set(ids.map(idOf));
}

/** The user ids (as text) of the open server's members who hold the role. */
export function roleMemberIds(roleId: unknown): Set<string> {
  const wanted = idOf(roleId);
  const members = details()?.members;
  const out = new Set<string>();
  // Without an open server or a member list the result is empty. A user listed twice is kept once,
  // so roleImpactText can show the set's size as the number of members.
  for (const member of Array.isArray(members) ? members : []) {
    if (isRecord(member) && memberRoleIdSet(member).has(wanted)) out.add(memberUserId(member));
  }
  return out;
}

/** The open server's roles the member holds, in the server's role order. */
export function memberRoles(member: MemberRecord | null | undefined): RoleRecord[] {
  if (!isRecord(member)) return [];
  const held = memberRoleIdSet(member);
  const roles = details()?.roles;
  // Filtering the server's roles, rather than looking up each held id, gives the server's order
  // and drops held ids that match no role.
  return (Array.isArray(roles) ? roles : []).filter((role) => isRecord(role) && held.has(idOf(role.id)));
}
