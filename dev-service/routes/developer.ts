// Bot applications of the developer portal, and the small bot API their bots call with their token.
//
//   GET    /api/developer-applications                          -> {applications}   the caller's own
//   POST   /api/developer-applications {name, botUsername, description, publicBot}
//                                                              -> 201 {application, token}
//   GET    /api/developer-applications/:appId                   -> {application}
//   PATCH  /api/developer-applications/:appId {avatarUrl} | {botUsername, description, defaultPermissions,
//          placeRoleFirst, eventSubscriptions, oauthRedirectUris}  -> {application}
//   DELETE /api/developer-applications/:appId                   -> {ok}   and the bot leaves every server
//   POST   /api/developer-applications/:appId/token             -> {token}    the old one stops working
//   DELETE /api/developer-applications/:appId/token             -> {ok}
//   POST   /api/developer-applications/:appId/oauth-client-secret -> {secret}
//   POST   /api/developer-applications/:appId/install {serverId, permissions, placeRoleFirst} -> {ok}
//          into a server the caller owns (routes/discovery.ts hands over the ids it does not know): the
//          bot's user joins the members at once, with a role of its own named after it that carries the
//          chosen permissions, at the top of the role list or just above @everyone
//   DELETE /api/developer-applications/:appId/install/:serverId -> {ok}   the member and its role go
//
//   Bot API, with "Authorization: Bot <token>":
//   POST /api/bots/@me/heartbeat                 -> {ok}   online for a minute after each
//   PUT  /api/bots/@me/commands {commands}        -> {commands}   offered in every server the bot is in
//   GET  /api/bots/@me/events                     -> {events}   drains the bot's queue ("COMMAND" events)
//   POST /api/bots/@me/messages {serverId, channelId, content, embed, components} -> 201 {message}
//        into a text channel of a server the bot is installed in with "sendMessages"
//   GET, PUT /api/bots/@me/guilds/:serverId/storage/:key {value} -> {value}   per server, JSON up to 64 KB
//
// Another user's application answers as a missing one. Tokens and client secrets are handed out once;
// only their digests are kept.
import { badRequest, conflict, forbidden, HttpError, notFound, route, type Reply, type Route, type RouteContext } from "../http";
import { pictureFromDataUrl } from "../images";
import type { PermissionMap } from "../permissions";
import { randomToken, tokenDigest } from "../secrets";
import type { ChannelRecord, MessageRecord, ServerRecord, Store, UserRecord } from "../store";
import * as check from "../validation";
import { recordAudit } from "../rules/audit";
import { isBanned } from "../rules/membership";
import { removeRole } from "../rules/roles";
import { addCommandSource, cleanCommands, type BotCommand } from "./commands";
import { installDiscoveryBot } from "./discovery";
import { messageView } from "../views";

export const BOT_PERMISSIONS = [
  "viewChannels",
  "sendMessages",
  "readHistory",
  "addReactions",
  "manageMessages",
  "warnMembers",
  "timeoutMembers",
  "kickMembers",
  "banMembers",
] as const;

/** The server permission each bot permission grants through the bot's role. */
export const BOT_ROLE_PERMISSIONS: Record<(typeof BOT_PERMISSIONS)[number], string> = {
  viewChannels: "viewChannels",
  sendMessages: "sendMessages",
  readHistory: "readMessageHistory",
  addReactions: "addReactions",
  manageMessages: "manageMessages",
  warnMembers: "warnMembers",
  timeoutMembers: "timeoutMembers",
  kickMembers: "kickMembers",
  banMembers: "banMembers",
};

export const BOT_EVENTS = [
  "MESSAGE_CREATE",
  "MESSAGE_UPDATE",
  "MESSAGE_DELETE",
  "MESSAGE_REACTION_ADD",
  "MESSAGE_REACTION_REMOVE",
  "MESSAGE_COMPONENT",
  "GUILD_CREATE",
  "GUILD_DELETE",
  "GUILD_MEMBER_ADD",
  "GUILD_MEMBER_REMOVE",
  "GUILD_MEMBER_UPDATE",
  "GUILD_UPDATE",
  "CHANNEL_CREATE",
  "CHANNEL_UPDATE",
  "CHANNEL_DELETE",
  "GUILD_BAN_ADD",
  "GUILD_BAN_REMOVE",
  "VOICE_STATE_UPDATE",
] as const;

