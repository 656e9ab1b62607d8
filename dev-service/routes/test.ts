// Test-only seeding routes, mounted only when the service starts with `testMode: true` (404 otherwise).
//
//   POST /__test__/users {username?, email?, password?, displayName?, twoFactor?: boolean}
//        -> {user, email, password, token, remoteSession, recoveryPhrase, twoFactorSecret?}
//        Names are made unique when left out. The password is only echoed back to the test that chose it.
//        Usernames are not held to the registration charset, so tests can seed hostile names.
//   POST /__test__/users/:userId/sessions            -> {token, remoteSession}   a further session (one per page)
//   POST /__test__/servers {ownerId, name?, channels?: [{name, type, parentName?}], members?: [userId],
//        everyonePermissions?, blockedWords?, onboarding?: {enabled, title, message, rules, questions},
//        createAdminRole?, createModeratorRole?, createColorRoles?}
//        -> {server, channels, roles}   without `channels`: the default categories, #general and General voice
//   POST /__test__/servers/:serverId/members {userId, roleIds?}  -> {member}   (sends "server:members")
//   POST /__test__/servers/:serverId/channels {name, type?, parentName?|parentChannelId?, permissionOverwrites?}
//        -> {channel}   (sends "server:channels")
//   PATCH /__test__/servers/:serverId {name?, everyonePermissions?, blockedWords?, onboarding?}  -> details as the owner sees them
//   PATCH /__test__/channels/:channelId {name?, permissionOverwrites?}  -> {channel}   (sends "server:channels")
//   POST /__test__/roles {serverId, name, color?, permissions?, displaySeparately?, memberIds?} -> {role}
//   POST /__test__/messages {channelId, authorId, content, replyToMessageId?,
//        authorBot?, embed?: {color, title, description, fields, footer},
//        components?: [{type: "button", customId, label, style, disabled}], reactions?: [{emoji, userIds}]}
//        -> {message}   stored and fanned out like a real post, without the sender's permission checks;
//        with extras the message is then sent again as "message:updated" carrying them
//   POST /__test__/invites {serverId, createdBy?} -> {invite}
//   POST /__test__/servers/:serverId/commands {commands: [{name, description?, options?, botUsername?, botAvatarUrl?}]}
//        -> {commands}   replaces the bot commands the server lists (routes/commands.ts)
//   POST /__test__/drop-sockets {userIds?} -> {dropped}   closes the WebSockets of those users, or every one
//        (clients reconnect); browser tests pass their users so parallel tests keep their connections
//   POST /__test__/emit {room, frame} -> {delivered}   sends `frame` to every connection in `room`
//   GET  /__test__/sockets -> {sockets: [{socketId, userId, rooms, device, connectedAt}]}
//   POST /__test__/changelogs {changelogs, userId?} -> {count}   replaces the release notes (GET /api/changelogs)
//        of the user named by `userId` or by the bearer token; without either, of the whole service
//   POST /__test__/servers/:serverId/bans {userId, reason?} -> {ok}   bans the user (they leave the server)
//   PATCH /__test__/users/:userId/profile {bio?, pronouns?, bannerUrl?, accentColor?, profilePrivacy?, privacySettings?}
//        -> {ok}   stored as given (tests seed hostile texts too), without the profile routes' checks
import { randomBytes } from "node:crypto";
import { badRequest, notFound, route, type Reply, type Route, type RouteContext } from "../http";
import type { PermissionOverwrites } from "../permissions";
import type { MessageRecord, ServerRecord } from "../store";
import * as check from "../validation";
import { channelView, inviteView, memberView, messageView, publicUser, roleView, serverSummary } from "../views";
import { banUser } from "../rules/membership";
import { postMessage } from "../rules/messages";
import { cleanPermissionMap } from "../rules/roles";
import { CHANNEL_TYPES, channelName, createServerWithDefaults, serverDetails } from "./servers";
import { setChangelogs } from "./changelogs";
import { emitMessageUpdate } from "./reactions";
import { seedServerCommands } from "./commands";
import { addAccountWarning } from "./profile-edit";

const unique = () => `${Date.now().toString(36)}${randomBytes(3).toString("hex")}`;

function serverParam(ctx: RouteContext, value: unknown): ServerRecord {
  const serverId = check.id(value);
  const server = serverId ? ctx.store.servers.get(serverId) : undefined;
  if (!server) throw notFound("Server not found.");
  return server;
}

