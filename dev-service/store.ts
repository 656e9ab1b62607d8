// The in-memory store of the development service: users, sessions, servers, channels, roles, members,
// invites and messages. Nothing outlives the process. Ids are digit strings, answers camelCase.
import { hashSecret, newRecoveryPhrase, newTotpSecret, normalizeRecoveryPhrase, randomToken, tokenDigest } from "./secrets";
import type { PermissionMap, PermissionOverwrites, ServerLike, Subject } from "./permissions";
import { channelAllows, effectivePermissions, serverAllows } from "./permissions";

export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
const LOGIN_CHALLENGE_LIFETIME_MS = 5 * 60 * 1000;
export const DEFAULT_BLOCKED_WORDS = ["badword"];

/** The file a message carries, as the attachment routes hand it over. */
export interface MessageAttachment {
  attachmentUrl: string;
  attachmentName: string;
  attachmentSize: number;
  attachmentMimeType: string;
  attachmentExpiresAt: string | null;
}

export interface UserRecord {
  id: string;
  username: string;
  email: string;
  displayName: string;
  passwordHash: string;
  /** Base32 TOTP secret when two-factor sign-in is on. */
  twoFactorSecret: string | null;
  recoveryPhraseHash: string | null;
  avatarUrl: string;
  bio: string;
  presenceStatus: string;
  statusText: string;
  /** The status text kept per status key ("online", "idle", "dnd", "offline"; "invisible" uses "offline"). */
  statusTexts: Record<string, string>;
  activityText: string;
  /** "auto": the client may switch between online and idle by itself; "manual": only the user. */
  presenceMode: string;
  createdAt: string;
  pronouns?: string;
  /** A data address or an http(s) address; "" for none. */
  bannerUrl?: string;
  accentColor?: string;
  /** Who sees the status, bio and pronouns ("everyone", "friends", "server", "only_me"). */
  profilePrivacy?: { status: string; bio: string; pronouns: string };
  /** The account's privacy record, as the client last saved it. */
  privacySettings?: Record<string, unknown>;
  /** The user of an installed bot (routes/developer.ts, routes/discovery.ts). */
  bot?: boolean;
}

/** The presence others see of a user while one of their connections shows. */
export interface LivePresence {
  presenceStatus: string;
  statusText: string;
  activityText: string;
  devices: string[];
}

export interface SessionRecord {
  digest: string;
  userId: string;
  expiresAt: number;
  createdAt: number;
  /** Set once refresh has replaced this session; it then only answers refresh, until the grace ends. */
  rotatedAt?: number;
  /** Digest of the session cookie's value: a random key of its own that only the socket upgrade accepts. */
  socketDigest: string;
}

export interface LoginChallenge {
  digest: string;
  userId: string;
  expiresAt: number;
  attempts: number;
}

export interface ChannelRecord {
  id: string;
  serverId: string;
  name: string;
  type: string;
  position: number;
  parentChannelId: string | null;
  topic: string;
  /** One of the slowmode choices, in seconds; 0 is off. */
  slowmodeSeconds: number;
  /** Hubs ("stage") only: how their temporary rooms behave. */
  tempVoiceSettings: TempVoiceSettings | null;
  permissionOverwrites: { everyone: Record<string, string>; roles: Record<string, Record<string, string>> };
  createdAt: string;
}

export interface TempVoiceSettings {
  emptyDeleteMinutes: number;
  ownerPermissions: { editChannel: boolean; muteMembers: boolean; deafenMembers: boolean; disconnectMembers: boolean };
}

export function defaultTempVoiceSettings(): TempVoiceSettings {
  return { emptyDeleteMinutes: 5, ownerPermissions: { editChannel: true, muteMembers: true, deafenMembers: true, disconnectMembers: true } };
}

/** A webhook of a text channel; its address carries the token, so only channel managers see it. */
export interface WebhookRecord {
  id: string;
  channelId: string;
  serverId: string;
  name: string;
  token: string;
  createdBy: string;
  createdAt: string;
}

