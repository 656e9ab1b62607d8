// Member moderation: kicks, bans, timeouts, warnings and notes with the history they leave, and handing
// the server over. Acting on a member takes the permission and the rank rule (never the owner, never
// oneself, only members ranked below); notes and history are for moderators and name anyone.
//
//   DELETE /api/servers/:serverId/members/:userId                    kickMembers   -> {ok}
//   POST   /api/servers/:serverId/members/:userId/ban {reason, deleteMessageHours}   banMembers -> {ok}
//   POST   /api/servers/:serverId/members/:userId/timeout {minutes, reason}         timeoutMembers -> 201 {ok, expiresAt}
//   POST   /api/servers/:serverId/members/:userId/warn {reason}      warnMembers   -> 201 {ok}
//   POST   /api/servers/:serverId/members/:userId/notes {note}       manageMembers -> 201 {ok}
//   GET    /api/servers/:serverId/members/:userId/moderation         viewModerationHistory -> {actions}
//   GET    /api/servers/:serverId/moderation?actionType&userId       viewModerationHistory, manageMembers or banMembers -> {actions}
//   POST   /api/servers/:serverId/members/:userId/transfer-ownership {password, serverName}   owner -> {ok}
//   POST   /api/servers/:serverId/members/:userId/ownership-successor                         owner -> {ok}
import { badRequest, forbidden, notFound, route, type Reply, type Route, type RouteContext } from "../http";
import { requirePassword } from "./account";
import type { ServerRecord, Store, UserRecord } from "../store";
import * as check from "../validation";
import { recordAudit } from "../rules/audit";
import { banUser, memberServer } from "../rules/membership";
import { moderationStateOf, recordModeration } from "../rules/moderation";
import { mayActOnMember } from "../rules/roles";

/**
 * Equals 7 days: 7 × 24 × 60 minutes.
 */
export const TIMEOUT_MAX_MINUTES = 10080;
const REASON_MAX = 512;
const NOTE_MAX = 1000;
const DELETE_HOURS_MAX = 168;
interface Acting {
  server: ServerRecord;
  user: UserRecord;
  targetId: string;
}

/**
 * The common gate of the member routes. It checks sign-in, server, permission, target and then
 * rank, so a caller without the permission gets the same 403 whether or not the target is a
 * member. Passing rank false also lifts the ban on naming oneself; passing member false leaves it
 * to the caller to check that the target exists.
 */
function acting(ctx: RouteContext, permission: string, message: string, { rank = true, member = true } = {}): Acting {
  const { user } = ctx.auth();
  const server = memberServer(ctx, ctx.params.serverId, user);
  if (!ctx.store.can(server, user.id, permission)) throw forbidden(message);
  const targetId = String(ctx.params.userId);
  if (member && !ctx.store.member(server, targetId)) throw notFound("Member not found.");
  // Comes before the rank check so that acting on oneself gets its own message instead of the one
  // about rank.
  if (rank && targetId === user.id) throw badRequest("You cannot moderate yourself.");
  if (rank && !mayActOnMember(ctx.store, server, user.id, targetId)) throw forbidden("You cannot moderate a member ranked at or above you.");
  return { server, user, targetId };
}

/**
 * An empty reason passes; warn is the one caller that refuses it. Callers run this before they
 * change anything, so an overlong reason leaves the member untouched.
 */
function reasonOf(value: unknown): string {
  const reason = check.text(value);
  if (reason.length > REASON_MAX) throw badRequest(`Reason must be at most ${REASON_MAX} characters.`);
  return reason;
}

/**
 * Shared by kick and ban. The value of `how` becomes the key of the flag in both events, giving
 * kicked: true or banned: true.
 */
function removeMember(ctx: RouteContext, server: ServerRecord, targetId: string, how: "kicked" | "banned", reason: string) {
  // Builds a new array rather than editing the old one, so a reference to server.members taken
  // earlier still lists the removed member.
  server.members = server.members.filter((entry) => entry.userId !== targetId);
  ctx.hub.emitServerChange(server.id, "server:members", { userId: targetId, [how]: true });
  // The removed member is no longer in the server's room: they are told apart, with the reason given.
  ctx.hub.emitToUser(targetId, { type: "server:update", serverId: server.id, userId: targetId, removed: true, [how]: true, ...(reason ? { reason } : {}) });
}

function kick(ctx: RouteContext): Reply {
  const { server, user, targetId } = acting(ctx, "kickMembers", "You cannot kick members in this server.");
  const reason = reasonOf(ctx.body.reason);
  removeMember(ctx, server, targetId, "kicked", reason);
  // Two records are written for each action: the moderation history, which the history routes
  // below read, and the audit entry.
  recordModeration(ctx.store, server, user, "kick", targetId, { reason });
  recordAudit(ctx, server, user, "member.kick", { id: targetId, type: "member" }, reason ? { reason } : {});
  return { body: { ok: true } };
}

/**
 * Checks all input first, then deletes recent messages, stores the ban, removes the member and
 * writes the records. The default options of acting apply, so the target must still be a member.
 */
