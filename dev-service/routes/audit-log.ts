// The audit log of a server: what its administrators did, kept for a chosen number of days, and the
// rank rule that every administrative route of roles and members shares.
//
//   GET    /api/servers/:serverId/audit-log                     -> {entries, canManage, retentionOptions, retentionDays}
//          viewAuditLog or manageAuditLog
//   PATCH  /api/servers/:serverId/audit-log/settings {retentionDays} -> {retentionDays}   manageAuditLog
//   DELETE /api/servers/:serverId/audit-log                     -> {ok, deleted}   manageAuditLog
import { badRequest, forbidden, route, type Reply, type Route, type RouteContext } from "../http";
import { PERMISSION_KEYS, rolePermissions, type PermissionMap } from "../permissions";
import type { RoleRecord, ServerRecord, Store, UserRecord } from "../store";
import { memberServer } from "./servers";

export const RETENTION_OPTIONS = [7, 30, 90, 180, 365];
const DEFAULT_RETENTION_DAYS = 90;
const DAY_MS = 24 * 60 * 60 * 1000;
const MAX_ENTRIES = 1000;

export interface AuditEntry {
  id: string;
  action: string;
  actorId: string | null;
  actorUsername: string | null;
  targetId: string | null;
  targetType: string | null;
  targetUsername: string | null;
  details: Record<string, unknown>;
  createdAt: string;
}

interface AuditLog {
  entries: AuditEntry[];
  retentionDays: number;
}

const byStore = new WeakMap<Store, Map<string, AuditLog>>();

function logOf(store: Store, serverId: string): AuditLog {
  let map = byStore.get(store);
  if (!map) byStore.set(store, (map = new Map()));
  let log = map.get(serverId);
  if (!log) map.set(serverId, (log = { entries: [], retentionDays: DEFAULT_RETENTION_DAYS }));
  return log;
}

function prune(log: AuditLog): void {
  const oldest = Date.now() - log.retentionDays * DAY_MS;
  log.entries = log.entries.filter((entry) => Date.parse(entry.createdAt) >= oldest).slice(0, MAX_ENTRIES);
}

export interface AuditTarget {
  id: string;
  type: "member" | "role" | "channel" | "invite" | "server";
}

/** Records one administrative action, newest first. */
export function recordAudit(
  ctx: Pick<RouteContext, "store">,
  server: ServerRecord,
  actor: UserRecord | null,
  action: string,
  target: AuditTarget | null = null,
  details: Record<string, unknown> = {},
): AuditEntry {
  const log = logOf(ctx.store, server.id);
  const targetUser = target && target.type === "member" ? ctx.store.users.get(target.id) : undefined;
  const entry: AuditEntry = {
    id: ctx.store.nextId(),
    action,
    actorId: actor?.id ?? null,
    actorUsername: actor?.username ?? null,
    targetId: target?.id ?? null,
    targetType: target?.type ?? null,
    targetUsername: targetUser?.username ?? null,
    details,
    createdAt: new Date().toISOString(),
  };
  log.entries.unshift(entry);
  prune(log);
  return entry;
}

// --- the rank rule ----------------------------------------------------------------------------

/** The owner and holders of administrator stand above every rank. */
export function isAboveRanks(store: Store, server: ServerRecord, userId: string): boolean {
  return server.ownerId === userId || store.can(server, userId, "administrator");
}

/** The position of the member's highest role (lower stands higher); Infinity without a role. */
export function highestRolePosition(store: Store, server: ServerRecord, userId: string): number {
  const member = store.member(server, userId);
  if (!member) return Infinity;
  const held = store.serverRoles(server.id).filter((role) => member.roleIds.includes(role.id));
  return held.length ? Math.min(...held.map((role) => role.rolePosition)) : Infinity;
}

/** Whether the user may edit, move, give or take this role: only roles below their own highest. */
export function mayActOnRole(store: Store, server: ServerRecord, userId: string, role: RoleRecord): boolean {
  if (isAboveRanks(store, server, userId)) return true;
  if (rolePermissions(role).administrator) return false;
  return role.rolePosition > highestRolePosition(store, server, userId);
}

/** Whether the user may moderate the member: never the owner or oneself, and only members ranked below. */
export function mayActOnMember(store: Store, server: ServerRecord, userId: string, targetId: string): boolean {
  if (targetId === server.ownerId || targetId === userId) return false;
  if (server.ownerId === userId) return true;
  if (store.can(server, targetId, "administrator")) return false;
  if (store.can(server, userId, "administrator")) return true;
  return highestRolePosition(store, server, targetId) > highestRolePosition(store, server, userId);
}

/**
 * Refuses a permission map that switches on a key the user does not hold: below the owner and
 * administrators nobody hands out more than they have, on a role or on @everyone.
 */
export function assertMayGrant(store: Store, server: ServerRecord, userId: string, before: PermissionMap, after: PermissionMap): void {
  if (isAboveRanks(store, server, userId)) return;
  const granted = PERMISSION_KEYS.filter((key) => after[key] === true && before[key] !== true);
  if (granted.includes("administrator")) throw forbidden("Only administrators can grant administrator.");
  const lacking = granted.filter((key) => !store.can(server, userId, key));
  if (lacking.length) throw forbidden(`You cannot grant permissions you do not have: ${lacking.join(", ")}.`);
}

// --- routes -----------------------------------------------------------------------------------

function auditServer(ctx: RouteContext, manage: boolean): { server: ServerRecord; user: UserRecord } {
  const { user } = ctx.auth();
  const server = memberServer(ctx, ctx.params.serverId, user);
  const allowed = manage
    ? ctx.store.can(server, user.id, "manageAuditLog")
    : ctx.store.can(server, user.id, "viewAuditLog") || ctx.store.can(server, user.id, "manageAuditLog");
  if (!allowed) throw forbidden(manage ? "You cannot manage the audit log of this server." : "You cannot view the audit log of this server.");
  return { server, user };
}

function readLog(ctx: RouteContext): Reply {
  const { server, user } = auditServer(ctx, false);
  const log = logOf(ctx.store, server.id);
  prune(log);
  return {
    body: {
      entries: log.entries.map((entry) => ({ ...entry, details: { ...entry.details } })),
      canManage: ctx.store.can(server, user.id, "manageAuditLog"),
      retentionOptions: [...RETENTION_OPTIONS],
      retentionDays: log.retentionDays,
    },
  };
}

function updateSettings(ctx: RouteContext): Reply {
  const { server } = auditServer(ctx, true);
  const days = Number(ctx.body.retentionDays);
  if (!RETENTION_OPTIONS.includes(days)) throw badRequest(`Retention must be one of ${RETENTION_OPTIONS.join(", ")} days.`);
  const log = logOf(ctx.store, server.id);
  log.retentionDays = days;
  prune(log);
  ctx.hub.emitServerChange(server.id, "server:audit");
  return { body: { retentionDays: days } };
}

function clearLog(ctx: RouteContext): Reply {
  const { server } = auditServer(ctx, true);
  const log = logOf(ctx.store, server.id);
  const deleted = log.entries.length;
  log.entries = [];
  ctx.hub.emitServerChange(server.id, "server:audit");
  return { body: { ok: true, deleted } };
}

export const auditLogRoutes: Route[] = [
  route("GET", "/api/servers/:serverId/audit-log", readLog),
  route("PATCH", "/api/servers/:serverId/audit-log/settings", updateSettings),
  route("DELETE", "/api/servers/:serverId/audit-log", clearLog),
];
