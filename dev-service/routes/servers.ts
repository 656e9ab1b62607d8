// Servers: the user's list, one server's details, creation, channels, invites, joining, member roles and onboarding.
// Non-members learn nothing about a server: every answer for them is 404.
import { badRequest, forbidden, notFound, route, type Reply, type Route, type RouteContext } from "../http";
import type { ChannelRecord, ServerRecord, Store, UserRecord } from "../store";
import * as check from "../validation";
import { channelView, memberView, roleView, serverSummary } from "../views";
import { adminDetails, serverName } from "../rules/administration";
import { recordAudit } from "../rules/audit";
import { memberServer } from "../rules/membership";
import { assertMayGiveRoles, isAboveRanks, mayActOnMember, mayActOnRole } from "../rules/roles";

/**
 * The accepted channel types. createChannel refuses anything else, while createServerWithDefaults
 * falls back to text.
 */
export const CHANNEL_TYPES = new Set(["text", "voice", "stage", "category"]);

/**
 * For a text channel "My Cool Chat" becomes "my-cool-chat"; for other types the checked name is
 * kept as written. Nothing here makes names unique within a server.
 */
export function channelName(value: unknown, type: string): string {
  const name = check.name(value, "Channel name", 100);
  // Text channels read as handles: lower case, dashes for blanks.
  return type === "text" ? name.toLowerCase().replace(/\s+/g, "-") : name;
}

/**
 * The onboarding state as one user sees it. The lists are copied, so changing the result does not
 * change the stored settings.
 */
export function onboardingFor(store: Store, server: ServerRecord, userId: string) {
  const settings = server.onboarding;
  const member = store.member(server, userId);
  // Asked of a member who has no completion time yet, while the feature is on. The owner is
  // exempt, and a user who is not a member gets false. Switching onboarding on later therefore
  // also catches existing members who have not completed it.
  const required = Boolean(settings.enabled && member && userId !== server.ownerId && !member.onboardingCompletedAt);
  return {
    enabled: settings.enabled,
    required,
    title: settings.title,
    message: settings.message,
    rules: [...settings.rules],
    questions: [...settings.questions],
    completedAt: member?.onboardingCompletedAt ?? null,
  };
}

/**
 * Builds the full view of a server for one user. Membership must be checked by the caller:
 * everyone but the owner is labelled "member" here without a test. The administration parts are
 * spread last, so on a shared key they replace the general value. Holding manageInvites also
 * reports createInvites as true.
 */
export function serverDetails(store: Store, server: ServerRecord, userId: string) {
  const permissions = store.permissionsOf(server, userId, null);
  const can = (key: string) => store.can(server, userId, key);
  const admin = adminDetails(store, server, userId);
  return {
    server: { ...serverSummary(server), ...admin.server },
    membership: server.ownerId === userId ? "owner" : "member",
    privacy: admin.privacy,
    onboarding: onboardingFor(store, server, userId),
    capabilities: {
      permissions,
      manageServer: can("manageServer"),
      manageChannels: can("manageChannels"),
      manageRoles: can("manageRoles"),
      manageMembers: can("manageMembers"),
      createInvites: can("createInvites") || can("manageInvites"),
      manageInvites: can("manageInvites"),
      ...admin.capabilities,
    },
    channels: store.visibleChannels(server, userId).map(channelView),
    roles: store.serverRoles(server.id).map(roleView),
    members: server.members.map((member) => memberView(store, server, member)),
  };
}