function ban(ctx: RouteContext): Reply {
  const { server, user, targetId } = acting(ctx, "banMembers", "You cannot ban members in this server.");
  const reason = reasonOf(ctx.body.reason);
  // Absent or null means delete nothing. Number() also lets numeric strings through, so "24"
  // works, while "abc" gives NaN and is refused below.
  const hours = ctx.body.deleteMessageHours === undefined || ctx.body.deleteMessageHours === null ? 0 : Number(ctx.body.deleteMessageHours);
  if (!Number.isInteger(hours) || hours < 0 || hours > DELETE_HOURS_MAX) throw badRequest(`Hours of messages to delete must be a whole number from 0 to ${DELETE_HOURS_MAX}.`);
  // The assertion relies on every member having a user record; acting has only proved the
  // membership.
  const target = ctx.store.users.get(targetId)!;
  let deleted = 0;
  if (hours > 0) {
    // The window in milliseconds: 24 hours gives 86,400,000 before now.
    const since = Date.now() - hours * 3600_000;
    for (const channel of ctx.store.serverChannels(server.id)) {
      const list = ctx.store.messages.get(channel.id);
      if (!list) continue;
      // A message exactly at the cutoff is deleted. An unreadable date parses to NaN, which fails
      // the comparison, so that message is kept.
      const kept = list.filter((message) => !(message.authorId === targetId && Date.parse(message.createdAt) >= since));
      // The total runs over all channels: 40 messages with 37 kept adds 3.
      deleted += list.length - kept.length;
      // Stores a new array only where something was removed; other channels keep the list they
      // had.
      if (kept.length !== list.length) ctx.store.messages.set(channel.id, kept);
    }
  }
  banUser(ctx.store, server, target, reason);
  removeMember(ctx, server, targetId, "banned", reason);
  // One change event covers the whole purge, instead of a "message:deleted" frame for each
  // message, and it is skipped when nothing was deleted.
  if (deleted) ctx.hub.emitServerChange(server.id, "server:channels", { messagesDeleted: true });
  // The history keeps both the hours asked for and the number deleted; the audit entry below gets
  // only the hours.
  recordModeration(ctx.store, server, user, "ban", targetId, { reason, metadata: { deleteMessageHours: hours, deletedMessages: deleted } });
  recordAudit(ctx, server, user, "member.ban", { id: targetId, type: "member" }, { ...(reason ? { reason } : {}), deleteMessageHours: hours });
  return { body: { ok: true, deletedMessages: deleted } };
}

function timeout(ctx: RouteContext): Reply {
  const { server, user, targetId } = acting(ctx, "timeoutMembers", "You cannot timeout members in this server.");
  const minutes = Number(ctx.body.minutes);
  // A missing value becomes NaN and fails the integer test, as does 1.5. Both 1 and 10080 are
  // accepted.
  if (ctx.body.minutes === null || !Number.isInteger(minutes) || minutes < 1 || minutes > TIMEOUT_MAX_MINUTES) {
    throw badRequest(`Timeout must be a whole number of minutes from 1 to ${TIMEOUT_MAX_MINUTES}.`);
  }
  const reason = reasonOf(ctx.body.reason);
  const until = Date.now() + minutes * 60_000;
  // Each member has one entry, so a new timeout replaces the old one: 5 minutes given during a
  // 60-minute timeout shortens it.
  moderationStateOf(ctx.store, server.id).timeouts.set(targetId, until);
  // The map holds milliseconds, while the history, the audit entry and the reply carry the same
  // moment as ISO text.
  const expiresAt = new Date(until).toISOString();
  recordModeration(ctx.store, server, user, "timeout", targetId, { reason, expiresAt, metadata: { minutes } });
  recordAudit(ctx, server, user, "member.timeout", { id: targetId, type: "member" }, { ...(reason ? { reason } : {}), expiresAt });
  ctx.hub.emitServerChange(server.id, "server:members", { userId: targetId, timedOut: true });
  return { status: 201, body: { ok: true, expiresAt } };
}

/**
 * A warning changes nothing about the membership and sends no event from here; its effect is the
 * two records.
 */
function warn(ctx: RouteContext): Reply {
  const { server, user, targetId } = acting(ctx, "warnMembers", "You cannot warn members in this server.");
  const reason = reasonOf(ctx.body.reason);
  // reasonOf allows an empty reason, but here the reason is the whole content of the warning.
  if (!reason) throw badRequest("Say why you warn this member.");
  recordModeration(ctx.store, server, user, "warn", targetId, { reason });
  recordAudit(ctx, server, user, "member.warn", { id: targetId, type: "member" }, { reason });
  return { status: 201, body: { ok: true } };
}

function note(ctx: RouteContext): Reply {
  // With both options off, a note may name oneself, a higher-ranked member or someone who has
  // left.
  const { server, user, targetId } = acting(ctx, "manageMembers", "You cannot add moderation notes in this server.", { rank: false, member: false });
  // Replaces the member check that was switched off, so notes cannot pile up under ids that belong
  // to nobody.
  if (!ctx.store.users.has(targetId)) throw notFound("User not found.");
  const text = check.text(ctx.body.note);
  if (!text) throw badRequest("Write the note first.");
  if (text.length > NOTE_MAX) throw badRequest(`Notes must be at most ${NOTE_MAX} characters.`);
  // The note's text is stored in the reason field. The audit entry is given no details, so it
  // shows that a note was written but not what it says.
  recordModeration(ctx.store, server, user, "note", targetId, { reason: text });
  recordAudit(ctx, server, user, "member.note", { id: targetId, type: "member" });
  return { status: 201, body: { ok: true } };
}

