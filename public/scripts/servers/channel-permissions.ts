// Permission vocabulary and the rules that answer the signed-in user's permission questions
// in the open server. Nothing here keeps state: every answer is computed from the shared
// state as it stands at the call, so it follows the open server's details at once.

import type {
  ChannelRecord,
  MemberRecord,
  OverwriteMap,
  PermissionMap,
  PermissionOverwrites,
  RoleRecord,
  ServerDetails,
} from "../types/server";
import { isPlainObject } from "../lib/records";

export interface PermissionGroup {
  id: "general" | "membership" | "text" | "voice" | "danger";
  title: string;
  keys: string[];
}

/** The 29 keys in the order the role editor lists them. */
export const PERMISSION_GROUPS: readonly PermissionGroup[] = Object.freeze([
  {
    id: "general",
    title: "General Server Permissions",
    keys: ["viewChannels", "manageServer", "manageRoles", "manageRolePermissions", "manageChannels", "viewAuditLog"],
  },
  {
    id: "membership",
    title: "Membership Permissions",
    keys: [
      "manageMembers",
      "approveJoinRequests",
      "createInvites",
      "manageInvites",
      "kickMembers",
      "banMembers",
      "timeoutMembers",
      "warnMembers",
      "viewModerationHistory",
    ],
  },
  {
    id: "text",
    title: "Text Channel Permissions",
    keys: [
      "sendMessages",
      "manageMessages",
      "readMessageHistory",
      "attachFiles",
      "addReactions",
      "useExternalEmoji",
      "useSlashCommands",
      "mentionEveryone",
    ],
  },
  { id: "voice", title: "Voice Permissions", keys: ["stream", "muteMembers", "deafenMembers", "moveMembers"] },
  { id: "danger", title: "Danger Permissions", keys: ["manageAuditLog", "administrator"] },
] satisfies PermissionGroup[]);

export const PERMISSION_KEYS: readonly string[] = Object.freeze(PERMISSION_GROUPS.flatMap((group) => group.keys));

/** The groups under which the channel overwrite editor offers keys (the other 14 are not offered). */
export const CHANNEL_OVERWRITE_PERMISSION_GROUPS: readonly { title: string; keys: string[] }[] = Object.freeze([
  { title: "General Channel Permissions", keys: ["viewChannels", "manageRoles", "manageChannels"] },
  {
    title: "Text Permissions",
    keys: [
      "sendMessages",
      "manageMessages",
      "readMessageHistory",
      "attachFiles",
      "addReactions",
      "useExternalEmoji",
      "useSlashCommands",
      "mentionEveryone",
    ],
  },
  { title: "Voice Permissions", keys: ["stream", "muteMembers", "deafenMembers", "moveMembers"] },
]);

/** The keys every member holds unless the server's @everyone settings take them away. */
export const DEFAULT_EVERYONE_PERMISSIONS: Readonly<PermissionMap> = Object.freeze({
  viewChannels: true,
  createInvites: true,
  sendMessages: true,
  readMessageHistory: true,
  attachFiles: true,
  addReactions: true,
  useExternalEmoji: true,
  useSlashCommands: true,
  stream: true,
});

function snakeCase(key: string): string {
  return key.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);
}

/** snake_case alias to its key; `stream` and `administrator` have none. */
export const PERMISSION_KEY_ALIASES: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(
    PERMISSION_KEYS.filter((key) => key !== "stream" && key !== "administrator").map((key) => [snakeCase(key), key]),
  ),
);

/** The camelCase key for an alias; any other key unchanged. */
export function normalizeAppPermissionKey(key: unknown): string {
  const text = typeof key === "string" ? key : String(key ?? "");
  return Object.hasOwn(PERMISSION_KEY_ALIASES, text) ? PERMISSION_KEY_ALIASES[text] : text;
}

// --- reading records --------------------------------------------------------------------

/** Sets a key on a result map; a key that would reach the prototype is never written. */
function setKey(map: PermissionMap, key: string, value: boolean): void {
  if (key === "__proto__") return;
  map[key] = value;
}

