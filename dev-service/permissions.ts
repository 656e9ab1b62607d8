// The permission rules, the same as the client's: what a member may see and do in a server and a channel.
//
// Order of precedence, weakest first: the @everyone defaults, the server's @everyone settings (key by key),
// role grants (roles only add), the category's @everyone overwrite, the category's role overwrites, the
// channel's @everyone overwrite, the channel's role overwrites (roles in list order, later winning).
// The owner holds everything; `administrator` holds everything and skips overwrites.

export type PermissionMap = Record<string, boolean>;
/**
 * Permission key to "allow" or "deny"; any other value leaves what the weaker layers decided.
 */
export type OverwriteMap = Record<string, string>;
export interface PermissionOverwrites {
  everyone?: OverwriteMap;
  roles?: Record<string, OverwriteMap>;
}

export const PERMISSION_KEYS = [
  "viewChannels", "manageServer", "manageRoles", "manageRolePermissions", "manageChannels", "viewAuditLog",
  "manageMembers", "approveJoinRequests", "createInvites", "manageInvites", "kickMembers", "banMembers",
  "timeoutMembers", "warnMembers", "viewModerationHistory",
  "sendMessages", "manageMessages", "readMessageHistory", "attachFiles", "addReactions", "useExternalEmoji",
  "useSlashCommands", "mentionEveryone",
  "stream", "muteMembers", "deafenMembers", "moveMembers",
  "manageAuditLog", "administrator",
] as const;

/**
 * Puts an underscore before each capital and lowers it: "manageServer" becomes "manage_server".
 */
const snake = (key: string) => key.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);

/** snake_case alias to key; `stream` and `administrator` have none. */
export const PERMISSION_KEY_ALIASES: Record<string, string> = Object.fromEntries(
  PERMISSION_KEYS.filter((key) => key !== "stream" && key !== "administrator").map((key) => [snake(key), key]),
);

export const DEFAULT_EVERYONE_PERMISSIONS: PermissionMap = {
  viewChannels: true,
  createInvites: true,
  sendMessages: true,
  readMessageHistory: true,
  attachFiles: true,
  addReactions: true,
  useExternalEmoji: true,
  useSlashCommands: true,
  stream: true,
};

export function normalizePermissionKey(key: string): string {
  // The own-property test keeps a key such as "constructor" from finding an inherited member. A
  // key without an alias comes back unchanged.
  return Object.prototype.hasOwnProperty.call(PERMISSION_KEY_ALIASES, key) ? PERMISSION_KEY_ALIASES[key] : key;
}

export interface RoleLike {
  id: string | number;
  permissions?: unknown;
  permissions_json?: unknown;
  permissionsJson?: unknown;
}

export interface ChannelLike {
  id: string | number;
  type?: string;
  parentChannelId?: string | number | null;
  parent_channel_id?: string | number | null;
  permissionOverwrites?: PermissionOverwrites | null;
  permission_overwrites?: PermissionOverwrites | null;
}

export interface ServerLike {
  ownerId: string;
  everyonePermissions: PermissionMap;
  /** In precedence order, the first the highest. */
  roles: RoleLike[];
  channels: ChannelLike[];
}

export interface Subject {
  userId: string;
  roleIds: string[];
}

/**
 * Takes a role's grants from the object form first, then from JSON text. Malformed text, an array
 * or a missing value gives an empty map, so such a role grants nothing instead of failing the
 * whole check.
 */
