// Profiles as other people see them, member moderation history, user reports and the platform
// staff: badges, platform bans and profile deletion.
//
//   GET    /api/servers/:serverId/members/:userId/moderation  -> {actions: [{id, actionType, reason, createdAt, moderatorId}]}
//          newest first; needs `viewModerationHistory`, `manageMembers` or `administrator`
//   POST   /api/admin/reports {targetUserId, reason, context: {serverId, channelId}}  -> {report} 201
//          any signed-in user, about someone else; reason 1 to 1000 characters
//   POST   /api/admin/staff/:userId {role: "owner" | "moderator", any case}  -> {user}   platform owners only
//   DELETE /api/admin/staff/:userId  -> {user}   platform owners only
//   POST   /api/admin/bans {userId, reason}  -> {ban} 201   platform owners; moderators only other moderators
//   DELETE /api/admin/users/:userId  -> {ok, deletedServerIds}   platform owners only
// Nobody is staff until a platform owner names them; tests name the first one (/__test__/users/:userId/staff).
import { badRequest, forbidden, notFound, route, type Reply, type Route, type RouteContext } from "../http";
import type { Store, UserRecord } from "../store";
import * as check from "../validation";
import { moderationOf } from "./message-actions";

export const STAFF_ROLES = new Set(["owner", "moderator"]);
export const REPORT_REASON_MAX = 1000;

/** An account with its platform staff role: "owner" or "moderator"; absent for everyone else. */
export type StaffUser = UserRecord & { globalStaffRole?: string };

export interface UserReport {
  id: string;
  reporterId: string;
  targetUserId: string;
  reason: string;
  context: { serverId: string | null; channelId: string | null };
  status: "open";
  createdAt: string;
}

export interface GlobalBan {
  id: string;
  userId: string;
  email: string;
  reason: string;
  bannedBy: string;
  createdAt: string;
}

interface PeopleState {
  reports: UserReport[];
  bans: GlobalBan[];
}

const states = new WeakMap<Store, PeopleState>();

function stateOf(store: Store): PeopleState {
  let state = states.get(store);
  if (!state) states.set(store, (state = { reports: [], bans: [] }));
  return state;
}

export function staffRoleOf(store: Store, userId: string): string {
  return (store.users.get(userId) as StaffUser | undefined)?.globalStaffRole ?? "";
}

export function setStaffRole(store: Store, userId: string, role: string | null): void {
  const user = store.users.get(userId) as StaffUser | undefined;
  if (!user) return;
  if (role) user.globalStaffRole = role;
  else delete user.globalStaffRole;
}

export function reportsOf(store: Store): readonly UserReport[] {
  return stateOf(store).reports;
}

export function globalBansOf(store: Store): readonly GlobalBan[] {
  return stateOf(store).bans;
}

/** A platform-banned account keeps its e-mail address (so it cannot register again) and cannot sign in. */
export function userBanned(store: Store, userId: string): boolean {
  return stateOf(store).bans.some((ban) => ban.userId === userId);
}

/** The staff role of every user record the service sends; absent for users without one. */
export function staffFields(user: UserRecord): Record<string, unknown> {
  const role = (user as StaffUser).globalStaffRole;
  return role ? { globalStaffRole: role } : {};
}

function targetUser(ctx: RouteContext, value: unknown): UserRecord {
  const id = check.id(value);
  const user = id ? ctx.store.users.get(id) : undefined;
  if (!user) throw notFound("User not found.");
  return user;
}

function moderationHistory(ctx: RouteContext): Reply {
  const { user } = ctx.auth();
  const server = ctx.store.servers.get(ctx.params.serverId);
  if (!server || !ctx.store.member(server, user.id)) throw notFound("Server not found.");
  const allowed = ["viewModerationHistory", "manageMembers", "administrator"].some((key) => ctx.store.can(server, user.id, key));
  if (!allowed) throw forbidden("You cannot view the moderation history of this server.");
  const targetId = ctx.params.userId;
  const actions = moderationOf(ctx.store)
    .map((record, index) => ({ record, index }))
    .filter(({ record }) => record.serverId === server.id && record.userId === targetId)
    .reverse()
    .map(({ record, index }) => ({
      id: `${server.id}-${index}`,
      actionType: `member.${record.action}`,
      reason: record.reason,
      moderatorId: record.moderatorId,
      minutes: record.minutes,
      createdAt: record.at,
    }));
  return { body: { actions } };
}