const MAX_NAME = 80;
const MAX_BOT_USERNAME = 32;
const MAX_DESCRIPTION = 300;
const MAX_REDIRECTS = 10;
const MAX_APPLICATIONS = 25;
const MAX_EVENTS = 100;
const ONLINE_FOR_MS = 60_000;
const MAX_AVATAR_BYTES = 512 * 1024;

interface Installation {
  serverId: string;
  permissions: string[];
  placeRoleFirst: boolean;
  installedAt: string;
  /** The bot's own role in that server. */
  roleId: string;
}

interface BotEvent {
  type: string;
  serverId: string;
  channelId: string;
  [key: string]: unknown;
}

interface Application {
  id: string;
  ownerId: string;
  name: string;
  botUsername: string;
  description: string;
  avatarUrl: string | null;
  publicBot: boolean;
  reviewStatus: string;
  defaultPermissions: string[];
  placeRoleFirst: boolean;
  eventSubscriptions: string[];
  redirectUris: string[];
  clientSecretDigest: string | null;
  clientSecretCreatedAt: string | null;
  tokenDigest: string | null;
  /** The bot's user: made at its first installation, the member that servers list. */
  botUserId: string | null;
  installations: Installation[];
  commands: BotCommand[];
  lastHeartbeatAt: number | null;
  events: BotEvent[];
  /** Per server id: key to JSON text. */
  storage: Map<string, Map<string, string>>;
  createdAt: string;
}

const states = new WeakMap<Store, Map<string, Application>>();

function applicationsOf(store: Store): Map<string, Application> {
  let state = states.get(store);
  if (!state) {
    state = new Map();
    states.set(store, state);
  }
  return state;
}

/** The public bots of every application, for the platform staff's review. */
export function publicApplications(store: Store): Array<Pick<Application, "id" | "name" | "botUsername" | "description" | "ownerId" | "reviewStatus">> {
  return [...applicationsOf(store).values()].filter((app) => app.publicBot);
}

function view(store: Store, app: Application) {
  // Installations in servers that no longer exist are gone.
  app.installations = app.installations.filter((entry) => store.servers.has(entry.serverId));
  const online = app.lastHeartbeatAt !== null && Date.now() - app.lastHeartbeatAt < ONLINE_FOR_MS;
  return {
    id: app.id,
    name: app.name,
    botUsername: app.botUsername,
    description: app.description,
    avatarUrl: app.avatarUrl,
    publicBot: app.publicBot,
    reviewStatus: app.reviewStatus,
    defaultPermissions: [...app.defaultPermissions],
    placeRoleFirst: app.placeRoleFirst,
    eventSubscriptions: [...app.eventSubscriptions],
    oauth: { clientId: app.id, redirectUris: [...app.redirectUris], clientSecretCreatedAt: app.clientSecretCreatedAt },
    installations: app.installations.map((entry) => ({
      serverId: entry.serverId,
      permissions: [...entry.permissions],
      placeRoleFirst: entry.placeRoleFirst,
      installedAt: entry.installedAt,
    })),
    stats: {
      online,
      lastHeartbeatAt: app.lastHeartbeatAt === null ? null : new Date(app.lastHeartbeatAt).toISOString(),
      installedServers: app.installations.length,
      commands: app.commands.length,
      pendingEvents: app.events.length,
    },
    createdAt: app.createdAt,
  };
}

function boundedText(value: unknown, field: string, max: number): string {
  const out = check.text(value);
  if (out.length > max) throw badRequest(`${field} must be at most ${max} characters.`);
  return out;
}

function keyList(value: unknown, allowed: readonly string[], field: string): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.some((item) => typeof item !== "string" || !allowed.includes(item))) throw badRequest(`${field} holds an unknown entry.`);
  // Kept in the vocabulary's order, each once.
  return allowed.filter((key) => value.includes(key));
}