export function rolePermissions(role: RoleLike): PermissionMap {
  if (role.permissions && typeof role.permissions === "object" && !Array.isArray(role.permissions)) return role.permissions as PermissionMap;
  const textValue = role.permissions_json ?? role.permissionsJson;
  if (typeof textValue !== "string") return {};
  try {
    const parsed = JSON.parse(textValue);
    return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

function overwritesOf(channel: ChannelLike): { everyone: OverwriteMap; roles: Record<string, OverwriteMap> } {
  // The camelCase field wins; the snake_case one is read only when the first is null or undefined.
  const raw = (channel.permissionOverwrites ?? channel.permission_overwrites ?? {}) as PermissionOverwrites;
  const everyone = raw && typeof raw.everyone === "object" && raw.everyone ? raw.everyone : {};
  const roles = raw && typeof raw.roles === "object" && raw.roles ? raw.roles : {};
  return { everyone, roles };
}

/**
 * Changes `result` in place, so the order of calls is the order of precedence: a later map
 * replaces what an earlier one set for the same key.
 */
function applyOverwriteMap(result: PermissionMap, map: OverwriteMap | undefined) {
  if (!map || typeof map !== "object") return;
  for (const [key, value] of Object.entries(map)) {
    if (value === "allow") result[normalizePermissionKey(key)] = true;
    else if (value === "deny") result[normalizePermissionKey(key)] = false;
  }
}

function applyOverwrites(result: PermissionMap, server: ServerLike, channel: ChannelLike, held: Set<string>) {
  const { everyone, roles } = overwritesOf(channel);
  applyOverwriteMap(result, everyone);
  // Walks the server's role list, not the subject's, so the outcome doesn't depend on the order in
  // which the member's roles are stored. If the member holds the first and second roles, and they
  // say "allow" and "deny" for sendMessages, the second is applied last and the result is false.
  for (const role of server.roles) {
    const roleId = String(role.id);
    if (held.has(roleId)) applyOverwriteMap(result, roles[roleId]);
  }
}

/** The subject's permissions in the server (channel null) or in one channel. */
export function effectivePermissions(server: ServerLike, subject: Subject, channel: ChannelLike | null): PermissionMap {
  // The owner's map holds this single key, so callers must ask through `allows`; reading
  // `sendMessages` directly would give undefined.
  if (String(server.ownerId) === String(subject.userId)) return { administrator: true };
  const result: PermissionMap = { ...DEFAULT_EVERYONE_PERMISSIONS };
  for (const [key, value] of Object.entries(server.everyonePermissions || {})) result[key] = Boolean(value);
  // Ids may be numbers or strings, so both sides are compared as strings: 7 matches "7".
  const held = new Set(subject.roleIds.map(String));
  for (const role of server.roles) {
    if (!held.has(String(role.id))) continue;
    for (const [key, value] of Object.entries(rolePermissions(role))) if (value) result[normalizePermissionKey(key)] = true;
  }
  // Must come before the overwrites, or a "deny" on `administrator` itself could take the
  // permission away.
  if (result.administrator) return result;
  if (!channel) return result;
  const parentId = channel.parentChannelId ?? channel.parent_channel_id;
  if (parentId !== undefined && parentId !== null && parentId !== "") {
    const parent = server.channels.find((c) => String(c.id) === String(parentId));
    // A parent that isn't found or isn't a category contributes nothing. The category goes first
    // so that the channel can reverse it: denied there and allowed in the channel ends as true.
    if (parent && parent.type === "category") applyOverwrites(result, server, parent, held);
  }
  applyOverwrites(result, server, channel, held);
  return result;
}

export function allows(map: PermissionMap, permission: string): boolean {
  // A key absent from the map counts as refused.
  return Boolean(map.administrator) || Boolean(map[normalizePermissionKey(permission)]);
}

function mapEnables(map: PermissionMap, permission: string): boolean {
  if (map.administrator) return true;
  const wanted = normalizePermissionKey(permission);
  // Scans the entries because an unprocessed map may hold either spelling, or both. One true entry
  // is enough: { send_messages: true, sendMessages: false } enables sendMessages.
  return Object.entries(map).some(([key, value]) => Boolean(value) && normalizePermissionKey(key) === wanted);
}

/** Server-wide question, as the client's `canManageCurrentServer`: no overwrites; @everyone keys read through aliases. */
export function serverAllows(server: ServerLike, subject: Subject, permission: string): boolean {
  if (String(server.ownerId) === String(subject.userId)) return true;
  const everyone: PermissionMap = { ...DEFAULT_EVERYONE_PERMISSIONS };
  // Settings are laid over the defaults, so an explicit false removes a default such as
  // createInvites; a held role can still grant it below.
  for (const [key, value] of Object.entries(server.everyonePermissions || {})) everyone[key] = Boolean(value);
  if (mapEnables(everyone, permission)) return true;
  const held = new Set(subject.roleIds.map(String));
  return server.roles.some((role) => held.has(String(role.id)) && mapEnables(rolePermissions(role), permission));
}

/**
 * Unlike `serverAllows`, this takes the category's and the channel's overwrites into account, so
 * the two can differ for the same member and permission.
 */
export function channelAllows(server: ServerLike, subject: Subject, channel: ChannelLike, permission: string): boolean {
  return allows(effectivePermissions(server, subject, channel), permission);
}
