// What the service sends: camelCase records built from the store, never the stored secrets.
import type { ChannelRecord, InviteRecord, LivePresence, MemberRecord, MessageRecord, RoleRecord, ServerRecord, Store, UserRecord } from "./store";
import { staffFields } from "./rules/staff";

/**
 * A user as others see them: the presence is the live one (offline while no connection shows, an
 * invisible user too), with its texts only while it shows. The user themselves gets the account's
 * own fields: the chosen status, its texts and the presence mode.
 */
export function publicUser(store: Store, user: UserRecord, { self = false, live = null as LivePresence | null } = {}) {
  // With `self` false and no `live` passed, the record reads "offline" with empty texts whatever
  // status the user has stored, because the live presence is not looked up here: a caller that
  // wants it shown must pass it in.
  const out: Record<string, unknown> = {
    id: user.id,
    username: user.username,
    displayName: user.displayName,
    avatarUrl: user.avatarUrl,
    bio: user.bio,
    presenceStatus: self ? user.presenceStatus : (live?.presenceStatus ?? "offline"),
    statusText: self ? user.statusText : (live?.statusText ?? ""),
    activityText: self ? user.activityText : (live?.activityText ?? ""),
    createdAt: user.createdAt,
    ...profileExtras(user),
    ...(user.bot ? { bot: true } : {}),
  };
  // Others get only the keys `sharedPrivacy` picks, while the user's own record carries the whole
  // settings object, so a new privacy setting stays hidden from others until it is added to that
  // list.
  if (!self) Object.assign(out, sharedPrivacy(user));
  if (self) {
    if (user.privacySettings) out.privacySettings = { ...user.privacySettings };
    out.statusTexts = { ...user.statusTexts };
    // `profileExtras` may already have put `profilePerks` into `out`, so it is spread back in
    // before the mode is added; a plain assignment would drop `profilePrivacy`. Spreading
    // undefined adds nothing, so a user without it gets `{ presenceMode }` alone.
    out.profilePerks = { ...(out.profilePerks as Record<string, unknown> | undefined), presenceMode: user.presenceMode };
    out.email = user.email;
    // The secret and the phrase hash leave here only as true or false, even in the user's own
    // record.
    out.twoFactorEnabled = Boolean(user.twoFactorSecret);
    out.hasRecoveryPhrase = Boolean(user.recoveryPhraseHash);
  }
  // Merged last, so a staff field replaces any field of the same name set above.
  Object.assign(out, staffFields(store, user));
  return out;
}

/** Of the privacy record, only the choices another user's profile card needs to apply them. */
function sharedPrivacy(user: UserRecord): Record<string, unknown> {
  const privacy = user.privacySettings;
  // Without a privacy record the key is left out altogether; a record that holds none of the four
  // choices still gives `privacySettings: {}`.
  if (!privacy) return {};
  const shown: Record<string, unknown> = {};
  // The test is for undefined, not truthiness, so a choice stored as false or as an empty list is
  // still passed on.
  for (const key of ["mutualVisibility", "mutualFriendAllowList", "mutualServerAllowList", "showLastActive"]) if (privacy[key] !== undefined) shown[key] = privacy[key];
  return { privacySettings: shown };
}

/** The profile card's fields; each only once the user has set it. */
function profileExtras(user: UserRecord): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (user.pronouns !== undefined) out.pronouns = user.pronouns;
  if (user.bannerUrl !== undefined) out.bannerUrl = user.bannerUrl;
  if (user.accentColor !== undefined) out.accentColor = user.accentColor;
  // Nested under `profilePerks`, the key `publicUser` extends for the user's own record. The copy
  // keeps a change to the view's top-level entries out of the stored record.
  if (user.profilePrivacy) out.profilePerks = { profilePrivacy: { ...user.profilePrivacy } };
  return out;
}

/**
 * Gives the number of members rather than the list, so the summary stays small however large the
 * server is.
 */
export function serverSummary(server: ServerRecord) {
  return {
    id: server.id,
    name: server.name,
    ownerId: server.ownerId,
    iconUrl: server.iconUrl,
    description: server.description,
    memberCount: server.members.length,
    createdAt: server.createdAt,
  };
}

/**
 * The settings and overwrites are copied down to each role's entry, so changing a flag in the view
 * leaves the stored channel as it was. `tempVoiceSettings` is present only on channels that have
 * it.
 */
export function channelView(channel: ChannelRecord) {
  return {
    id: channel.id,
    serverId: channel.serverId,
    name: channel.name,
    type: channel.type,
    position: channel.position,
    parentChannelId: channel.parentChannelId,
    topic: channel.topic,
    slowmodeSeconds: channel.slowmodeSeconds,
    ...(channel.tempVoiceSettings
      ? { tempVoiceSettings: { ...channel.tempVoiceSettings, ownerPermissions: { ...channel.tempVoiceSettings.ownerPermissions } } }
      : {}),
    permissionOverwrites: {
      everyone: { ...channel.permissionOverwrites.everyone },
      roles: Object.fromEntries(Object.entries(channel.permissionOverwrites.roles).map(([k, v]) => [k, { ...v }])),
    },
    createdAt: channel.createdAt,
  };
}