/** A new server with its default roles and channels: a text and a voice category, #general and a General voice room. */
export function createServerWithDefaults(
  store: Store,
  owner: UserRecord,
  input: { name: string; createAdminRole?: boolean; createModeratorRole?: boolean; createColorRoles?: boolean; channels?: Array<{ name: string; type: string; parentName?: string }>; blockedWords?: string[] },
): { server: ServerRecord; channels: ChannelRecord[] } {
  // The server must exist first, since each role and channel below is created on it.
  const server = store.createServer({ name: input.name, ownerId: owner.id, blockedWords: input.blockedWords });
  if (input.createAdminRole) store.createRole(server, { name: "Admin", color: "#ef4444", permissions: { administrator: true }, displaySeparately: true });
  if (input.createModeratorRole) {
    store.createRole(server, {
      name: "Moderator",
      color: "#3b82f6",
      displaySeparately: true,
      permissions: { manageMessages: true, kickMembers: true, timeoutMembers: true, warnMembers: true, viewModerationHistory: true, manageInvites: true, muteMembers: true, deafenMembers: true, moveMembers: true },
    });
  }
  if (input.createColorRoles) {
    for (const [name, color] of [["Red", "#ef4444"], ["Green", "#22c55e"], ["Blue", "#3b82f6"], ["Purple", "#a855f7"], ["Gold", "#eab308"]]) {
      store.createRole(server, { name, color });
    }
  }
  // A category has to stand before the channels that name it as parent, because parents are looked
  // up among those already created. The same holds for plans passed in by a caller.
  const plans = input.channels ?? [
    { name: "Text Channels", type: "category" },
    { name: "general", type: "text", parentName: "Text Channels" },
    { name: "Voice Channels", type: "category" },
    { name: "General", type: "voice", parentName: "Voice Channels" },
  ];
  const channels: ChannelRecord[] = [];
  for (const plan of plans) {
    const type = CHANNEL_TYPES.has(plan.type) ? plan.type : "text";
    // Categories keep their capitals in channelName, so "Text Channels" is found by exactly that
    // name. If two categories share a name the first one wins, and a parent that is not found
    // leaves the channel at the top level instead of failing.
    const parent = plan.parentName ? channels.find((c) => c.type === "category" && c.name === plan.parentName) : undefined;
    channels.push(store.createChannel(server, { name: channelName(plan.name, type), type, parentChannelId: parent?.id ?? null }));
  }
  return { server, channels };
}

function listServers(ctx: RouteContext): Reply {
  const { user } = ctx.auth();
  return { body: { servers: ctx.store.serversOf(user.id).map(serverSummary) } };
}

function getServer(ctx: RouteContext): Reply {
  const { user } = ctx.auth();
  const server = memberServer(ctx, ctx.params.serverId, user);
  return { body: serverDetails(ctx.store, server, user.id) };
}

function createServer(ctx: RouteContext): Reply {
  const { user } = ctx.auth();
  const name = serverName(ctx.body.name);
  // Counts owned servers, not joined ones: with 99 owned the next is still created, with 100 it is
  // refused.
  if (ctx.store.serversOf(user.id).filter((s) => s.ownerId === user.id).length >= 100) throw badRequest("You own too many servers.");
  const { server } = createServerWithDefaults(ctx.store, user, {
    name,
    createAdminRole: check.bool(ctx.body.createAdminRole),
    createModeratorRole: check.bool(ctx.body.createModeratorRole),
    createColorRoles: check.bool(ctx.body.createColorRoles),
  });
  return { status: 201, body: serverDetails(ctx.store, server, user.id) };
}

function createChannel(ctx: RouteContext): Reply {
  const { user } = ctx.auth();
  const server = memberServer(ctx, ctx.params.serverId, user);
  if (!ctx.store.can(server, user.id, "manageChannels")) throw forbidden("You cannot manage channels in this server.");
  // A missing or blank type means a text channel, but a wrong one is refused on the next line.
  const type = check.text(ctx.body.type) || "text";
  if (!CHANNEL_TYPES.has(type)) throw badRequest("Unknown channel type.");
  const name = channelName(ctx.body.name, type);
  // Accepts three spellings of the field; the first that is neither null nor missing is used.
  const parentId = check.id(ctx.body.parentChannelId ?? ctx.body.parent_channel_id ?? ctx.body.parentId);
  let parentChannelId: string | null = null;
  // Categories do not nest: a parent sent for a category is ignored, not refused.
  if (parentId && type !== "category") {
    const parent = ctx.store.channels.get(parentId);
    // The parent must be a category of this same server, so an id from elsewhere cannot tie two
    // servers together.
    if (!parent || parent.serverId !== server.id || parent.type !== "category") throw badRequest("That category does not exist.");
    parentChannelId = parent.id;
  }
  const channel = ctx.store.createChannel(server, { name, type, parentChannelId });
  recordAudit(ctx, server, user, "channel.created", { id: channel.id, type: "channel" }, { name: channel.name, type: channel.type });
  ctx.hub.emitServerChange(server.id, "server:channels", { channelId: channel.id });
  return { status: 201, body: { channel: channelView(channel) } };
}

