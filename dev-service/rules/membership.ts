// Who belongs to a server: the member's own server (404 to everyone else, so non-members learn
// nothing), bans, and join requests that wait for approval.
import { notFound, type RouteContext } from "../http";
import type { Hub } from "../realtime";
import type { ServerRecord, Store, UserRecord } from "../store";
import { adminOf } from "./administration";

/** The server when the user is a member; 404 otherwise. */
export function memberServer(ctx: RouteContext, serverId: string, user: UserRecord): ServerRecord {
  const server = ctx.store.servers.get(serverId);
  if (!server || !ctx.store.member(server, user.id)) throw notFound("Server not found.");
  return server;
}

export function isBanned(store: Store, server: ServerRecord, userId: string): boolean {
  return adminOf(store, server).bans.has(userId);
}

/** Records a ban (moderation routes and tests); the user leaves the server. */
export function banUser(store: Store, server: ServerRecord, user: UserRecord, reason = ""): void {
  const admin = adminOf(store, server);
  admin.bans.set(user.id, { username: user.username, bannedAt: new Date().toISOString(), reason });
  admin.joinRequests.delete(user.id);
  server.members = server.members.filter((member) => member.userId !== user.id);
}

/** Files a join request that waits for approval; the staff's invite tabs hear of it. */
export function fileJoinRequest(store: Store, hub: Hub, server: ServerRecord, userId: string): void {
  const admin = adminOf(store, server);
  if (!admin.joinRequests.has(userId)) admin.joinRequests.set(userId, new Date().toISOString());
  hub.emitServerChange(server.id, "server:invites", { joinRequest: true });
}