/** One exact address per line: https, or http on this machine for local development. */
export function redirectUris(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  const lines = (Array.isArray(value) ? value.map(String) : check.text(value, { trim: false }).split(/\r?\n/)).map((line) => line.trim()).filter(Boolean);
  if (lines.length > MAX_REDIRECTS) throw badRequest(`Use at most ${MAX_REDIRECTS} redirect URLs.`);
  const out: string[] = [];
  for (const line of lines) {
    let url: URL | null = null;
    try {
      url = new URL(line);
    } catch {
      url = null;
    }
    const local = url !== null && url.protocol === "http:" && ["localhost", "127.0.0.1", "[::1]"].includes(url.hostname);
    if (!url || !(url.protocol === "https:" || local) || url.username || url.password || url.hash || line.length > 500) {
      throw badRequest(`Redirect URL "${line.slice(0, 80)}" must be an exact HTTPS URL (or localhost).`);
    }
    if (!out.includes(url.href)) out.push(url.href);
  }
  return out;
}

function botUsername(value: unknown, fallback = ""): string {
  const typed = check.nameText(value, "Bot username");
  if (typed.length > MAX_BOT_USERNAME) throw badRequest(`Bot username must be at most ${MAX_BOT_USERNAME} characters.`);
  const out = typed || fallback.slice(0, MAX_BOT_USERNAME).trim();
  if (!out) throw badRequest("Bot username is required.");
  return out;
}

/** The caller's own application; anyone else's answers as missing. */
function ownApplication(ctx: RouteContext): Application {
  const { user } = ctx.auth();
  const app = applicationsOf(ctx.store).get(ctx.params.appId);
  if (!app || app.ownerId !== user.id) throw notFound("Application not found.");
  return app;
}

function listApplications(ctx: RouteContext): Reply {
  const { user } = ctx.auth();
  const own = [...applicationsOf(ctx.store).values()].filter((app) => app.ownerId === user.id);
  return { body: { applications: own.map((app) => view(ctx.store, app)) } };
}

function newToken(app: Application): string {
  const token = `${app.id}.${randomToken(32)}`;
  app.tokenDigest = tokenDigest(token);
  return token;
}

function createApplication(ctx: RouteContext): Reply {
  const { user } = ctx.auth();
  const apps = applicationsOf(ctx.store);
  const name = check.name(ctx.body.name, "Application name", MAX_NAME);
  const app: Application = {
    id: ctx.store.nextId(),
    ownerId: user.id,
    name,
    botUsername: botUsername(ctx.body.botUsername, name),
    description: boundedText(ctx.body.description, "Description", MAX_DESCRIPTION),
    avatarUrl: null,
    publicBot: check.bool(ctx.body.publicBot),
    reviewStatus: check.bool(ctx.body.publicBot) ? "pending" : "draft",
    defaultPermissions: ["viewChannels", "sendMessages", "readHistory"],
    placeRoleFirst: false,
    eventSubscriptions: [],
    redirectUris: [],
    clientSecretDigest: null,
    clientSecretCreatedAt: null,
    tokenDigest: null,
    botUserId: null,
    installations: [],
    commands: [],
    lastHeartbeatAt: null,
    events: [],
    storage: new Map(),
    createdAt: new Date().toISOString(),
  };
  if ([...apps.values()].filter((entry) => entry.ownerId === user.id).length >= MAX_APPLICATIONS) throw badRequest(`You can own at most ${MAX_APPLICATIONS} applications.`);
  const token = newToken(app);
  apps.set(app.id, app);
  return { status: 201, body: { application: view(ctx.store, app), token } };
}

function getApplication(ctx: RouteContext): Reply {
  return { body: { application: view(ctx.store, ownApplication(ctx)) } };
}

