// Profiles as other people see them and profile deletion by platform owners; reports, staff badges
// and platform bans live with the staff console's routes (routes/staff.ts).
//
//   DELETE /api/admin/users/:userId  -> {ok, deletedServerIds}   platform owners only
// Nobody is staff until a platform owner names them; tests name the first one with the test route of
// routes/staff.ts (/__test__/users/:userId/staff, with a role and capabilities).
import { badRequest, forbidden, notFound, route, type Reply, type Route, type RouteContext } from "../http";
import type { Store, UserRecord } from "../store";
import * as check from "../validation";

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

/** The signed-in user, refused unless their platform staff role is one of `roles`. */
function staffCaller(ctx: RouteContext, roles: string[], refusal: string): UserRecord {
  const { user } = ctx.auth();
  if (!roles.includes(staffRoleOf(ctx.store, user.id))) throw forbidden(refusal);
  return user;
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
  route("DELETE", "/api/admin/users/:userId", deleteUser),
];
