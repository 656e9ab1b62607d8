// Profile deletion by platform owners; reports, staff badges and platform bans live with the staff
// console's routes (routes/staff.ts), and who is staff with its rule (rules/staff.ts).
//
//   DELETE /api/admin/users/:userId  -> {ok, deletedServerIds}   platform owners only
import { badRequest, forbidden, notFound, route, type Reply, type Route, type RouteContext } from "../http";
import type { UserRecord } from "../store";
import * as check from "../validation";
import { staffRoleOf } from "../rules/staff";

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
  for (const serverId of leftServerIds) ctx.hub.emitServerChange(serverId, "server:members", { userId: target.id });
  return { body: { ok: true, deletedServerIds } };
}

export const peopleRoutes: Route[] = [
  route("DELETE", "/api/admin/users/:userId", deleteUser),
];