export interface RoleRecord {
  id: string;
  serverId: string;
  name: string;
  color: string;
  permissions: PermissionMap;
  /** Precedence: lower stands higher. The server's role list is sorted by it. */
  rolePosition: number;
  displaySeparately: boolean;
  mentionable: boolean;
}

export interface MemberRecord {
  userId: string;
  roleIds: string[];
  joinedAt: string;
  onboardingCompletedAt: string | null;
}

export interface OnboardingSettings {
  enabled: boolean;
  title: string;
  message: string;
  rules: string[];
  questions: string[];
}

export interface ServerRecord {
  id: string;
  name: string;
  ownerId: string;
  iconUrl: string;
  description: string;
  everyonePermissions: PermissionMap;
  onboarding: OnboardingSettings;
  /** Automod: words (whole words, any case) that a message may not contain. */
  blockedWords: string[];
  members: MemberRecord[];
  createdAt: string;
}

export interface InviteRecord {
  code: string;
  serverId: string;
  createdBy: string;
  uses: number;
  maxUses: number | null;
  expiresAt: number | null;
  active: boolean;
  createdAt: string;
  /** Ends after ten minutes or one use. */
  burner?: boolean;
  emailVerifiedOnly?: boolean;
}

export interface MessageRecord {
  id: string;
  channelId: string;
  serverId: string;
  authorId: string;
  authorUsername: string;
  authorDisplayName: string;
  content: string;
  messageType: string;
  replyToMessageId: string | null;
  /** Who wrote the answered message, kept so a reply still names them once it is deleted. */
  replyToAuthorId?: string | null;
  replyToAuthorUsername?: string | null;
  mentionsEveryone: boolean;
  createdAt: string;
  editedAt: string | null;
  /** Reactions in the order they were first made; a reaction goes when its last user takes it back. */
  reactions?: MessageReactionRecord[];
  /** A bot's extras (seeded by tests; the service itself has no bots). */
  authorBot?: boolean;
  embed?: Record<string, unknown> | null;
  components?: Record<string, unknown>[] | null;
  /** When a moderator pinned it; absent or null while unpinned. */
  pinnedAt?: string | null;
  /** The file it carries (routes/attachments). */
  attachment?: MessageAttachment | null;
}

export interface MessageReactionRecord {
  emoji: string;
  /** Who reacted, in order. */
  userIds: string[];
}

export interface NewSession {
  token: string;
  /** The session cookie's value (never the bearer token: cookies reach every port of a host). */
  socketKey: string;
  record: SessionRecord;
  remoteSession: { token: string; expiresAt: string };
}

export class Store {
  private nextIdValue = 1000000000000000001n;
  readonly users = new Map<string, UserRecord>();
  readonly sessions = new Map<string, SessionRecord>();
  readonly challenges = new Map<string, LoginChallenge>();
  readonly servers = new Map<string, ServerRecord>();
  readonly channels = new Map<string, ChannelRecord>();
  readonly roles = new Map<string, RoleRecord>();
  readonly invites = new Map<string, InviteRecord>();
  readonly messages = new Map<string, MessageRecord[]>();
  readonly webhooks = new Map<string, WebhookRecord>();
  /** User id to the ids of their friends (both directions are kept). */
  readonly friendships = new Map<string, Set<string>>();
  /** The live presence of a user; the realtime hub answers it, nobody shows before it does. */
  livePresence: (userId: string) => LivePresence | null = () => null;
  private nextPosition = new Map<string, number>();
  private nextRolePosition = new Map<string, number>();

  nextId(): string {
    const out = this.nextIdValue.toString();
    this.nextIdValue += 1n;
    return out;
  }

  // Users

  userByEmail(email: string): UserRecord | undefined {
    const wanted = email.trim().toLowerCase();
    for (const user of this.users.values()) if (user.email === wanted) return user;
    return undefined;
  }

