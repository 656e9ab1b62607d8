// Server roles: creating, editing, deleting and ordering them. Each takes `manageRoles` (permission
// changes also `manageRolePermissions`) and the rank rule: below the owner and administrators nobody
// touches a role at or above their own highest, nor one that carries administrator, and nobody
// switches on a permission they do not hold themselves.
//
//   POST   /api/servers/:serverId/roles {name, color, permissions, displaySeparately?, mentionable?} -> {role}
//   PATCH  /api/servers/:serverId/roles/reorder {roleIds}        -> {roles}
//   PATCH  /api/servers/:serverId/roles/:roleId {name, color, permissions, displaySeparately, mentionable} -> {role}
//   DELETE /api/servers/:serverId/roles/:roleId                  -> {ok}
// Every change is announced with "server:roles" and recorded in the audit log.
import { badRequest, forbidden, notFound, route, type Reply, type Route, type RouteContext } from "../http";
import { PERMISSION_KEYS, type PermissionMap } from "../permissions";
import type { RoleRecord, ServerRecord, UserRecord } from "../store";
import * as check from "../validation";
import { roleView } from "../views";
import { recordAudit } from "../rules/audit";
import { memberServer } from "../rules/membership";
import { assertMayGrant, cleanPermissionMap, mayActOnRole, removeRole } from "../rules/roles";

/**
 * Handles the writes to a server's roles. Each handler starts with roleServer, which settles the
 * caller, the server and the right to manage roles; update and delete then find the role with
 * serverRole and test the caller's rank against it. Values from the body are normalised by the
 * small helpers, and permission maps also pass allowedPermissions. After the store has changed,
 * the handler records the audit entry, announces the change to the server and answers.
 */
export const ROLE_NAME_MAX = 32;
const ROLE_COLOR = /^#[0-9a-fA-F]{6}$/;
const MAX_ROLES = 250;

function roleServer(ctx: RouteContext): { server: ServerRecord; user: UserRecord } {
  const { user } = ctx.auth();
  const server = memberServer(ctx, ctx.params.serverId, user);
  if (!ctx.store.can(server, user.id, "manageRoles")) throw forbidden("You cannot manage roles in this server.");
  return { server, user };
}

/**
 * Role ids are looked up across the whole store, so the serverId comparison is what stops a
 * manager of one server from reaching another server's role through this address. Both cases give
 * the same 404.
 */
function serverRole(ctx: RouteContext, server: ServerRecord): RoleRecord {
  const role = ctx.store.roles.get(String(ctx.params.roleId));
  if (!role || role.serverId !== server.id) throw notFound("Role not found.");
  return role;
}

function roleName(value: unknown): string {
  return check.name(value, "Role name", ROLE_NAME_MAX);
}

/**
 * A missing, null or empty colour means the fallback: the default grey when creating, the role's
 * present colour when updating. Others are stored in lower case, so "#9CA3AF" becomes "#9ca3af".
 */
function roleColor(value: unknown, fallback: string): string {
  if (value === undefined || value === null || value === "") return fallback;
  if (typeof value !== "string" || !ROLE_COLOR.test(value)) throw badRequest("Role color must be six hex digits, like #9ca3af.");
  return value.toLowerCase();
}

/** The permissions a write may store: checked against the caller's rights. */
function allowedPermissions(ctx: RouteContext, server: ServerRecord, user: UserRecord, wanted: PermissionMap, current: PermissionMap): PermissionMap {
  const before = cleanPermissionMap(current);
  // Compares by truth value, so a missing key equals false. An edit that resends the same
  // permissions, say to rename the role, therefore passes without manageRolePermissions. On create
  // the current map is empty, so one permission switched on already counts as a change.
  const changed = PERMISSION_KEYS.some((key) => Boolean(wanted[key]) !== Boolean(before[key]));
  if (!changed) return wanted;
  if (!ctx.store.can(server, user.id, "manageRolePermissions")) throw forbidden("You cannot change role permissions in this server.");
  // Gets both maps, old and wanted, so the grant rule can be judged on the difference between
  // them.
  assertMayGrant(ctx.store, server, user.id, before, wanted);
  return wanted;
}

function permissionChanges(before: PermissionMap, after: PermissionMap) {
  return {
    permissionsAdded: PERMISSION_KEYS.filter((key) => !before[key] && after[key]),
    permissionsRemoved: PERMISSION_KEYS.filter((key) => before[key] && !after[key]),
  };
}

function announce(ctx: RouteContext, server: ServerRecord, roleId: string, extra: Record<string, unknown> = {}) {
  ctx.hub.emitServerChange(server.id, "server:roles", { roleId, ...extra });
}

