// Discovery: the public servers their owners have published, joining them by id, and a small
// seeded list of public bots that can be installed into an owned server or reported.
//
//   GET  /api/servers/discovery?q=          -> {servers}   published servers, pinned first; q filters name/description
//   POST /api/servers/join {serverId}       -> {pending, server?}   public servers join at once (or wait for
//        approval when the listing asks for it); other servers keep needing an invite
//   GET  /api/discovery/bots?q=             -> {bots}
//   POST /api/developer-applications/:botId/install {serverId}  -> {ok}   only into a server the user owns
//        (routed by routes/developer.ts, which hands over the ids of these bots); the bot joins as a member
//        with a role of its own, and its commands are offered there (answered by the service, which runs no bots)
//   POST /api/discovery/bots/:botId/report {reason}             -> {ok}
//   test: POST /__test__/discovery/servers/:serverId {pinned, requireApproval, bannerUrl, onlineCount, description}
import { badRequest, conflict, forbidden, notFound, route, type Reply, type Route, type RouteContext } from "../http";
import type { PermissionMap } from "../permissions";
import type { ServerRecord, Store } from "../store";
import * as check from "../validation";
import { serverSummary } from "../views";
import { recordAudit } from "../rules/audit";
import { listingsOf, type Listing } from "../rules/listings";
import { admitMember, isBanned } from "../rules/membership";
import { removeRole } from "../rules/roles";
import { addCommandSource, cleanCommands, type BotCommand } from "./commands";

interface Bot {
  id: string;
  name: string;
  botUsername: string;
  description: string;
  online: boolean;
  verified: boolean;
  /** What its role grants where it is installed. */
  permissions: PermissionMap;
  commands: BotCommand[];
  /** Made at its first installation. */
  userId: string | null;
  /** Its own role per server id. */
  roles: Map<string, string>;
  /** Platform staff review of a public bot; only approved bots are listed. */
  status: string;
}

interface DiscoveryState {
  bots: Bot[];
  reports: Array<{ botId: string; userId: string; reason: string; at: string }>;
}

const MAX_REASON = 1000;
const MAX_QUERY = 100;
const states = new WeakMap<Store, DiscoveryState>();

const READ_AND_WRITE: PermissionMap = { viewChannels: true, sendMessages: true, readMessageHistory: true, addReactions: true };

function seedBots(): Bot[] {
  const bot = (id: string, name: string, botUsername: string, description: string, online: boolean, verified: boolean, permissions: PermissionMap, commands: unknown[]): Bot => ({
    id,
    name,
    botUsername,
    description,
    online,
    verified,
    permissions,
    commands: cleanCommands(commands).map((command) => ({ ...command, botUsername })),
    userId: null,
    roles: new Map(),
    status: "approved",
  });
  return [
    bot("bot-warden", "Warden", "warden", "Moderation helper: keeps spam and raids out of your server.", true, true,
      { ...READ_AND_WRITE, manageMessages: true, warnMembers: true, timeoutMembers: true, kickMembers: true, banMembers: true }, []),
    bot("bot-tempo", "Tempo", "tempo", "Plays music in voice rooms and keeps a shared queue.", true, false, READ_AND_WRITE, [
      { name: "play", description: "Queue a song", options: [{ name: "song", description: "Title or address", required: true }] },
      { name: "queue", description: "Show the queue" },
    ]),
    bot("bot-quill", "Quill", "quill", "Polls, reminders and a daily question for your community.", false, false, READ_AND_WRITE, [
      { name: "poll", description: "Start a poll", options: [{ name: "question", description: "What to ask", required: true }] },
      { name: "remind", description: "Set a reminder", options: [{ name: "when", description: "For example 10m or 2h", required: true }] },
    ]),
  ];
}

/** Whether the bot's user is a member of the server (a kick or ban takes it out). */
function installedIn(store: Store, bot: Bot, server: ServerRecord | undefined): boolean {
  return Boolean(server && bot.userId && store.member(server, bot.userId));
}

function stateOf(store: Store): DiscoveryState {
  let state = states.get(store);
  if (!state) {
    state = { bots: seedBots(), reports: [] };
    states.set(store, state);
  }
  return state;
}

function queryOf(ctx: RouteContext): string {
  return (ctx.url.searchParams.get("q") || "").trim().toLowerCase().slice(0, MAX_QUERY);
}

function listServers(ctx: RouteContext): Reply {
  const { user } = ctx.auth();
  const query = queryOf(ctx);
  const rows: Array<{ server: ServerRecord; listing: Listing }> = [];
  for (const [serverId, listing] of listingsOf(ctx.store)) {
    const server = ctx.store.servers.get(serverId);
    if (!server || !listing.approved) continue;
    if (query && !`${server.name} ${server.description ?? ""}`.toLowerCase().includes(query)) continue;
    rows.push({ server, listing });
  }
  rows.sort((a, b) => Number(b.listing.pinned) - Number(a.listing.pinned) || a.listing.publishedAt - b.listing.publishedAt);
  const servers = rows.map(({ server, listing }) => ({
    ...serverSummary(server),
    pinned: listing.pinned,
    joined: Boolean(ctx.store.member(server, user.id)),
    onlineCount: listing.onlineCount,
    bannerUrl: listing.bannerUrl,
  }));
  return { body: { servers } };
}