  userByUsername(username: string): UserRecord | undefined {
    const wanted = username.trim().toLowerCase();
    for (const user of this.users.values()) if (user.username.toLowerCase() === wanted) return user;
    return undefined;
  }

  async createUser(input: {
    username: string;
    email: string;
    password: string;
    displayName?: string;
    twoFactor?: boolean;
    withRecoveryPhrase?: boolean;
  }): Promise<{ user: UserRecord; recoveryPhrase: string | null }> {
    const recoveryPhrase = input.withRecoveryPhrase ? newRecoveryPhrase() : null;
    const user: UserRecord = {
      id: this.nextId(),
      username: input.username,
      email: input.email.trim().toLowerCase(),
      displayName: input.displayName || input.username,
      passwordHash: await hashSecret(input.password),
      twoFactorSecret: input.twoFactor ? newTotpSecret() : null,
      recoveryPhraseHash: recoveryPhrase ? await hashSecret(normalizeRecoveryPhrase(recoveryPhrase)) : null,
      avatarUrl: "",
      bio: "",
      presenceStatus: "online",
      statusText: "",
      statusTexts: {},
      activityText: "",
      presenceMode: "auto",
      createdAt: new Date().toISOString(),
    };
    this.users.set(user.id, user);
    return { user, recoveryPhrase };
  }

  friendsOf(userId: string): ReadonlySet<string> {
    return this.friendships.get(userId) ?? new Set();
  }

  addFriendship(a: string, b: string) {
    if (a === b) return;
    for (const [one, other] of [[a, b], [b, a]]) {
      const set = this.friendships.get(one) ?? new Set<string>();
      set.add(other);
      this.friendships.set(one, set);
    }
  }

  /** Removes the user with their sessions and memberships; servers they own go with them. Returns the ids of servers touched. */
  deleteUser(userId: string): { deletedServerIds: string[]; leftServerIds: string[] } {
    this.revokeUserSessions(userId);
    const deletedServerIds: string[] = [];
    const leftServerIds: string[] = [];
    for (const server of [...this.servers.values()]) {
      if (server.ownerId === userId) {
        this.deleteServer(server.id);
        deletedServerIds.push(server.id);
      } else if (server.members.some((m) => m.userId === userId)) {
        server.members = server.members.filter((m) => m.userId !== userId);
        leftServerIds.push(server.id);
      }
    }
    for (const friendId of this.friendsOf(userId)) this.friendships.get(friendId)?.delete(userId);
    this.friendships.delete(userId);
    this.users.delete(userId);
    return { deletedServerIds, leftServerIds };
  }

  // Sessions: kept by token digest; the token itself is handed out once.

  createSession(userId: string, lifetimeMs = SESSION_LIFETIME_MS): NewSession {
    const token = randomToken();
    const socketKey = randomToken();
    const record: SessionRecord = { digest: tokenDigest(token), userId, expiresAt: Date.now() + lifetimeMs, createdAt: Date.now(), socketDigest: tokenDigest(socketKey) };
    this.sessions.set(record.digest, record);
    this.socketKeys.set(record.socketDigest, record.digest);
    this.socketKeyOfSession.set(record.digest, socketKey);
    return { token, socketKey, record, remoteSession: { token, expiresAt: new Date(record.expiresAt).toISOString() } };
  }

  // Socket keys by digest, to the digest of their session, and each session's key, handed out
  // again by the own-user answer so that every tab of the browser keeps one working cookie.
  private readonly socketKeys = new Map<string, string>();
  private readonly socketKeyOfSession = new Map<string, string>();

  socketKeyFor(record: SessionRecord): string {
    let key = this.socketKeyOfSession.get(record.digest);
    if (!key) {
      key = randomToken();
      record.socketDigest = tokenDigest(key);
      this.socketKeys.set(record.socketDigest, record.digest);
      this.socketKeyOfSession.set(record.digest, key);
    }
    return key;
  }