function userParam(ctx: RouteContext, value: unknown) {
  const userId = check.id(value);
  const user = userId ? ctx.store.users.get(userId) : undefined;
  if (!user) throw notFound("User not found.");
  return user;
}

function overwrites(value: unknown): PermissionOverwrites {
  const raw = check.object(value);
  const clean = (map: unknown) => Object.fromEntries(Object.entries(check.object(map)).filter(([, v]) => v === "allow" || v === "deny" || v === "neutral")) as Record<string, string>;
  const roles: Record<string, Record<string, string>> = {};
  for (const [roleId, map] of Object.entries(check.object(raw.roles))) roles[roleId] = clean(map);
  return { everyone: clean(raw.everyone), roles };
}

function applyOnboarding(server: ServerRecord, value: unknown) {
  const raw = check.object(value);
  const texts = (list: unknown) => (Array.isArray(list) ? list.map((item) => String(item)) : []);
  server.onboarding = {
    enabled: raw.enabled === undefined ? true : check.bool(raw.enabled),
    title: check.text(raw.title),
    message: check.text(raw.message),
    rules: texts(raw.rules),
    questions: texts(raw.questions),
  };
}

async function createUser(ctx: RouteContext): Promise<Reply> {
  const tag = unique();
  const username = check.text(ctx.body.username) || `user_${tag}`;
  const email = check.text(ctx.body.email).toLowerCase() || `${tag}@example.test`;
  const password = typeof ctx.body.password === "string" && ctx.body.password ? ctx.body.password : `pw-${tag}-long`;
  if (ctx.store.userByEmail(email)) throw badRequest("Email already used.");
  if (ctx.store.userByUsername(username)) throw badRequest("Username already used.");
  const { user, recoveryPhrase } = await ctx.store.createUser({
    username,
    email,
    password,
    displayName: check.text(ctx.body.displayName) || undefined,
    twoFactor: check.bool(ctx.body.twoFactor),
    withRecoveryPhrase: true,
  });
  const session = ctx.store.createSession(user.id);
  return {
    status: 201,
    body: {
      user: publicUser(ctx.store, user, { self: true }),
      email,
      password,
      token: session.token,
      remoteSession: session.remoteSession,
      recoveryPhrase,
      ...(user.twoFactorSecret ? { twoFactorSecret: user.twoFactorSecret } : {}),
    },
  };
}

function createSession(ctx: RouteContext): Reply {
  const user = userParam(ctx, ctx.params.userId);
  const session = ctx.store.createSession(user.id);
  return { status: 201, body: { token: session.token, remoteSession: session.remoteSession } };
}

function createServer(ctx: RouteContext): Reply {
  const owner = userParam(ctx, ctx.body.ownerId);
  const plans = Array.isArray(ctx.body.channels)
    ? ctx.body.channels.map((raw) => {
        const plan = check.object(raw);
        return { name: check.text(plan.name), type: check.text(plan.type) || "text", parentName: check.text(plan.parentName) || undefined };
      })
    : undefined;
  const { server, channels } = createServerWithDefaults(ctx.store, owner, {
    name: check.text(ctx.body.name) || `Server ${unique()}`,
    channels: plans,
    blockedWords: Array.isArray(ctx.body.blockedWords) ? ctx.body.blockedWords.map(String) : undefined,
    createAdminRole: check.bool(ctx.body.createAdminRole),
    createModeratorRole: check.bool(ctx.body.createModeratorRole),
    createColorRoles: check.bool(ctx.body.createColorRoles),
  });
  if (ctx.body.everyonePermissions !== undefined) server.everyonePermissions = cleanPermissionMap(ctx.body.everyonePermissions);
  if (ctx.body.onboarding !== undefined) applyOnboarding(server, ctx.body.onboarding);
  for (const userId of check.idList(ctx.body.members)) ctx.store.addMember(server, userParam(ctx, userId).id);
  return {
    status: 201,
    body: { server: serverSummary(server), channels: channels.map(channelView), roles: ctx.store.serverRoles(server.id).map(roleView) },
  };
}

function addMember(ctx: RouteContext): Reply {
  const server = serverParam(ctx, ctx.params.serverId);
  const user = userParam(ctx, ctx.body.userId);
  const roleIds = check.idList(ctx.body.roleIds);
  for (const roleId of roleIds) if (ctx.store.roles.get(roleId)?.serverId !== server.id) throw badRequest("Unknown role.");
  const member = ctx.store.addMember(server, user.id, roleIds);
  ctx.hub.emitServerChange(server.id, "server:members", { userId: user.id });
  return { status: 201, body: { member: memberView(ctx.store, server, member) } };
}