function joinById(ctx: RouteContext): Reply {
  const { user } = ctx.auth();
  const serverId = check.id(ctx.body.serverId);
  const server = serverId ? ctx.store.servers.get(serverId) : undefined;
  if (server && ctx.store.member(server, user.id)) return { body: { pending: false, alreadyMember: true, server: serverSummary(server) } };
  const listing = server ? listingsOf(ctx.store).get(server.id) : undefined;
  // Unpublished servers stay private: joining them takes an invite.
  if (!server || !listing) throw notFound("Server not found. Ask for an invite link.");
  const { pending } = admitMember(ctx, server, user.id, { approval: listing.requireApproval });
  return { body: pending ? { pending: true } : { pending: false, server: serverSummary(server) } };
}

function botView(store: Store, bot: Bot) {
  return {
    id: bot.id,
    name: bot.name,
    botUsername: bot.botUsername,
    avatarUrl: null,
    description: bot.description,
    online: bot.online,
    installedServers: bot.userId ? store.serversOf(bot.userId).length : 0,
    verified: bot.verified,
  };
}

function listBots(ctx: RouteContext): Reply {
  ctx.auth();
  const query = queryOf(ctx);
  const bots = stateOf(ctx.store).bots.filter(
    (bot) => bot.status === "approved" && (!query || `${bot.name} ${bot.botUsername} ${bot.description}`.toLowerCase().includes(query)),
  );
  return { body: { bots: bots.map((bot) => botView(ctx.store, bot)) } };
}

function findBot(ctx: RouteContext): Bot {
  const bot = stateOf(ctx.store).bots.find((entry) => entry.id === ctx.params.botId);
  if (!bot) throw notFound("Bot not found.");
  return bot;
}

/** Installs a seeded bot; routes/developer.ts calls it for ids that are no application. */
export function installDiscoveryBot(ctx: RouteContext): Reply {
  const { user } = ctx.auth();
  const bot = findBot(ctx);
  const serverId = check.id(ctx.body.serverId);
  const server = serverId ? ctx.store.servers.get(serverId) : undefined;
  if (!server || !ctx.store.member(server, user.id)) throw notFound("Server not found.");
  if (server.ownerId !== user.id) throw forbidden("Only the server owner can install bots.");
  if (installedIn(ctx.store, bot, server)) throw conflict("The bot is already in this server.");
  if (bot.userId && isBanned(ctx.store, server, bot.userId)) throw forbidden("This bot is banned from this server.");
  const member = bot.userId ? ctx.store.users.get(bot.userId) : undefined;
  const botUser = member ?? ctx.store.createBotUser({ username: bot.botUsername, bio: bot.description });
  bot.userId = botUser.id;
  // Kicked out since: the role of that installation goes before the bot joins again.
  const earlier = ctx.store.roles.get(bot.roles.get(server.id) ?? "");
  if (earlier && earlier.serverId === server.id) removeRole(ctx.store, server, earlier);
  // A role of its own, just above @everyone, named after the bot.
  const role = ctx.store.createRole(server, { name: bot.botUsername, permissions: { ...bot.permissions } });
  recordAudit(ctx, server, user, "role.created", { id: role.id, type: "role" }, { name: role.name });
  bot.roles.set(server.id, role.id);
  ctx.store.addMember(server, botUser.id, [role.id]);
  recordAudit(ctx, server, user, "member.joined", { id: botUser.id, type: "member" }, { via: "bot installation" });
  ctx.hub.emitServerChange(server.id, "server:roles", { roleId: role.id });
  ctx.hub.emitServerChange(server.id, "server:members", { userId: botUser.id });
  return { body: { ok: true } };
}

// The commands of the discovery bots in a server join its list; the service answers them itself.
addCommandSource({
  commands: (store, serverId) => {
    const server = store.servers.get(serverId);
    return stateOf(store).bots.filter((bot) => installedIn(store, bot, server)).flatMap((bot) => bot.commands.map((command) => ({ ...command })));
  },
  used: () => false,
  answeredHere: true,
});

function reportBot(ctx: RouteContext): Reply {
  const { user } = ctx.auth();
  const bot = findBot(ctx);
  const reason = check.text(ctx.body.reason);
  if (!reason) throw badRequest("Tell us what is wrong.");
  if (reason.length > MAX_REASON) throw badRequest(`Keep the reason under ${MAX_REASON} characters.`);
  stateOf(ctx.store).reports.push({ botId: bot.id, userId: user.id, reason, at: new Date().toISOString() });
  return { body: { ok: true } };
}

function publishServer(ctx: RouteContext): Reply {
  const server = ctx.store.servers.get(ctx.params.serverId);
  if (!server) throw notFound("Server not found.");
  const online = Number(ctx.body.onlineCount);
  if (typeof ctx.body.description === "string") server.description = ctx.body.description;
  listingsOf(ctx.store).set(server.id, {
    approved: ctx.body.approved !== false,
    pinned: check.bool(ctx.body.pinned),
    requireApproval: check.bool(ctx.body.requireApproval),
    bannerUrl: check.text(ctx.body.bannerUrl) || null,
    onlineCount: Number.isFinite(online) && online >= 0 ? Math.round(online) : null,
    publishedAt: Date.now(),
  });
  return { status: 201, body: { ok: true } };
}

export function discoveryBots(store: Store): Array<{ id: string; name: string; botUsername: string; description: string; status: string }> {
  return stateOf(store).bots;
}

export const discoveryRoutes: Route[] = [
  route("GET", "/api/servers/discovery", listServers),
  route("POST", "/api/servers/join", joinById),
  route("GET", "/api/discovery/bots", listBots),
  route("POST", "/api/discovery/bots/:botId/report", reportBot),
];

export const discoveryTestRoutes: Route[] = [route("POST", "/__test__/discovery/servers/:serverId", publishServer)];