  /** The live session behind a session cookie's value; a bearer token is no socket key. */
  sessionForSocketKey(key: string | null | undefined): SessionRecord | null {
    if (!key || typeof key !== "string") return null;
    const digest = tokenDigest(key);
    const sessionDigest = this.socketKeys.get(digest);
    const record = sessionDigest ? this.sessions.get(sessionDigest) : undefined;
    if (!record || record.socketDigest !== digest) {
      this.socketKeys.delete(digest);
      if (sessionDigest && !record) this.socketKeyOfSession.delete(sessionDigest);
      return null;
    }
    return record.rotatedAt === undefined && record.expiresAt > Date.now() && this.users.has(record.userId) ? record : null;
  }

  sessionForToken(token: string | null | undefined): SessionRecord | null {
    if (!token || typeof token !== "string") return null;
    const record = this.sessions.get(tokenDigest(token));
    if (!record || record.rotatedAt !== undefined) return null;
    if (record.expiresAt <= Date.now() || !this.users.has(record.userId)) {
      this.sessions.delete(record.digest);
      return null;
    }
    return record;
  }

  /**
   * How long a replaced token may still be refreshed. Covers an answer lost on the way (a reload during
   * the refresh) and two tabs that refresh the same stored token at once; each gets a session of its own.
   */
  rotationGraceMs = 10_000;

  /** The session behind a refresh token: a live one, or one replaced within the grace. */
  refreshableSession(token: unknown): SessionRecord | null {
    if (!token || typeof token !== "string") return null;
    const record = this.sessions.get(tokenDigest(token));
    if (!record || record.rotatedAt === undefined) return this.sessionForToken(token as string);
    if (record.rotatedAt + this.rotationGraceMs <= Date.now() || !this.users.has(record.userId)) {
      this.sessions.delete(record.digest);
      return null;
    }
    return record;
  }

  /** Refresh replaced the session: it stops working for everything but a refresh within the grace. */
  markRotated(record: SessionRecord) {
    const now = Date.now();
    for (const [digest, other] of this.sessions) {
      if ((other.rotatedAt !== undefined && other.rotatedAt + this.rotationGraceMs <= now) || other.expiresAt <= now) this.sessions.delete(digest);
    }
    if (record.rotatedAt === undefined) record.rotatedAt = now;
    if (this.rotationGraceMs <= 0) this.sessions.delete(record.digest);
  }

  revokeToken(token: string | null | undefined): boolean {
    if (!token || typeof token !== "string") return false;
    return this.sessions.delete(tokenDigest(token));
  }

  revokeUserSessions(userId: string) {
    for (const [digest, record] of this.sessions) if (record.userId === userId) this.sessions.delete(digest);
    for (const [digest, challenge] of this.challenges) if (challenge.userId === userId) this.challenges.delete(digest);
  }

  createLoginChallenge(userId: string): string {
    const token = randomToken(24);
    this.challenges.set(tokenDigest(token), { digest: tokenDigest(token), userId, expiresAt: Date.now() + LOGIN_CHALLENGE_LIFETIME_MS, attempts: 0 });
    return token;
  }

  loginChallenge(token: unknown): LoginChallenge | null {
    if (typeof token !== "string" || !token) return null;
    const challenge = this.challenges.get(tokenDigest(token));
    if (!challenge) return null;
    if (challenge.expiresAt <= Date.now()) {
      this.challenges.delete(challenge.digest);
      return null;
    }
    return challenge;
  }

  // Servers