function mayReadHistory(store: Store, server: ServerRecord, userId: string): boolean {
  // Any one of the three permissions is enough.
  return ["viewModerationHistory", "manageMembers", "banMembers"].some((key) => store.can(server, userId, key));
}

function serverHistory(ctx: RouteContext): Reply {
  const { user } = ctx.auth();
  const server = memberServer(ctx, ctx.params.serverId, user);
  if (!mayReadHistory(ctx.store, server, user.id)) throw forbidden("You cannot view moderation history in this server.");
  const type = ctx.url.searchParams.get("actionType") || "";
  const targetId = ctx.url.searchParams.get("userId") || "";
  // An empty filter lets everything through, and two filters must both match: actionType=ban with
  // userId=7 gives only the bans of user 7.
  const actions = moderationStateOf(ctx.store, server.id).actions.filter(
    (record) => (!type || record.actionType === type) && (!targetId || record.targetUserId === targetId),
  );
  // Copies each record and its metadata, so changes to the reply cannot reach the stored history.
  // The copy is one level deep in each.
  return { body: { actions: actions.map((record) => ({ ...record, metadata: { ...record.metadata } })) } };
}

function memberHistory(ctx: RouteContext): Reply {
  const { server } = acting(ctx, "viewModerationHistory", "You cannot view moderation history in this server.", { rank: false, member: false });
  // The id is not looked up, so an unknown user gives an empty list rather than a 404.
  const targetId = String(ctx.params.userId);
  const actions = moderationStateOf(ctx.store, server.id).actions.filter((record) => record.targetUserId === targetId);
  return { body: { actions: actions.map((record) => ({ ...record, metadata: { ...record.metadata } })) } };
}

/**
 * Compares ownerId instead of asking for a permission, so no role can open these two routes. The
 * target must be another current member.
 */
function ownedServer(ctx: RouteContext): Acting {
  const { user } = ctx.auth();
  const server = memberServer(ctx, ctx.params.serverId, user);
  if (server.ownerId !== user.id) throw forbidden("Only the server owner can do this.");
  const targetId = String(ctx.params.userId);
  if (targetId === user.id) throw badRequest("You already own this server.");
  if (!ctx.store.member(server, targetId)) throw notFound("Member not found.");
  return { server, user, targetId };
}

async function transferOwnership(ctx: RouteContext): Promise<Reply> {
  const { server, user, targetId } = ownedServer(ctx);
  const typed = check.text(ctx.body.serverName);
  // The comparison is exact, including case: "my server" does not confirm "My Server". It runs
  // before the password check.
  if (typed !== server.name) throw badRequest("Type the server name exactly to transfer ownership.");
  // Must be awaited before ownerId changes; otherwise the transfer would go ahead without the
  // result of the check.
  await requirePassword(ctx, user, ctx.body.password, "Your password is not correct.", "Your password is not correct.");
  // Only the owner field moves; the previous owner stays in the member list.
  server.ownerId = targetId;
  const state = moderationStateOf(ctx.store, server.id);
  // Keeps the rule of ownedServer that an owner is not their own successor. A successor who is
  // someone else stays in place.
  if (state.successorId === targetId) state.successorId = null;
  recordAudit(ctx, server, user, "server.ownership_transferred", { id: targetId, type: "member" }, { previousOwnerId: user.id });
  ctx.hub.emitServerChange(server.id, "server:update", { ownerId: targetId });
  return { body: { ok: true } };
}

/**
 * A server has one successor, so naming another overwrites the first. The owner does not change,
 * and no event is sent from here.
 */
function setSuccessor(ctx: RouteContext): Reply {
  const { server, user, targetId } = ownedServer(ctx);
  moderationStateOf(ctx.store, server.id).successorId = targetId;
  recordAudit(ctx, server, user, "server.ownership_successor_set", { id: targetId, type: "member" });
  return { body: { ok: true, successorId: targetId } };
}

export const moderationRoutes: Route[] = [
  route("GET", "/api/servers/:serverId/moderation", serverHistory),
  route("DELETE", "/api/servers/:serverId/members/:userId", kick),
  route("POST", "/api/servers/:serverId/members/:userId/ban", ban),
  route("POST", "/api/servers/:serverId/members/:userId/timeout", timeout),
  route("POST", "/api/servers/:serverId/members/:userId/warn", warn),
  route("POST", "/api/servers/:serverId/members/:userId/notes", note),
  route("GET", "/api/servers/:serverId/members/:userId/moderation", memberHistory),
  route("POST", "/api/servers/:serverId/members/:userId/transfer-ownership", transferOwnership),
  route("POST", "/api/servers/:serverId/members/:userId/ownership-successor", setSuccessor),
];