function createChannel(ctx: RouteContext): Reply {
  const server = serverParam(ctx, ctx.params.serverId);
  const type = check.text(ctx.body.type) || "text";
  if (!CHANNEL_TYPES.has(type)) throw badRequest("Unknown channel type.");
  const parentName = check.text(ctx.body.parentName);
  const parentId = check.id(ctx.body.parentChannelId);
  const parent = ctx.store.serverChannels(server.id).find((c) => c.type === "category" && (c.id === parentId || (parentName && c.name === parentName)));
  const channel = ctx.store.createChannel(server, {
    name: channelName(ctx.body.name, type),
    type,
    parentChannelId: parent?.id ?? null,
    permissionOverwrites: overwrites(ctx.body.permissionOverwrites),
  });
  ctx.hub.emitServerChange(server.id, "server:channels", { channelId: channel.id });
  return { status: 201, body: { channel: channelView(channel) } };
}

function updateServer(ctx: RouteContext): Reply {
  const server = serverParam(ctx, ctx.params.serverId);
  if (ctx.body.name !== undefined) server.name = check.requiredText(ctx.body.name, "Server name", 100);
  if (ctx.body.everyonePermissions !== undefined) server.everyonePermissions = cleanPermissionMap(ctx.body.everyonePermissions);
  if (Array.isArray(ctx.body.blockedWords)) server.blockedWords = ctx.body.blockedWords.map(String);
  if (ctx.body.onboarding !== undefined) applyOnboarding(server, ctx.body.onboarding);
  ctx.hub.emitServerChange(server.id, "server:update");
  return { body: serverDetails(ctx.store, server, server.ownerId) };
}

function updateChannel(ctx: RouteContext): Reply {
  const channel = ctx.store.channels.get(ctx.params.channelId);
  if (!channel) throw notFound("Channel not found.");
  if (ctx.body.name !== undefined) channel.name = channelName(ctx.body.name, channel.type);
  if (ctx.body.permissionOverwrites !== undefined) {
    const clean = overwrites(ctx.body.permissionOverwrites);
    channel.permissionOverwrites = { everyone: clean.everyone || {}, roles: clean.roles || {} };
  }
  ctx.hub.emitServerChange(channel.serverId, "server:channels", { channelId: channel.id });
  return { body: { channel: channelView(channel) } };
}

function createRole(ctx: RouteContext): Reply {
  const server = serverParam(ctx, ctx.body.serverId);
  const role = ctx.store.createRole(server, {
    name: check.text(ctx.body.name) || "Role",
    color: check.text(ctx.body.color) || undefined,
    permissions: cleanPermissionMap(ctx.body.permissions),
    displaySeparately: check.bool(ctx.body.displaySeparately),
  });
  for (const userId of check.idList(ctx.body.memberIds)) {
    const member = ctx.store.member(server, userId);
    if (!member) throw badRequest("Not a member of this server.");
    member.roleIds.push(role.id);
  }
  ctx.hub.emitServerChange(server.id, "server:roles", { roleId: role.id });
  return { status: 201, body: { role: roleView(role) } };
}

function createMessage(ctx: RouteContext): Reply {
  const channelId = check.id(ctx.body.channelId);
  const channel = channelId ? ctx.store.channels.get(channelId) : undefined;
  if (!channel) throw notFound("Channel not found.");
  const server = ctx.store.servers.get(channel.serverId)!;
  const author = userParam(ctx, ctx.body.authorId);
  const content = typeof ctx.body.content === "string" ? ctx.body.content : "";
  if (!content.trim()) throw badRequest("Message cannot be empty.");
  const message = postMessage(ctx, channel, server, author, content, check.id(ctx.body.replyToMessageId));
  if (seedMessageExtras(ctx, message)) emitMessageUpdate(ctx, channel, message);
  return { status: 201, body: { message: messageView(ctx.store, message) } };
}