function createReport(ctx: RouteContext): Reply {
  const { user } = ctx.auth();
  const target = targetUser(ctx, ctx.body.targetUserId);
  if (target.id === user.id) throw badRequest("You cannot report yourself.");
  const reason = check.requiredText(ctx.body.reason, "Reason", REPORT_REASON_MAX);
  const context = check.object(ctx.body.context);
  const report: UserReport = {
    id: ctx.store.nextId(),
    reporterId: user.id,
    targetUserId: target.id,
    reason,
    context: { serverId: check.id(context.serverId), channelId: check.id(context.channelId) },
    status: "open",
    createdAt: new Date().toISOString(),
  };
  stateOf(ctx.store).reports.push(report);
  return { status: 201, body: { report } };
}

/** The signed-in user, refused unless their platform staff role is one of `roles`. */
function staffCaller(ctx: RouteContext, roles: string[], refusal: string): UserRecord {
  const { user } = ctx.auth();
  if (!roles.includes(staffRoleOf(ctx.store, user.id))) throw forbidden(refusal);
  return user;
}

function staffAnswer(ctx: RouteContext, user: UserRecord): Reply {
  return { body: { user: { id: user.id, username: user.username, displayName: user.displayName, ...staffFields(user) } } };
}

function giveStaffBadge(ctx: RouteContext): Reply {
  const caller = staffCaller(ctx, ["owner"], "Only platform owners can change staff badges.");
  const target = targetUser(ctx, ctx.params.userId);
  if (target.id === caller.id) throw badRequest("You cannot change your own staff badge.");
  const role = check.text(ctx.body.role).toLowerCase();
  if (!STAFF_ROLES.has(role)) throw badRequest("Use owner, moderator, or none.");
  setStaffRole(ctx.store, target.id, role);
  return staffAnswer(ctx, target);
}

function takeStaffBadge(ctx: RouteContext): Reply {
  const caller = staffCaller(ctx, ["owner"], "Only platform owners can change staff badges.");
  const target = targetUser(ctx, ctx.params.userId);
  if (target.id === caller.id) throw badRequest("You cannot change your own staff badge.");
  setStaffRole(ctx.store, target.id, null);
  return staffAnswer(ctx, target);
}

function globalBan(ctx: RouteContext): Reply {
  const caller = staffCaller(ctx, ["owner", "moderator"], "Only platform staff can ban users.");
  const target = targetUser(ctx, ctx.body.userId);
  if (target.id === caller.id) throw badRequest("You cannot ban yourself.");
  const callerRole = staffRoleOf(ctx.store, caller.id);
  const targetRole = staffRoleOf(ctx.store, target.id);
  if (callerRole !== "owner" && targetRole !== "moderator") throw forbidden("Staff moderators can only ban other staff moderators.");
  if (targetRole === "owner" && callerRole !== "owner") throw forbidden("Platform owners cannot be banned.");
  const reason = check.text(ctx.body.reason).slice(0, REPORT_REASON_MAX);
  const ban: GlobalBan = {
    id: ctx.store.nextId(),
    userId: target.id,
    email: target.email.toLowerCase(),
    reason,
    bannedBy: caller.id,
    createdAt: new Date().toISOString(),
  };
  stateOf(ctx.store).bans.push(ban);
  setStaffRole(ctx.store, target.id, null);
  ctx.store.revokeUserSessions(target.id);
  ctx.hub.dropAll(4001, new Set([target.id]));
  return { status: 201, body: { ban } };
}

function deleteUser(ctx: RouteContext): Reply {
  const caller = staffCaller(ctx, ["owner"], "Only platform owners can delete profiles.");
  const target = targetUser(ctx, ctx.params.userId);
  if (target.id === caller.id) throw badRequest("Delete your own account from the account settings.");
  ctx.hub.dropAll(4001, new Set([target.id]));
  const { deletedServerIds, leftServerIds } = ctx.store.deleteUser(target.id);
  setStaffRole(ctx.store, target.id, null);
  for (const serverId of leftServerIds) ctx.hub.emitServerChange(serverId, "server:members", { userId: target.id });
  return { body: { ok: true, deletedServerIds } };
}

export const peopleRoutes: Route[] = [
  route("GET", "/api/servers/:serverId/members/:userId/moderation", moderationHistory),
  route("POST", "/api/admin/reports", createReport),
  route("POST", "/api/admin/staff/:userId", giveStaffBadge),
  route("DELETE", "/api/admin/staff/:userId", takeStaffBadge),
  route("POST", "/api/admin/bans", globalBan),
  route("DELETE", "/api/admin/users/:userId", deleteUser),
];