function updateApplication(ctx: RouteContext): Reply {
  const app = ownApplication(ctx);
  const body = ctx.body;
  if ("avatarUrl" in body && Object.keys(body).length === 1) {
    const avatar = body.avatarUrl;
    if (avatar === null || avatar === "") {
      app.avatarUrl = null;
    } else {
      const picture = pictureFromDataUrl(avatar, MAX_AVATAR_BYTES);
      if (picture === "too large") throw badRequest("The bot picture must be 512 KB or smaller.");
      if (!picture) throw badRequest("The bot picture must be a PNG, JPEG or WEBP image.");
      app.avatarUrl = picture.dataUrl;
    }
    syncBotUser(ctx, app);
    return { body: { application: view(ctx.store, app) } };
  }
  // Everything is checked before anything is kept.
  const next = {
    botUsername: "botUsername" in body ? botUsername(body.botUsername) : app.botUsername,
    description: "description" in body ? boundedText(body.description, "Description", MAX_DESCRIPTION) : app.description,
    defaultPermissions: "defaultPermissions" in body ? keyList(body.defaultPermissions, BOT_PERMISSIONS, "Permissions") : app.defaultPermissions,
    placeRoleFirst: "placeRoleFirst" in body ? check.bool(body.placeRoleFirst) : app.placeRoleFirst,
    eventSubscriptions: "eventSubscriptions" in body ? keyList(body.eventSubscriptions, BOT_EVENTS, "Events") : app.eventSubscriptions,
    redirectUris: "oauthRedirectUris" in body ? redirectUris(body.oauthRedirectUris) : app.redirectUris,
  };
  Object.assign(app, next);
  for (const command of app.commands) command.botUsername = app.botUsername;
  syncBotUser(ctx, app);
  return { body: { application: view(ctx.store, app) } };
}

function deleteApplication(ctx: RouteContext): Reply {
  const app = ownApplication(ctx);
  const { user } = ctx.auth();
  for (const installation of [...app.installations]) removeInstallation(ctx, app, installation, user);
  if (app.botUserId) ctx.store.deleteUser(app.botUserId);
  applicationsOf(ctx.store).delete(app.id);
  return { body: { ok: true } };
}

function resetToken(ctx: RouteContext): Reply {
  return { body: { token: newToken(ownApplication(ctx)) } };
}

function revokeToken(ctx: RouteContext): Reply {
  const app = ownApplication(ctx);
  app.tokenDigest = null;
  app.lastHeartbeatAt = null;
  return { body: { ok: true } };
}

function resetClientSecret(ctx: RouteContext): Reply {
  const app = ownApplication(ctx);
  const secret = randomToken(32);
  app.clientSecretDigest = tokenDigest(secret);
  app.clientSecretCreatedAt = new Date().toISOString();
  return { body: { secret } };
}

/** An owned server of the caller; a server they are not in answers as missing. */
function ownedServer(ctx: RouteContext, userId: string, serverId: unknown): ServerRecord {
  const id = check.id(serverId);
  const server = id ? ctx.store.servers.get(id) : undefined;
  if (!server || !ctx.store.member(server, userId)) throw notFound("Server not found.");
  if (server.ownerId !== userId) throw forbidden("Only the server owner can install bots.");
  return server;
}

/** The bot's user, made once. */
function botUser(store: Store, app: Application): UserRecord {
  const existing = app.botUserId ? store.users.get(app.botUserId) : undefined;
  if (existing) return existing;
  const user = store.createBotUser({ username: app.botUsername, bio: app.description, avatarUrl: app.avatarUrl ?? "" });
  app.botUserId = user.id;
  return user;
}

/** The bot's name, picture and description follow the application; the servers it is in redraw it. */
function syncBotUser(ctx: RouteContext, app: Application) {
  const user = app.botUserId ? ctx.store.users.get(app.botUserId) : undefined;
  if (!user) return;
  const changed = user.username !== app.botUsername || user.avatarUrl !== (app.avatarUrl ?? "") || user.bio !== app.description;
  user.username = app.botUsername;
  user.displayName = app.botUsername;
  user.avatarUrl = app.avatarUrl ?? "";
  user.bio = app.description;
  if (changed) for (const entry of app.installations) ctx.hub.emitServerChange(entry.serverId, "server:members", { userId: user.id });
}

/** Whether the bot's user is still a member there (a kick or ban takes it out). */
function botIsMember(store: Store, app: Application, serverId: string): boolean {
  const server = store.servers.get(serverId);
  return Boolean(server && app.botUserId && store.member(server, app.botUserId));
}