/** A bot's embed and buttons and other users' reactions, as given (tests seed hostile ones too). */
function seedMessageExtras(ctx: RouteContext, message: MessageRecord): boolean {
  let changed = false;
  if (ctx.body.authorBot !== undefined) {
    message.authorBot = check.bool(ctx.body.authorBot);
    changed = true;
  }
  if (ctx.body.embed !== undefined) {
    message.embed = ctx.body.embed && typeof ctx.body.embed === "object" && !Array.isArray(ctx.body.embed) ? check.object(ctx.body.embed) : null;
    changed = true;
  }
  if (ctx.body.components !== undefined) {
    if (!Array.isArray(ctx.body.components)) throw badRequest("Components must be a list.");
    message.components = ctx.body.components.map((c) => check.object(c));
    changed = true;
  }
  if (ctx.body.reactions !== undefined) {
    if (!Array.isArray(ctx.body.reactions)) throw badRequest("Reactions must be a list.");
    message.reactions = ctx.body.reactions.map((raw) => {
      const reaction = check.object(raw);
      const emoji = check.text(reaction.emoji);
      if (!emoji) throw badRequest("A reaction needs an emoji.");
      const userIds = check.idList(reaction.userIds);
      for (const userId of userIds) userParam(ctx, userId);
      return { emoji, userIds };
    });
    changed = true;
  }
  return changed;
}

function createInvite(ctx: RouteContext): Reply {
  const server = serverParam(ctx, ctx.body.serverId);
  const invite = ctx.store.createInvite(server, check.id(ctx.body.createdBy) || server.ownerId);
  return { status: 201, body: { invite: inviteView(invite, ctx.origin) } };
}

function emit(ctx: RouteContext): Reply {
  const room = check.text(ctx.body.room);
  const frame = check.object(ctx.body.frame);
  if (!room || typeof frame.type !== "string") throw badRequest("Give a room and a frame with a type.");
  return { body: { delivered: ctx.hub.emit(room, frame).length } };
}

export const testRoutes: Route[] = [
  route("POST", "/__test__/users", createUser),
  route("POST", "/__test__/users/:userId/sessions", createSession),
  route("POST", "/__test__/servers", createServer),
  route("PATCH", "/__test__/servers/:serverId", updateServer),
  route("POST", "/__test__/servers/:serverId/members", addMember),
  route("POST", "/__test__/servers/:serverId/channels", createChannel),
  route("PATCH", "/__test__/channels/:channelId", updateChannel),
  route("POST", "/__test__/roles", createRole),
  route("POST", "/__test__/messages", createMessage),
  route("POST", "/__test__/invites", createInvite),
  route("POST", "/__test__/servers/:serverId/commands", seedServerCommands),
  route("POST", "/__test__/drop-sockets", (ctx) => {
    const userIds = ctx.body.userIds === undefined ? undefined : new Set(check.idList(ctx.body.userIds));
    return { body: { dropped: ctx.hub.dropAll(1012, userIds) } };
  }),
  route("POST", "/__test__/emit", emit),
  route("GET", "/__test__/sockets", (ctx) => ({ body: { sockets: ctx.hub.snapshot() } })),
  route("POST", "/__test__/changelogs", (ctx) => {
    if (!Array.isArray(ctx.body.changelogs)) throw badRequest("changelogs must be a list.");
    const userId = ctx.body.userId !== undefined ? userParam(ctx, ctx.body.userId).id : ctx.bearerToken() ? ctx.auth().user.id : null;
    setChangelogs(ctx.store, ctx.body.changelogs, userId);
    return { body: { count: ctx.body.changelogs.length } };
  }),
  route("POST", "/__test__/servers/:serverId/bans", (ctx) => {
    banUser(ctx.store, serverParam(ctx, ctx.params.serverId), userParam(ctx, ctx.body.userId), check.text(ctx.body.reason));
    return { status: 201, body: { ok: true } };
  }),
  route("POST", "/__test__/users/:userId/warnings", (ctx) => {
    const user = userParam(ctx, ctx.params.userId);
    const warning = addAccountWarning(ctx.store, user.id, { reason: check.text(ctx.body.reason), severity: check.text(ctx.body.severity), source: check.text(ctx.body.source) });
    return { status: 201, body: { warning } };
  }),
  route("PATCH", "/__test__/users/:userId/profile", (ctx) => {
    const user = userParam(ctx, ctx.params.userId);
    for (const key of ["bio", "pronouns", "bannerUrl", "accentColor"] as const) if (typeof ctx.body[key] === "string") user[key] = ctx.body[key] as string;
    if (ctx.body.profilePrivacy !== undefined) user.profilePrivacy = check.object(ctx.body.profilePrivacy) as NonNullable<typeof user.profilePrivacy>;
    if (ctx.body.privacySettings !== undefined) user.privacySettings = check.object(ctx.body.privacySettings);
    return { body: { ok: true } };
  }),
];