/**
 * Replaces the member's whole set of roles with the list sent, so leaving a role out removes it.
 * Every check runs before the assignment, and a refusal leaves the member unchanged.
 */
function setMemberRoles(ctx: RouteContext): Reply {
  const { user } = ctx.auth();
  const server = memberServer(ctx, ctx.params.serverId, user);
  if (!ctx.store.can(server, user.id, "manageRoles")) throw forbidden("You cannot manage roles in this server.");
  const target = ctx.store.member(server, ctx.params.userId);
  if (!target) throw notFound("Member not found.");
  const roleIds = check.idList(ctx.body.roleIds ?? ctx.body.role_ids);
  const roles = ctx.store.serverRoles(server.id);
  for (const roleId of roleIds) if (!roles.some((r) => r.id === roleId)) throw badRequest("Unknown role.");
  // Rank rule: below the owner and administrators, a member changes the roles only of themselves and of
  // members ranked below them, and only roles that stand below their own highest and do not carry administrator.
  if (!isAboveRanks(ctx.store, server, user.id)) {
    if (target.userId !== user.id && !mayActOnMember(ctx.store, server, user.id, target.userId)) {
      throw forbidden("You cannot change the roles of a member ranked at or above you.");
    }
    // The roles that differ between the two sets, in either direction. Holding A and B and asking
    // for B and C gives A and C. B is not tested, so a member may keep a high role while someone
    // of lower rank changes the others.
    const changed = roles.filter((r) => roleIds.includes(r.id) !== target.roleIds.includes(r.id));
    for (const role of changed) {
      if (!mayActOnRole(ctx.store, server, user.id, role)) throw forbidden("You cannot change a role at or above your own.");
    }
    // Roles being added face this further check; those being removed have passed the rank test
    // above and need no more.
    assertMayGiveRoles(ctx.store, server, user.id, changed.filter((role) => roleIds.includes(role.id)));
  }
  target.roleIds = roleIds;
  // The log gets its own copy of the list, because the array itself now belongs to the member
  // record.
  recordAudit(ctx, server, user, "member.roles_updated", { id: target.userId, type: "member" }, { roleIds: [...roleIds] });
  ctx.hub.emitServerChange(server.id, "server:members", { userId: target.userId });
  return { body: { member: memberView(ctx.store, server, target) } };
}

function completeOnboarding(ctx: RouteContext): Reply {
  const { user } = ctx.auth();
  const server = memberServer(ctx, ctx.params.serverId, user);
  const settings = server.onboarding;
  // The assertion relies on memberServer having already turned away anyone who is not a member.
  const member = ctx.store.member(server, user.id)!;
  if (settings.enabled) {
    // Must be the boolean true; the text "true" or the number 1 is refused. A server without rules
    // does not ask for it.
    if (settings.rules.length && ctx.body.rulesAccepted !== true) throw badRequest("Accept the server rules to continue.");
    const answers = Array.isArray(ctx.body.answers) ? ctx.body.answers : [];
    // Answers are matched to questions by position, so the second answer belongs to the second
    // question. A missing or non-text answer counts as blank and is refused, and surplus answers
    // are ignored.
    for (let index = 0; index < settings.questions.length; index += 1) {
      const answer = typeof answers[index] === "string" ? (answers[index] as string).trim() : "";
      if (!answer) throw badRequest("Answer every onboarding question.");
      if (answer.length > 500) throw badRequest("Answers must be at most 500 characters.");
    }
  }
  // Set even when onboarding is off, so this member is not asked if it is switched on later. It
  // has to come before the view below, which reads it to report required as false.
  member.onboardingCompletedAt = new Date().toISOString();
  return { body: { ok: true, onboarding: onboardingFor(ctx.store, server, user.id) } };
}

export const serverRoutes: Route[] = [
  route("GET", "/api/servers", listServers),
  route("POST", "/api/servers", createServer),
  route("GET", "/api/servers/:serverId", getServer),
  route("POST", "/api/servers/:serverId/channels", createChannel),
  route("PATCH", "/api/servers/:serverId/members/:userId/roles", setMemberRoles),
  route("POST", "/api/servers/:serverId/onboarding", completeOnboarding),
];