/** The bot's role: its permissions mapped to the server's keys, first in the list or just above @everyone. */
function createBotRole(ctx: RouteContext, server: ServerRecord, actor: UserRecord, app: Application, permissions: string[], first: boolean) {
  const granted: PermissionMap = {};
  for (const key of permissions) granted[BOT_ROLE_PERMISSIONS[key as keyof typeof BOT_ROLE_PERMISSIONS]] = true;
  // New roles go to the bottom of the list, which is just above @everyone.
  const role = ctx.store.createRole(server, { name: app.botUsername, permissions: granted });
  if (first) {
    const others = ctx.store.serverRoles(server.id).filter((entry) => entry.id !== role.id);
    [role, ...others].forEach((entry, index) => (entry.rolePosition = index + 1));
  }
  recordAudit(ctx, server, actor, "role.created", { id: role.id, type: "role" }, { name: role.name });
  ctx.hub.emitServerChange(server.id, "server:roles", { roleId: role.id });
  return role;
}

/** Takes the bot's member and its role out of the server, as a leave and a role deletion do. */
function removeInstallation(ctx: RouteContext, app: Application, installation: Installation, actor: UserRecord) {
  app.installations = app.installations.filter((entry) => entry !== installation);
  app.storage.delete(installation.serverId);
  const server = ctx.store.servers.get(installation.serverId);
  if (!server) return;
  const botId = app.botUserId;
  if (botId && ctx.store.member(server, botId)) {
    server.members = server.members.filter((member) => member.userId !== botId);
    recordAudit(ctx, server, actor, "member.left", { id: botId, type: "member" });
    ctx.hub.emitServerChange(server.id, "server:members", { userId: botId, left: true });
  }
  const role = ctx.store.roles.get(installation.roleId);
  if (role && role.serverId === server.id) {
    removeRole(ctx.store, server, role);
    recordAudit(ctx, server, actor, "role.deleted", { id: role.id, type: "role" }, { name: role.name });
    ctx.hub.emitServerChange(server.id, "server:roles", { roleId: role.id, deleted: true });
  }
}

/** Installs an application into a server the caller owns; the ids it does not know go to discovery's bots. */
function installApplication(ctx: RouteContext): Reply | Promise<Reply> {
  const { user } = ctx.auth();
  const app = applicationsOf(ctx.store).get(ctx.params.appId);
  if (!app) return installDiscoveryBot({ ...ctx, params: { ...ctx.params, botId: ctx.params.appId } });
  // A private bot is installed by its developer only.
  if (app.ownerId !== user.id && !app.publicBot) throw notFound("Application not found.");
  const server = ownedServer(ctx, user.id, ctx.body.serverId);
  const permissions = keyList(ctx.body.permissions, BOT_PERMISSIONS, "Permissions");
  const placeRoleFirst = check.bool(ctx.body.placeRoleFirst);
  const earlier = app.installations.find((entry) => entry.serverId === server.id);
  if (earlier && botIsMember(ctx.store, app, server.id)) throw conflict("The bot is already in this server.");
  if (app.botUserId && isBanned(ctx.store, server, app.botUserId)) throw forbidden("This bot is banned from this server.");
  // Kicked out since: what is left of that installation goes before the bot joins again.
  if (earlier) removeInstallation(ctx, app, earlier, user);
  const bot = botUser(ctx.store, app);
  const role = createBotRole(ctx, server, user, app, permissions, placeRoleFirst);
  ctx.store.addMember(server, bot.id, [role.id]);
  recordAudit(ctx, server, user, "member.joined", { id: bot.id, type: "member" }, { via: "bot installation" });
  ctx.hub.emitServerChange(server.id, "server:members", { userId: bot.id });
  app.installations.push({ serverId: server.id, permissions, placeRoleFirst, installedAt: new Date().toISOString(), roleId: role.id });
  queueEvent(app, { type: "GUILD_CREATE", serverId: server.id, channelId: "", server: { id: server.id, name: server.name } });
  return { body: { ok: true } };
}

