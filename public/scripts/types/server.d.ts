// Server, channel, role and member records as the service sends them. Fields come in
// camelCase or snake_case and ids may arrive as numbers: read both spellings and compare
// ids as strings (String(id)).

/** An id as the service may send it. */
export type RecordId = string | number;

/** Permission key to grant. A truthy value grants the key; false or absent does not. */
export type PermissionMap = Record<string, boolean | undefined>;

/** Permission key (camelCase or snake_case alias) to "allow" or "deny"; anything else is unset. */
export type OverwriteMap = Record<string, "allow" | "deny" | "neutral" | string | undefined>;

/** The overwrites of one channel or category. A missing object or part reads as empty. */
export interface PermissionOverwrites {
  everyone?: OverwriteMap | null;
  /** Role id to its overwrite map. */
  roles?: Record<string, OverwriteMap | null | undefined> | null;
  [key: string]: unknown;
}

/** One entry of the user's server list (`servers`), in rail order. */
export interface ServerSummary {
  id: RecordId;
  name?: string | null;
  iconUrl?: string | null;
  icon_url?: string | null;
  ownerId?: RecordId | null;
  owner_id?: RecordId | null;
  /** The service's unread flag, in any of its spellings. */
  unread?: unknown;
  has_unread?: unknown;
  hasUnread?: unknown;
  [key: string]: unknown;
}

/** A channel or category of a server. Unknown `type` values are shown and opened as text. */
export interface ChannelRecord {
  id: RecordId;
  name?: string | null;
  /** "text", "voice", "stage" (a "Join to Create" hub), "category", or anything else (= text). */
  type?: string | null;
  position?: number | string | null;
  parentChannelId?: RecordId | null;
  parent_channel_id?: RecordId | null;
  topic?: string | null;
  slowmodeSeconds?: number | null;
  slowmode_seconds?: number | null;
  permissionOverwrites?: PermissionOverwrites | null;
  permission_overwrites?: PermissionOverwrites | null;
  tempVoiceSettings?: Record<string, unknown> | null;
  temp_voice_settings?: Record<string, unknown> | null;
  unread?: unknown;
  has_unread?: unknown;
  hasUnread?: unknown;
  [key: string]: unknown;
}

/** A server role. The server's role list is in precedence order, the first role highest. */
export interface RoleRecord {
  id: RecordId;
  name?: string | null;
  color?: string | null;
  /** The role's map when it is an object; else `permissions_json` / `permissionsJson` (JSON text). */
  permissions?: PermissionMap | string | null;
  permissions_json?: string | null;
  permissionsJson?: string | null;
  rolePosition?: number | null;
  role_position?: number | null;
  /** Whether the member panel shows this role's members as a group of their own. */
  hoist?: boolean | null;
  displaySeparately?: boolean | null;
  display_separately?: boolean | null;
  mentionable?: boolean | null;
  [key: string]: unknown;
}

/** A server member: a user record with its role ids. User id: `userId`, else `user_id`, else `id`. */
export interface MemberRecord {
  id?: RecordId | null;
  userId?: RecordId | null;
  user_id?: RecordId | null;
  username?: string | null;
  displayName?: string | null;
  display_name?: string | null;
  avatarUrl?: string | null;
  avatar_url?: string | null;
  roleIds?: RecordId[] | null;
  role_ids?: RecordId[] | null;
  isBot?: boolean | null;
  is_bot?: boolean | null;
  bot?: boolean | null;
  presenceStatus?: string | null;
  presence_status?: string | null;
  statusText?: string | null;
  activityText?: string | null;
  [key: string]: unknown;
}

/** The server record inside `ServerDetails`. */
export interface ServerRecord extends ServerSummary {
  description?: string | null;
  bannerUrl?: string | null;
  banner_url?: string | null;
}

/** The server's privacy settings; `everyonePermissions` adjusts the @everyone defaults. */
export interface ServerPrivacy {
  everyonePermissions?: PermissionMap | null;
  /** Members may browse the member list; missing counts as on. */
  showMemberList?: boolean | null;
  /** New joins wait for approval as join requests. */
  joinByAccept?: boolean | null;
  welcomeEnabled?: boolean | null;
  welcomeChannelId?: RecordId | null;
  /** Welcome templates; "{user}" and "{server}" stand for the newcomer and the server. */
  welcomeMessages?: string[] | null;
  onboarding?: Record<string, unknown> | null;
  automod?: Record<string, unknown> | null;
  invitesPaused?: boolean | null;
  [key: string]: unknown;
}

/** Whether the signed-in user must complete onboarding now, and its texts. */
export interface ServerOnboarding {
  required?: unknown;
  title?: string | null;
  message?: string | null;
  rules?: string[] | null;
  questions?: string[] | null;
  [key: string]: unknown;
}

/** The open server as fetched whole, without cache, from GET "/api/servers/{id}". */
export interface ServerDetails {
  server: ServerRecord;
  /** The signed-in user's standing, e.g. "owner" or "member". */
  membership?: string | Record<string, unknown> | null;
  privacy?: ServerPrivacy | null;
  onboarding?: ServerOnboarding | null;
  capabilities?: Record<string, unknown> | null;
  channels?: ChannelRecord[] | null;
  roles?: RoleRecord[] | null;
  members?: MemberRecord[] | null;
  [key: string]: unknown;
}

/** Answer of GET "/api/servers". */
export interface ServerListResponse {
  servers?: ServerSummary[] | null;
  [key: string]: unknown;
}
