// The audit log of each server: what its administrators did, newest first, kept for the server's
// chosen number of days and at most a thousand entries.
import type { RouteContext } from "../http";
import type { ServerRecord, Store, UserRecord } from "../store";
import { perStoreMap } from "../per-store";

/**
 * Keeps one log per server in each store, made on first use with the default retention.
 * recordAudit is the way in: it builds the entry, puts it at the front and prunes straight away.
 * Reading through auditLogOf does not prune, so a reader who needs expired entries gone calls
 * pruneAuditLog first.
 */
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

export interface AuditLog {
  entries: AuditEntry[];
  retentionDays: number;
}

const logsOf = perStoreMap<Store, AuditLog>();

export function auditLogOf(store: Store, serverId: string): AuditLog {
  const map = logsOf(store);
  let log = map.get(serverId);
  if (!log) map.set(serverId, (log = { entries: [], retentionDays: DEFAULT_RETENTION_DAYS }));
  return log;
}

export function pruneAuditLog(log: AuditLog): void {
  const oldest = Date.now() - log.retentionDays * DAY_MS;
  // The cut at 1000 keeps the newest only because entries are stored newest first. A new array
  // replaces the old one, so a reference to entries taken earlier goes stale.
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
  const log = auditLogOf(ctx.store, server.id);
  // The name is looked up among all users, not the server's members, so it is still found after
  // the target has left the server.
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
  pruneAuditLog(log);
  return entry;
}