function uninstallApplication(ctx: RouteContext): Reply {
  const { user } = ctx.auth();
  const app = applicationsOf(ctx.store).get(ctx.params.appId);
  const serverId = ctx.params.serverId;
  const server = ctx.store.servers.get(serverId);
  // The developer removes their bot anywhere; a server's owner removes any bot from it.
  const allowed = app && (app.ownerId === user.id || server?.ownerId === user.id);
  if (!app || !allowed) throw notFound("Application not found.");
  const installation = app.installations.find((entry) => entry.serverId === serverId);
  if (!installation) throw notFound("The bot is not in this server.");
  removeInstallation(ctx, app, installation, user);
  queueEvent(app, { type: "GUILD_DELETE", serverId, channelId: "" });
  return { body: { ok: true } };
}

function queueEvent(app: Application, event: BotEvent) {
  if (event.type !== "COMMAND" && !app.eventSubscriptions.includes(event.type)) return;
  app.events.push(event);
  if (app.events.length > MAX_EVENTS) app.events.splice(0, app.events.length - MAX_EVENTS);
}

// --- the bot API ---

function botFromToken(ctx: RouteContext): Application {
  const match = /^Bot\s+(\S+)$/i.exec(String(ctx.req.headers.authorization || ""));
  const digest = match ? tokenDigest(match[1]) : "";
  const app = digest ? [...applicationsOf(ctx.store).values()].find((entry) => entry.tokenDigest === digest) : undefined;
  if (!app) throw new HttpError(401, "Send a valid bot token.");
  return app;
}

function heartbeat(ctx: RouteContext): Reply {
  botFromToken(ctx).lastHeartbeatAt = Date.now();
  return { body: { ok: true } };
}

function registerCommands(ctx: RouteContext): Reply {
  const app = botFromToken(ctx);
  const commands = cleanCommands(ctx.body.commands).map((command) => ({ ...command, botUsername: app.botUsername, botAvatarUrl: app.avatarUrl || "" }));
  const names = new Set<string>();
  for (const command of commands) {
    const key = command.name.toLowerCase();
    if (names.has(key)) throw badRequest(`The command "${command.name.slice(0, 40)}" is registered twice.`);
    names.add(key);
  }
  app.commands = commands;
  return { body: { commands } };
}

function takeEvents(ctx: RouteContext): Reply {
  const app = botFromToken(ctx);
  const events = app.events;
  app.events = [];
  return { body: { events } };
}

/** The bot's installation in a server it is still a member of. */
function installationOf(store: Store, app: Application, serverId: unknown): Installation {
  const installation = app.installations.find((entry) => entry.serverId === String(serverId ?? ""));
  if (!installation || !botIsMember(store, app, installation.serverId)) throw notFound("The bot is not in this server.");
  return installation;
}

const MAX_MESSAGE = 2000;
const MAX_COMPONENTS = 5;

function botMessage(ctx: RouteContext): Reply {
  const app = botFromToken(ctx);
  const installation = installationOf(ctx.store, app, ctx.body.serverId);
  const channel = ctx.store.channels.get(check.text(ctx.body.channelId));
  if (!channel || channel.serverId !== installation.serverId || channel.type !== "text") throw notFound("Channel not found.");
  const botId = app.botUserId ?? "";
  const mayPost = installation.permissions.includes("sendMessages") && ctx.store.canInChannel(channel, botId, "viewChannels") && ctx.store.canInChannel(channel, botId, "sendMessages");
  if (!mayPost) throw forbidden("The bot may not send messages in this server.");
  const content = boundedText(ctx.body.content, "Content", MAX_MESSAGE);
  const embed = ctx.body.embed === undefined || ctx.body.embed === null ? null : check.object(ctx.body.embed);
  if (ctx.body.components !== undefined && !Array.isArray(ctx.body.components)) throw badRequest("Components must be a list.");
  const components = Array.isArray(ctx.body.components) ? ctx.body.components.slice(0, MAX_COMPONENTS).map((entry) => check.object(entry)) : [];
  if (!content && !embed) throw badRequest("Message cannot be empty.");
  const message: MessageRecord = {
    id: ctx.store.nextId(),
    channelId: channel.id,
    serverId: channel.serverId,
    authorId: botId,
    authorUsername: app.botUsername,
    authorDisplayName: app.botUsername,
    content,
    messageType: "text",
    replyToMessageId: null,
    mentionsEveryone: false,
    createdAt: new Date().toISOString(),
    editedAt: null,
    authorBot: true,
    embed,
    components,
  };
  ctx.store.channelMessages(channel.id).push(message);
  const view = messageView(ctx.store, message);
  ctx.hub.emitChannelMessage(channel, { type: "message:created", message: view });
  return { status: 201, body: { message: view } };
}