export function roleView(role: RoleRecord) {
  return {
    id: role.id,
    serverId: role.serverId,
    name: role.name,
    color: role.color,
    permissions: { ...role.permissions },
    rolePosition: role.rolePosition,
    displaySeparately: role.displaySeparately,
    mentionable: role.mentionable,
  };
}

/**
 * Unlike `publicUser`, this looks up the live presence itself and has no view for the member's own
 * eyes. A member whose user record is missing still gets a row, named "user" with an empty avatar,
 * but without the bio, profile, privacy and staff fields. Ownership is worked out from the
 * server's `ownerId`, not stored on the member.
 */
export function memberView(store: Store, server: ServerRecord, member: MemberRecord) {
  const user = store.users.get(member.userId);
  const live = store.livePresence(member.userId);
  return {
    id: member.userId,
    userId: member.userId,
    username: user?.username ?? "user",
    displayName: user?.displayName ?? user?.username ?? "user",
    avatarUrl: user?.avatarUrl ?? "",
    presenceStatus: live?.presenceStatus ?? "offline",
    statusText: live?.statusText ?? "",
    activityText: live?.activityText ?? "",
    devices: live?.devices ?? [],
    roleIds: [...member.roleIds],
    isOwner: member.userId === server.ownerId,
    membershipType: member.userId === server.ownerId ? "owner" : "member",
    bot: Boolean(user?.bot),
    joinedAt: member.joinedAt,
    ...(user ? { bio: user.bio, createdAt: user.createdAt, ...profileExtras(user), ...sharedPrivacy(user), ...staffFields(store, user) } : {}),
  };
}

/**
 * The code doubles as the id and is escaped for the link, so "a/b" ends in `/invite/a%2Fb`.
 * `origin` must come without a trailing slash. A null `expiresAt` stays null, since `new
 * Date(null)` would turn it into 1970.
 */
export function inviteView(invite: InviteRecord, origin: string) {
  return {
    id: invite.code,
    code: invite.code,
    serverId: invite.serverId,
    link: `${origin}/invite/${encodeURIComponent(invite.code)}`,
    uses: invite.uses,
    maxUses: invite.maxUses,
    expiresAt: invite.expiresAt === null ? null : new Date(invite.expiresAt).toISOString(),
    active: invite.active,
    burner: Boolean(invite.burner),
    emailVerifiedOnly: Boolean(invite.emailVerifiedOnly),
    createdBy: invite.createdBy,
    createdAt: invite.createdAt,
  };
}

/** Reactions as one viewer sees them: `reacted` tells whether that viewer is among the users. */
export function reactionViews(message: MessageRecord, viewerId?: string) {
  // A reaction whose last user has gone may remain stored with an empty list; it is filtered out
  // so no count of 0 is sent.
  return (message.reactions ?? [])
    .filter((r) => r.userIds.length > 0)
    .map((r) => ({ emoji: r.emoji, count: r.userIds.length, reacted: viewerId ? r.userIds.includes(viewerId) : false }));
}

/** `viewerId` decides the `reacted` flags; without it none is set. */
export function messageView(store: Store, message: MessageRecord, viewerId?: string) {
  // Names come from the current user record, so a rename shows on old messages too; the names
  // saved on the message serve once that record is missing.
  const author = store.users.get(message.authorId);
  // The answered message is looked up in this message's own channel only.
  const reply = message.replyToMessageId ? store.findMessage(message.channelId, message.replyToMessageId) : undefined;
  // The attachment's fields are spread at the top level, so one named like an earlier field would
  // replace it; `pinned` and `pinnedAt` come after and keep their values.
  return {
    id: message.id,
    messageKind: "channel",
    channelId: message.channelId,
    serverId: message.serverId,
    authorId: message.authorId,
    authorUsername: author?.username ?? message.authorUsername,
    authorDisplayName: author?.displayName ?? message.authorDisplayName,
    authorAvatarUrl: author?.avatarUrl ?? "",
    content: message.content,
    messageType: message.messageType,
    createdAt: message.createdAt,
    editedAt: message.editedAt,
    replyToMessageId: message.replyToMessageId,
    replyTo: reply
      ? {
          id: reply.id,
          authorId: reply.authorId,
          authorUsername: store.users.get(reply.authorId)?.username ?? reply.authorUsername,
          content: reply.content.slice(0, 200),
        }
      : message.replyToMessageId
        ? // The answered message is gone: the reply still says what and whom it answered, without its text.
          {
            id: message.replyToMessageId,
            ...(message.replyToAuthorId
              ? { authorId: message.replyToAuthorId, authorUsername: store.users.get(message.replyToAuthorId)?.username ?? message.replyToAuthorUsername ?? "" }
              : {}),
            content: "",
          }
        : null,
    mentionsEveryone: message.mentionsEveryone,
    reactions: reactionViews(message, viewerId),
    ...(message.authorBot ? { authorBot: true } : {}),
    ...(message.embed ? { embed: message.embed } : {}),
    ...(message.components?.length ? { components: message.components } : {}),
    ...(message.attachment ? message.attachment : {}),
    pinned: Boolean(message.pinnedAt),
    pinnedAt: message.pinnedAt ?? null,
  };
}