  createServer(input: { name: string; ownerId: string; blockedWords?: string[]; everyonePermissions?: PermissionMap }): ServerRecord {
    const server: ServerRecord = {
      id: this.nextId(),
      name: input.name,
      ownerId: input.ownerId,
      iconUrl: "",
      description: "",
      everyonePermissions: { ...(input.everyonePermissions || {}) },
      onboarding: { enabled: false, title: "", message: "", rules: [], questions: [] },
      blockedWords: [...(input.blockedWords ?? DEFAULT_BLOCKED_WORDS)],
      members: [{ userId: input.ownerId, roleIds: [], joinedAt: new Date().toISOString(), onboardingCompletedAt: null }],
      createdAt: new Date().toISOString(),
    };
    this.servers.set(server.id, server);
    return server;
  }

  deleteServer(serverId: string) {
    for (const channel of this.serverChannels(serverId)) {
      this.channels.delete(channel.id);
      this.messages.delete(channel.id);
    }
    for (const [id, webhook] of this.webhooks) if (webhook.serverId === serverId) this.webhooks.delete(id);
    for (const role of this.serverRoles(serverId)) this.roles.delete(role.id);
    for (const [code, invite] of this.invites) if (invite.serverId === serverId) this.invites.delete(code);
    this.servers.delete(serverId);
  }

  member(server: ServerRecord, userId: string): MemberRecord | undefined {
    return server.members.find((m) => m.userId === userId);
  }

  /** A bot's user: listed as a member where it is installed, never signs in (no e-mail, no password). */
  createBotUser(input: { username: string; bio?: string; avatarUrl?: string }): UserRecord {
    const user: UserRecord = {
      id: this.nextId(),
      username: input.username,
      email: "",
      displayName: input.username,
      passwordHash: "",
      twoFactorSecret: null,
      recoveryPhraseHash: null,
      avatarUrl: input.avatarUrl ?? "",
      bio: input.bio ?? "",
      presenceStatus: "online",
      statusText: "",
      statusTexts: {},
      activityText: "",
      presenceMode: "manual",
      createdAt: new Date().toISOString(),
      bot: true,
    };
    this.users.set(user.id, user);
    return user;
  }

  addMember(server: ServerRecord, userId: string, roleIds: string[] = []): MemberRecord {
    const existing = this.member(server, userId);
    if (existing) {
      for (const roleId of roleIds) if (!existing.roleIds.includes(roleId)) existing.roleIds.push(roleId);
      return existing;
    }
    const member: MemberRecord = { userId, roleIds: [...roleIds], joinedAt: new Date().toISOString(), onboardingCompletedAt: null };
    server.members.push(member);
    return member;
  }

  serversOf(userId: string): ServerRecord[] {
    return [...this.servers.values()].filter((server) => server.members.some((m) => m.userId === userId));
  }

  createChannel(server: ServerRecord, input: { name: string; type: string; parentChannelId?: string | null; permissionOverwrites?: PermissionOverwrites }): ChannelRecord {
    const position = this.nextPosition.get(server.id) ?? 0;
    this.nextPosition.set(server.id, position + 1);
    const channel: ChannelRecord = {
      id: this.nextId(),
      serverId: server.id,
      name: input.name,
      type: input.type,
      position,
      parentChannelId: input.parentChannelId ?? null,
      topic: "",
      slowmodeSeconds: 0,
      tempVoiceSettings: input.type === "stage" ? defaultTempVoiceSettings() : null,
      permissionOverwrites: {
        everyone: { ...(input.permissionOverwrites?.everyone || {}) },
        roles: { ...(input.permissionOverwrites?.roles || {}) },
      },
      createdAt: new Date().toISOString(),
    };
    this.channels.set(channel.id, channel);
    return channel;
  }

  /** Channels in list order: by position. */
  serverChannels(serverId: string): ChannelRecord[] {
    return [...this.channels.values()].filter((c) => c.serverId === serverId).sort((a, b) => a.position - b.position);
  }