/** A key held by a map, never one inherited from Object.prototype. */
function holds(map: unknown, key: string): boolean {
  return isPlainObject(map) && Object.hasOwn(map, key) && Boolean(map[key]);
}

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** A role's map: `permissions` when it is an object, else the JSON text; unreadable reads empty. */
export function appRolePermissions(role: RoleRecord | null | undefined): PermissionMap {
  if (!isPlainObject(role)) return {};
  if (isPlainObject(role.permissions)) return role.permissions as PermissionMap;
  const text = role.permissions_json ?? role.permissionsJson;
  if (typeof text !== "string" || !text.trim()) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return isPlainObject(parsed) ? (parsed as PermissionMap) : {};
  } catch {
    return {};
  }
}

/** The `permissionOverwrites` of a channel, else `permission_overwrites`; missing parts read empty. */
export function channelPermissionOverwrites(channel: ChannelRecord | null | undefined): {
  everyone: OverwriteMap;
  roles: Record<string, OverwriteMap>;
} {
  const raw = isPlainObject(channel)
    ? ((isPlainObject(channel.permissionOverwrites) ? channel.permissionOverwrites : channel.permission_overwrites) as
        | PermissionOverwrites
        | null
        | undefined)
    : null;
  const everyone = isPlainObject(raw?.everyone) ? (raw.everyone as OverwriteMap) : {};
  const roles = isPlainObject(raw?.roles) ? (raw.roles as Record<string, OverwriteMap>) : {};
  return { everyone, roles };
}

type UserIdOrder = "userIdFirst" | "idFirst";

/** A member's user id: `userId`, else `user_id`, else `id` (or `id` first where a rule says so). */
export function memberRecordUserId(member: MemberRecord | null | undefined, order: UserIdOrder = "userIdFirst"): string {
  if (!isPlainObject(member)) return "";
  const values = order === "idFirst" ? [member.id, member.userId, member.user_id] : [member.userId, member.user_id, member.id];
  for (const value of values) {
    if (value !== null && value !== undefined && value !== "") return String(value);
  }
  return "";
}

/** A member's held role ids, as text. */
export function memberRecordRoleIds(member: MemberRecord | null | undefined): Set<string> {
  if (!isPlainObject(member)) return new Set();
  const ids = Array.isArray(member.roleIds) ? member.roleIds : Array.isArray(member.role_ids) ? member.role_ids : [];
  return new Set(ids.map(idText).filter(Boolean));
}

function serverOwnerId(details: ServerDetails | null | undefined): string {
  const server = isPlainObject(details) && isPlainObject(details.server) ? details.server : null;
  return server ? idText(server.ownerId ?? server.owner_id) : "";
}

function channelParentId(channel: ChannelRecord): string {
  return idText(channel.parentChannelId ?? channel.parent_channel_id);
}

// --- shared state -------------------------------------------------------------------------

function myId(): string {
  return isPlainObject(globalThis.me) ? idText(globalThis.me.id) : "";
}

function openDetails(): ServerDetails | null {
  const details = globalThis.activeServerDetails;
  return isPlainObject(details) ? details : null;
}

/** The role ids the signed-in user holds in the open server (member found by `id`, `userId`, `user_id`). */
export function currentMemberRoleIds(): Set<string> {
  const details = openDetails();
  const id = myId();
  if (!details || !id || !Array.isArray(details.roles)) return new Set();
  const member = listOf<MemberRecord>(details.members).find((entry) => memberRecordUserId(entry, "idFirst") === id);
  return memberRecordRoleIds(member);
}

// --- the rules ----------------------------------------------------------------------------

/** Who the permissions are computed for. */
export interface PermissionSubject {
  /** The owner holds `administrator` alone and nothing else is computed. */
  owner?: boolean;
  /** Role records that grant, applied in the order given (the server's role list order). */
  roles?: RoleRecord[];
  /** Role ids whose channel overwrites apply (in the server's role list order). */
  overwriteRoleIds?: Iterable<string>;
}

export interface PermissionRuleOptions {
  /** Pass role and overwrite keys through the alias step (default true); false takes them as written. */
  aliases?: boolean;
  /** Start from the @everyone defaults and settings (default true); false starts from nothing. */
  everyone?: boolean;
  /** How a role's map is read (default `appRolePermissions`, which also reads JSON text). */
  rolePermissions?: (role: RoleRecord) => PermissionMap;
}