function createRole(ctx: RouteContext): Reply {
  const { server, user } = roleServer(ctx);
  // With 249 roles one more is accepted; with 250 the request is refused.
  if (ctx.store.serverRoles(server.id).length >= MAX_ROLES) throw badRequest(`A server may have at most ${MAX_ROLES} roles.`);
  const name = roleName(ctx.body.name);
  const color = roleColor(ctx.body.color, "#9ca3af");
  const permissions = allowedPermissions(ctx, server, user, cleanPermissionMap(ctx.body.permissions), {});
  const role = ctx.store.createRole(server, { name, color, permissions, displaySeparately: check.bool(ctx.body.displaySeparately) });
  // Set on the returned record because mentionable is not among the fields handed to createRole;
  // it must happen before roleView builds the answer.
  role.mentionable = check.bool(ctx.body.mentionable);
  recordAudit(ctx, server, user, "role.created", { id: role.id, type: "role" }, { name });
  announce(ctx, server, role.id);
  return { status: 201, body: { role: roleView(role) } };
}

function updateRole(ctx: RouteContext): Reply {
  const { server, user } = roleServer(ctx);
  const role = serverRole(ctx, server);
  if (!mayActOnRole(ctx.store, server, user.id, role)) throw forbidden("You cannot change a role at or above your own.");
  const body = ctx.body;
  // Everything is checked before anything is stored.
  const name = body.name === undefined ? role.name : roleName(body.name);
  const color = body.color === undefined ? role.color : roleColor(body.color, role.color);
  // When the body leaves permissions out, the role's own map is reused, so no permission right is
  // needed and both change lists below come out empty.
  const permissions = body.permissions === undefined ? role.permissions : allowedPermissions(ctx, server, user, cleanPermissionMap(body.permissions), role.permissions);
  // Taken while role.permissions still holds the old map; after the assignment below, old and new
  // would be equal and the audit entry would list no changes.
  const changes = permissionChanges(role.permissions, permissions);
  role.name = name;
  role.color = color;
  role.permissions = { ...permissions };
  if (body.displaySeparately !== undefined) role.displaySeparately = check.bool(body.displaySeparately);
  if (body.mentionable !== undefined) role.mentionable = check.bool(body.mentionable);
  recordAudit(ctx, server, user, "role.updated", { id: role.id, type: "role" }, { name, ...changes });
  announce(ctx, server, role.id);
  return { body: { role: roleView(role) } };
}

function deleteRole(ctx: RouteContext): Reply {
  const { server, user } = roleServer(ctx);
  const role = serverRole(ctx, server);
  if (!mayActOnRole(ctx.store, server, user.id, role)) throw forbidden("You cannot delete a role at or above your own.");
  removeRole(ctx.store, server, role);
  // The role object fetched earlier is still held here, so its id and name can be recorded after
  // the removal.
  recordAudit(ctx, server, user, "role.deleted", { id: role.id, type: "role" }, { name: role.name });
  announce(ctx, server, role.id, { deleted: true });
  return { body: { ok: true } };
}

function reorderRoles(ctx: RouteContext): Reply {
  const { server, user } = roleServer(ctx);
  const roles = ctx.store.serverRoles(server.id);
  const wanted = check.idList(ctx.body.roleIds ?? ctx.body.role_ids);
  // Equal length plus every existing role being present makes the list an exact permutation. For
  // roles a, b, c the list a, a, b has the right length but fails because c is missing, so
  // duplicates and foreign ids cannot get through. The lookup by id further down relies on this.
  if (wanted.length !== roles.length || roles.some((role) => !wanted.includes(role.id))) throw badRequest("Send every role of the server once.");
  // A role the caller may not touch keeps its place, so nothing moves above or across it.
  for (const [index, role] of roles.entries()) {
    // Compares places in the present order. With a, b, c and only c out of the caller's reach, b,
    // a, c is accepted, while a, c, b is refused because c would move to the second place.
    if (!mayActOnRole(ctx.store, server, user.id, role) && wanted[index] !== role.id) throw forbidden("You cannot move roles at or above your own.");
  }
  const byId = new Map(roles.map((role) => [role.id, role]));
  // Positions start at 1 and have no gaps: the first id gets 1, the third gets 3. Writing begins
  // only after the loop above has passed for all roles, so a refused order changes nothing.
  wanted.forEach((id, index) => (byId.get(id)!.rolePosition = index + 1));
  recordAudit(ctx, server, user, "role.reordered", null, { roleIds: [...wanted] });
  announce(ctx, server, "");
  return { body: { roles: ctx.store.serverRoles(server.id).map(roleView) } };
}

/**
 * The address ending in "reorder" also fits the :roleId pattern of the other PATCH route. Keep it
 * listed first, so that a router trying routes in order does not take "reorder" for a role id.
 */
export const roleRoutes: Route[] = [
  route("POST", "/api/servers/:serverId/roles", createRole),
  route("PATCH", "/api/servers/:serverId/roles/reorder", reorderRoles),
  route("PATCH", "/api/servers/:serverId/roles/:roleId", updateRole),
  route("DELETE", "/api/servers/:serverId/roles/:roleId", deleteRole),
];
