// The audit log of a server: reading it, its retention and clearing it.
//
//   GET    /api/servers/:serverId/audit-log                     -> {entries, canManage, retentionOptions, retentionDays}
//          viewAuditLog or manageAuditLog
//   PATCH  /api/servers/:serverId/audit-log/settings {retentionDays} -> {retentionDays}   manageAuditLog
//   DELETE /api/servers/:serverId/audit-log                     -> {ok, deleted}   manageAuditLog
import { badRequest, forbidden, route, type Reply, type Route, type RouteContext } from "../http";
import { auditLogOf, pruneAuditLog } from "../rules/audit";
import { memberServer } from "../rules/membership";
import type { ServerRecord, UserRecord } from "../store";

/**
 * Lets members read a server's audit log, and lets its managers set how long entries are kept or
 * empty it. Each handler first goes through auditServer, which settles sign-in, membership and
 * permission, and then works on the one log that auditLogOf gives for that server. Both changing
 * handlers announce "server:audit" through the hub after the log has changed.
 */
export const RETENTION_OPTIONS = [7, 30, 90, 180, 365];
function auditServer(ctx: RouteContext, manage: boolean): { server: ServerRecord; user: UserRecord } {
  const { user } = ctx.auth();
  const server = memberServer(ctx, ctx.params.serverId, user);
  // Managing implies reading: manageAuditLog alone is enough to view, but viewAuditLog is not
  // enough to change anything.
  const allowed = manage
    ? ctx.store.can(server, user.id, "manageAuditLog")
    : ctx.store.can(server, user.id, "viewAuditLog") || ctx.store.can(server, user.id, "manageAuditLog");
  if (!allowed) throw forbidden(manage ? "You cannot manage the audit log of this server." : "You cannot view the audit log of this server.");
  return { server, user };
}

function readLog(ctx: RouteContext): Reply {
  const { server, user } = auditServer(ctx, false);
  const log = auditLogOf(ctx.store, server.id);
  // Pruned on reading as well, so the answer is built from the log after its retention has been
  // applied.
  pruneAuditLog(log);
  // Entries and their details are copied, so the reply doesn't share those objects with the stored
  // log.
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
  // The text "30" is accepted as 30, while a missing value becomes NaN and null becomes 0, both of
  // which the list refuses.
  const days = Number(ctx.body.retentionDays);
  if (!RETENTION_OPTIONS.includes(days)) throw badRequest(`Retention must be one of ${RETENTION_OPTIONS.join(", ")} days.`);
  const log = auditLogOf(ctx.store, server.id);
  // Stored before pruning, because pruneAuditLog is handed only the log and no number of its own.
  log.retentionDays = days;
  pruneAuditLog(log);
  ctx.hub.emitServerChange(server.id, "server:audit");
  return { body: { retentionDays: days } };
}

function clearLog(ctx: RouteContext): Reply {
  const { server } = auditServer(ctx, true);
  const log = auditLogOf(ctx.store, server.id);
  // Counted before the list is replaced, or the answer would report 0.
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
