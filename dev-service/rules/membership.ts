// Who belongs to a server: the member's own server (404 to everyone else, so non-members learn
// nothing), bans, joining with its welcome line, and join requests that wait for approval.
import { forbidden, notFound, type RouteContext } from "../http";
import type { Hub } from "../realtime";
import type { ServerRecord, Store, UserRecord } from "../store";
import { adminOf } from "./administration";
import { postMessage } from "./messages";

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

const DEFAULT_WELCOME = ["{user} joined the server.", "Welcome {user}.", "{user} is here."];

/** Posts one random welcome line in the welcome channel, in the newcomer's name, when the server asks for it. */
function welcomeNewMember(ctx: Pick<RouteContext, "store" | "hub">, server: ServerRecord, userId: string): void {
  const admin = adminOf(ctx.store, server);
  const channel = admin.welcomeChannelId ? ctx.store.channels.get(admin.welcomeChannelId) : undefined;
  const user = ctx.store.users.get(userId);
  if (!admin.welcomeEnabled || !channel || channel.serverId !== server.id || !user) return;
  const templates = admin.welcomeMessages.length ? admin.welcomeMessages : DEFAULT_WELCOME;
  const template = templates[Math.floor(Math.random() * templates.length)];
  const content = template.replaceAll("{user}", `@${user.username}`).replaceAll("{server}", server.name).slice(0, 2000);
  postMessage(ctx, channel, server, user, content, null);
}

/** Makes the user a member at once: the server hears of it and the welcome line is posted. */
export function addAdmitted(ctx: Pick<RouteContext, "store" | "hub">, server: ServerRecord, userId: string): void {
  ctx.store.addMember(server, userId);
  ctx.hub.emitServerChange(server.id, "server:members", { userId });
  ctx.hub.broadcastPresence(userId);
  welcomeNewMember(ctx, server, userId);
}

/** Joins in place of an invite or an id: refused when banned, a request when the server asks for approval. */
export function admitMember(ctx: Pick<RouteContext, "store" | "hub">, server: ServerRecord, userId: string, { approval = false } = {}): { pending: boolean } {
  if (isBanned(ctx.store, server, userId)) throw forbidden("You are banned from this server.");
  if (approval || adminOf(ctx.store, server).joinByAccept) {
    fileJoinRequest(ctx.store, ctx.hub, server, userId);
    return { pending: true };
  }
  addAdmitted(ctx, server, userId);
  return { pending: false };
}