const MAX_STORAGE_CHARS = 64 * 1024;

function readStorage(ctx: RouteContext): Reply {
  const app = botFromToken(ctx);
  installationOf(ctx.store, app, ctx.params.serverId);
  const stored = app.storage.get(ctx.params.serverId)?.get(ctx.params.key);
  return { body: { value: stored === undefined ? null : JSON.parse(stored) } };
}

function writeStorage(ctx: RouteContext): Reply {
  const app = botFromToken(ctx);
  installationOf(ctx.store, app, ctx.params.serverId);
  if (!/^[A-Za-z0-9_.-]{1,64}$/.test(ctx.params.key)) throw badRequest("Storage keys use letters, digits, dots, dashes and underscores.");
  const json = JSON.stringify(ctx.body.value ?? null);
  if (json.length > MAX_STORAGE_CHARS) throw badRequest("A stored value is at most 64 KB.");
  const server = app.storage.get(ctx.params.serverId) ?? new Map<string, string>();
  server.set(ctx.params.key, json);
  app.storage.set(ctx.params.serverId, server);
  return { body: { value: JSON.parse(json) } };
}

function installedIn(store: Store, serverId: string): Application[] {
  return [...applicationsOf(store).values()].filter((app) => app.installations.some((entry) => entry.serverId === serverId) && botIsMember(store, app, serverId));
}

// The commands of the bots installed in a server join the server's list; using one queues an event for its bot.
addCommandSource({
  commands: (store, serverId) => installedIn(store, serverId).flatMap((app) => app.commands.map((command) => ({ ...command }))),
  used(store, server: ServerRecord, channel: ChannelRecord, posted: MessageRecord, word: string) {
    const app = installedIn(store, server.id).find((entry) => entry.commands.some((command) => command.name.toLowerCase() === word));
    if (!app) return false;
    const command = app.commands.find((entry) => entry.name.toLowerCase() === word);
    queueEvent(app, {
      type: "COMMAND",
      serverId: server.id,
      channelId: channel.id,
      messageId: posted.id,
      userId: posted.authorId,
      command: { name: command?.name ?? word, text: posted.content },
    });
    return true;
  },
});

export const developerRoutes: Route[] = [
  route("GET", "/api/developer-applications", listApplications),
  route("POST", "/api/developer-applications", createApplication),
  route("GET", "/api/developer-applications/:appId", getApplication),
  route("PATCH", "/api/developer-applications/:appId", updateApplication),
  route("DELETE", "/api/developer-applications/:appId", deleteApplication),
  route("POST", "/api/developer-applications/:appId/token", resetToken),
  route("DELETE", "/api/developer-applications/:appId/token", revokeToken),
  route("POST", "/api/developer-applications/:appId/oauth-client-secret", resetClientSecret),
  route("POST", "/api/developer-applications/:appId/install", installApplication),
  route("DELETE", "/api/developer-applications/:appId/install/:serverId", uninstallApplication),
  route("POST", "/api/bots/@me/heartbeat", heartbeat),
  route("PUT", "/api/bots/@me/commands", registerCommands),
  route("GET", "/api/bots/@me/events", takeEvents),
  route("POST", "/api/bots/@me/messages", botMessage),
  route("GET", "/api/bots/@me/guilds/:serverId/storage/:key", readStorage),
  route("PUT", "/api/bots/@me/guilds/:serverId/storage/:key", writeStorage),
];