/** The subject of a member of a server: owner test, held roles in list order, overwrite ids. */
export function permissionSubjectForMember(
  details: ServerDetails | null | undefined,
  member: MemberRecord | null | undefined,
): PermissionSubject {
  const userId = memberRecordUserId(member);
  const owner = Boolean(userId) && userId === serverOwnerId(details);
  return subjectForRoleIds(details, memberRecordRoleIds(member), owner);
}

/** A subject that holds the given role ids of a server. */
export function subjectForRoleIds(
  details: ServerDetails | null | undefined,
  roleIds: Iterable<string>,
  owner = false,
): PermissionSubject {
  const ids = new Set(Array.from(roleIds, idText));
  const roles = listOf<RoleRecord>(isPlainObject(details) ? details.roles : null).filter(
    (role) => isPlainObject(role) && ids.has(idText(role.id)),
  );
  return { owner, roles, overwriteRoleIds: ids };
}

function applyOverwriteMap(result: PermissionMap, map: unknown, keyRule: (key: string) => string): void {
  if (!isPlainObject(map)) return;
  for (const [rawKey, value] of Object.entries(map)) {
    if (value === "allow") setKey(result, keyRule(rawKey), true);
    else if (value === "deny") setKey(result, keyRule(rawKey), false);
  }
}

function applyChannelOverwrites(
  result: PermissionMap,
  channel: ChannelRecord,
  details: ServerDetails | null,
  overwriteRoleIds: Set<string>,
  keyRule: (key: string) => string,
): void {
  const overwrites = channelPermissionOverwrites(channel);
  applyOverwriteMap(result, overwrites.everyone, keyRule);
  if (!overwriteRoleIds.size) return;
  // Role overwrites apply in the server's role list order, so the lower role wins.
  for (const role of listOf<RoleRecord>(details?.roles)) {
    if (!isPlainObject(role)) continue;
    const roleId = idText(role.id);
    if (!overwriteRoleIds.has(roleId) || !Object.hasOwn(overwrites.roles, roleId)) continue;
    applyOverwriteMap(result, overwrites.roles[roleId], keyRule);
  }
}

/**
 * The permissions of a subject in a server, server-wide or in one channel. Weakest to
 * strongest: @everyone defaults, @everyone settings, role grants, the category's @everyone
 * overwrite, its role overwrites, the channel's @everyone overwrite, its role overwrites.
 */
export function effectiveMemberPermissions(
  details: ServerDetails | null | undefined,
  subject: PermissionSubject,
  channel?: ChannelRecord | null,
  options: PermissionRuleOptions = {},
): PermissionMap {
  if (subject?.owner) return { administrator: true };
  const server = isPlainObject(details) ? details : null;
  const keyRule = options.aliases === false ? (key: string) => key : normalizeAppPermissionKey;
  const readRole = options.rolePermissions ?? appRolePermissions;
  const result: PermissionMap = {};

  if (options.everyone !== false) {
    Object.assign(result, DEFAULT_EVERYONE_PERMISSIONS);
    const settings = isPlainObject(server?.privacy) ? server.privacy.everyonePermissions : null;
    if (isPlainObject(settings)) {
      for (const [key, value] of Object.entries(settings)) setKey(result, key, Boolean(value));
    }
  }

  for (const role of listOf<RoleRecord>(subject?.roles)) {
    if (!isPlainObject(role)) continue;
    const map = readRole(role);
    if (!isPlainObject(map)) continue;
    for (const [key, value] of Object.entries(map)) {
      if (value) setKey(result, keyRule(key), true);
    }
  }

  if (holds(result, "administrator") || !isPlainObject(channel)) return result;

  const overwriteRoleIds = new Set(Array.from(subject?.overwriteRoleIds ?? [], idText));
  const parentId = channelParentId(channel);
  if (parentId) {
    const category = listOf<ChannelRecord>(server?.channels).find(
      (entry) => isPlainObject(entry) && idText(entry.id) === parentId && entry.type === "category",
    );
    if (category) applyChannelOverwrites(result, category, server, overwriteRoleIds, keyRule);
  }
  applyChannelOverwrites(result, channel, server, overwriteRoleIds, keyRule);
  return result;
}