  createRole(server: ServerRecord, input: { name: string; color?: string; permissions?: PermissionMap; displaySeparately?: boolean }): RoleRecord {
    const rolePosition = this.nextRolePosition.get(server.id) ?? 1;
    this.nextRolePosition.set(server.id, rolePosition + 1);
    const role: RoleRecord = {
      id: this.nextId(),
      serverId: server.id,
      name: input.name,
      color: input.color || "#99aab5",
      permissions: { ...(input.permissions || {}) },
      rolePosition,
      displaySeparately: input.displaySeparately ?? false,
      mentionable: false,
    };
    this.roles.set(role.id, role);
    return role;
  }

  /** Roles in precedence order, the first the highest. */
  serverRoles(serverId: string): RoleRecord[] {
    return [...this.roles.values()].filter((r) => r.serverId === serverId).sort((a, b) => a.rolePosition - b.rolePosition);
  }

  createInvite(server: ServerRecord, createdBy: string, { maxUses = null as number | null, expiresInMs = null as number | null } = {}): InviteRecord {
    let code = randomToken(6).replace(/[-_]/g, "x").slice(0, 8);
    while (this.invites.has(code)) code = randomToken(6).replace(/[-_]/g, "x").slice(0, 8);
    const invite: InviteRecord = {
      code,
      serverId: server.id,
      createdBy,
      uses: 0,
      maxUses,
      expiresAt: expiresInMs ? Date.now() + expiresInMs : null,
      active: true,
      createdAt: new Date().toISOString(),
    };
    this.invites.set(code, invite);
    return invite;
  }

  inviteUsable(invite: InviteRecord | undefined): invite is InviteRecord {
    if (!invite || !invite.active || !this.servers.has(invite.serverId)) return false;
    if (invite.expiresAt !== null && invite.expiresAt <= Date.now()) return false;
    if (invite.maxUses !== null && invite.uses >= invite.maxUses) return false;
    return true;
  }

  // Permissions over the store

  ruleInput(server: ServerRecord): ServerLike {
    return {
      ownerId: server.ownerId,
      everyonePermissions: server.everyonePermissions,
      roles: this.serverRoles(server.id),
      channels: this.serverChannels(server.id),
    };
  }

  subject(server: ServerRecord, userId: string): Subject | null {
    const member = this.member(server, userId);
    return member ? { userId, roleIds: member.roleIds } : null;
  }

  /** Server-wide permission; false for non-members. */
  can(server: ServerRecord, userId: string, permission: string): boolean {
    const subject = this.subject(server, userId);
    return subject ? serverAllows(this.ruleInput(server), subject, permission) : false;
  }

  canInChannel(channel: ChannelRecord, userId: string, permission: string): boolean {
    const server = this.servers.get(channel.serverId);
    const subject = server ? this.subject(server, userId) : null;
    return server && subject ? channelAllows(this.ruleInput(server), subject, channel, permission) : false;
  }

  permissionsOf(server: ServerRecord, userId: string, channel: ChannelRecord | null): PermissionMap {
    const subject = this.subject(server, userId);
    return subject ? effectivePermissions(this.ruleInput(server), subject, channel) : {};
  }

  /** Channels the member may see: every channel they may view, and the categories that hold one or that they may view. */
  visibleChannels(server: ServerRecord, userId: string): ChannelRecord[] {
    const all = this.serverChannels(server.id);
    const viewable = new Set(all.filter((c) => this.canInChannel(c, userId, "viewChannels")).map((c) => c.id));
    return all.filter((c) => {
      if (c.type !== "category") return viewable.has(c.id);
      return viewable.has(c.id) || all.some((child) => child.parentChannelId === c.id && viewable.has(child.id));
    });
  }

  // Messages

  channelMessages(channelId: string): MessageRecord[] {
    let list = this.messages.get(channelId);
    if (!list) {
      list = [];
      this.messages.set(channelId, list);
    }
    return list;
  }

  findMessage(channelId: string, messageId: string): MessageRecord | undefined {
    return this.messages.get(channelId)?.find((m) => m.id === messageId);
  }
}