function findOpenChannel(details: ServerDetails, id: unknown): ChannelRecord | undefined {
  const wanted = idText(id);
  if (!wanted) return undefined;
  return listOf<ChannelRecord>(details.channels).find((entry) => isPlainObject(entry) && idText(entry.id) === wanted);
}

/** The signed-in user's permissions in a channel (default: the open text channel, else the joined voice channel). */
export function effectiveCurrentChannelPermissions(channel?: ChannelRecord | null): PermissionMap {
  const details = openDetails();
  const id = myId();
  if (!details || !id) return {};
  let target: ChannelRecord | null | undefined = isPlainObject(channel) ? channel : null;
  if (!target) {
    const activeChannelId = idText(globalThis.activeChannelId);
    target = activeChannelId
      ? findOpenChannel(details, activeChannelId)
      : findOpenChannel(details, globalThis.activeVoiceChannelId);
  }
  if (!target) return {};
  const owner = serverOwnerId(details) === id;
  return effectiveMemberPermissions(details, subjectForRoleIds(details, currentMemberRoleIds(), owner), target);
}

/** Whether the signed-in user may use a permission in a channel. */
export function canUseCurrentChannelPermission(permission: string, channel?: ChannelRecord | null): boolean {
  const map = effectiveCurrentChannelPermissions(channel);
  return holds(map, "administrator") || holds(map, normalizeAppPermissionKey(permission));
}

/** The open server's @everyone map: the defaults with `privacy.everyonePermissions` set over them. */
export function everyoneServerPermissions(): PermissionMap {
  const result: PermissionMap = { ...DEFAULT_EVERYONE_PERMISSIONS };
  const details = openDetails();
  const settings = isPlainObject(details?.privacy) ? details.privacy.everyonePermissions : null;
  if (isPlainObject(settings)) {
    for (const [key, value] of Object.entries(settings)) setKey(result, key, Boolean(value));
  }
  return result;
}

/** Whether a map grants a permission: `administrator`, or a truthy entry with the same key after the alias step. */
export function userRolePermissionEnabled(map: PermissionMap | null | undefined, permission: string): boolean {
  if (!isPlainObject(map)) return false;
  if (holds(map, "administrator")) return true;
  const wanted = normalizeAppPermissionKey(permission);
  return Object.entries(map).some(([key, value]) => Boolean(value) && normalizeAppPermissionKey(key) === wanted);
}

/** The signed-in user's server-wide question in the open server; channel overwrites never take part. */
export function canManageCurrentServer(permission: string): boolean {
  const details = openDetails();
  const id = myId();
  if (!details || !isPlainObject(details.server) || !id) return false;
  if (serverOwnerId(details) === id) return true;
  const member = listOf<MemberRecord>(details.members).find((entry) => memberRecordUserId(entry) === id);
  const held = memberRecordRoleIds(member);
  if (userRolePermissionEnabled(everyoneServerPermissions(), permission)) return true;
  return listOf<RoleRecord>(details.roles).some(
    (role) => isPlainObject(role) && held.has(idText(role.id)) && userRolePermissionEnabled(appRolePermissions(role), permission),
  );
}

Object.assign(globalThis, {
  PERMISSION_GROUPS,
  PERMISSION_KEYS,
  CHANNEL_OVERWRITE_PERMISSION_GROUPS,
  DEFAULT_EVERYONE_PERMISSIONS,
  PERMISSION_KEY_ALIASES,
  normalizeAppPermissionKey,
  appRolePermissions,
  channelPermissionOverwrites,
  memberRecordUserId,
  memberRecordRoleIds,
  currentMemberRoleIds,
  permissionSubjectForMember,
  subjectForRoleIds,
  effectiveMemberPermissions,
  effectiveCurrentChannelPermissions,
  canUseCurrentChannelPermission,
  everyoneServerPermissions,
  userRolePermissionEnabled,
  canManageCurrentServer,
});
