// Invite links: listing, creating, deleting and pausing them, and joining a server by one.
//
//   GET    /api/servers/:serverId/invites            -> {invites, invitesPaused}   manageInvites
//   POST   /api/servers/:serverId/invites {expiresInHours, maxUses, burner, emailVerifiedOnly, reuse?}
//          -> {invite}   createInvites or manageInvites; "server:invites"
//   DELETE /api/servers/:serverId/invites/:inviteId  -> {ok}   manageInvites; "server:invites"
//   DELETE /api/servers/:serverId/invites            -> {ok, deleted}   manageInvites; "server:invites"
//   PATCH  /api/servers/:serverId/invites/pause {paused} -> {ok, invitesPaused}   manageInvites
//   POST   /api/servers/invites/:code/join           -> {pending, server?}   a join request when the server asks for approval
import { badRequest, forbidden, notFound, route, type Reply, type Route, type RouteContext } from "../http";
import type { ServerRecord, UserRecord } from "../store";
import * as check from "../validation";
import { inviteView, serverSummary } from "../views";
import { adminOf } from "../rules/administration";
import { recordAudit } from "../rules/audit";
import { admitMember, memberServer } from "../rules/membership";

/**
 * Ten minutes, 600,000 ms. A burner invite also gets a single use, whatever limits the request
 * asked for.
 */
const BURNER_MS = 10 * 60 * 1000;
/**
 * 720 hours, or 30 days.
 */
const MAX_HOURS = 24 * 30;
const MAX_USES = 1000;

function canManage(ctx: RouteContext, server: ServerRecord, user: UserRecord): boolean {
  return ctx.store.can(server, user.id, "manageInvites");
}

/**
 * The shared gate for listing, deleting and pausing. createInvite does its own check instead,
 * because there the createInvites right is enough.
 */
function managedInvites(ctx: RouteContext): { server: ServerRecord; user: UserRecord } {
  const { user } = ctx.auth();
  const server = memberServer(ctx, ctx.params.serverId, user);
  if (!canManage(ctx, server, user)) throw forbidden("You cannot manage invites in this server.");
  return { server, user };
}

function activeInvites(ctx: RouteContext, server: ServerRecord) {
  // Spreads the map into a new array first, so deleteAllInvites can delete from the store while
  // looping over the result. Invites that can no longer be used are left out.
  return [...ctx.store.invites.values()].filter((invite) => invite.serverId === server.id && ctx.store.inviteUsable(invite));
}

function listInvites(ctx: RouteContext): Reply {
  const { server } = managedInvites(ctx);
  return { body: { invites: activeInvites(ctx, server).map((i) => inviteView(i, ctx.origin)), invitesPaused: adminOf(ctx.store, server).invitesPaused } };
}

/**
 * Returns 0 for a field left out or empty, which createInvite reads as no limit, the same as an
 * explicit 0. Numeric strings such as "24" pass; 1.5, negatives and text that is not a number are
 * refused.
 */
function boundedNumber(value: unknown, field: string, max: number): number {
  if (value === undefined || value === null || value === "") return 0;
  const number = Number(value);
  if (!Number.isInteger(number) || number < 0 || number > max) throw badRequest(`${field} must be a whole number from 0 to ${max}.`);
  return number;
}

function createInvite(ctx: RouteContext): Reply {
  const { user } = ctx.auth();
  const server = memberServer(ctx, ctx.params.serverId, user);
  if (!ctx.store.can(server, user.id, "createInvites") && !canManage(ctx, server, user)) throw forbidden("You cannot create invites in this server.");
  if (check.bool(ctx.body.reuse)) {
    // Only the caller's own invite without a use limit or expiry qualifies. Returning it creates
    // nothing, so there is no audit entry, no event and no 201. If none is found, a new invite is
    // made below.
    const existing = activeInvites(ctx, server).find((i) => i.createdBy === user.id && i.maxUses === null && i.expiresAt === null && !i.burner);
    if (existing) return { body: { invite: inviteView(existing, ctx.origin) } };
  }
  const hours = boundedNumber(ctx.body.expiresInHours, "Expiry", MAX_HOURS);
  const uses = boundedNumber(ctx.body.maxUses, "Max uses", MAX_USES);
  const burner = check.bool(ctx.body.burner);
  // With burner set, a request for 50 uses and 24 hours still yields one use and ten minutes.
  // Otherwise 24 hours becomes 86,400,000 ms, and 0 in either field becomes null, the mark for
  // unlimited that the reuse search looks for.
  const invite = ctx.store.createInvite(server, user.id, {
    maxUses: burner ? 1 : uses > 0 ? uses : null,
    expiresInMs: burner ? BURNER_MS : hours > 0 ? hours * 3600_000 : null,
  });
  // These two flags are not among the options of createInvite, so they are set on the record it
  // returns, before inviteView builds the reply.
  invite.burner = burner;
  invite.emailVerifiedOnly = check.bool(ctx.body.emailVerifiedOnly);
  recordAudit(ctx, server, user, "invite.created", { id: invite.code, type: "invite" }, { code: invite.code });
  ctx.hub.emitServerChange(server.id, "server:invites");
  return { status: 201, body: { invite: inviteView(invite, ctx.origin) } };
}

function deleteInvite(ctx: RouteContext): Reply {
  const { server, user } = managedInvites(ctx);
  // The inviteId in the path is looked up in the same map that joinByInvite searches by code.
  const invite = ctx.store.invites.get(ctx.params.inviteId);
  // An invite of another server gets the answer of a missing one, so managing one server gives no
  // hold over another's invites.
  if (!invite || invite.serverId !== server.id) throw notFound("Invite not found.");
  ctx.store.invites.delete(invite.code);
  recordAudit(ctx, server, user, "invite.deleted", { id: invite.code, type: "invite" }, { code: invite.code });
  ctx.hub.emitServerChange(server.id, "server:invites");
  return { body: { ok: true } };
}

function deleteAllInvites(ctx: RouteContext): Reply {
  const { server, user } = managedInvites(ctx);
  let deleted = 0;
  // Covers usable invites only, and `deleted` counts just those. Each gets its own audit entry,
  // while the change event goes out once after the loop, even when nothing was deleted.
  for (const invite of activeInvites(ctx, server)) {
    ctx.store.invites.delete(invite.code);
    recordAudit(ctx, server, user, "invite.deleted", { id: invite.code, type: "invite" }, { code: invite.code });
    deleted += 1;
  }
  ctx.hub.emitServerChange(server.id, "server:invites");
  return { body: { ok: true, deleted } };
}

function pauseInvites(ctx: RouteContext): Reply {
  const { server, user } = managedInvites(ctx);
  // Only a real boolean will do: the string "false" is truthy and would otherwise pause invites.
  if (typeof ctx.body.paused !== "boolean") throw badRequest("Say whether invites are paused.");
  // joinByInvite reads this flag. The invites themselves are not touched, so those still usable
  // work again once the pause is lifted.
  adminOf(ctx.store, server).invitesPaused = ctx.body.paused;
  recordAudit(ctx, server, user, ctx.body.paused ? "invite.paused" : "invite.resumed", { id: server.id, type: "server" });
  ctx.hub.emitServerChange(server.id, "server:invites");
  return { body: { ok: true, invitesPaused: ctx.body.paused } };
}

function joinByInvite(ctx: RouteContext): Reply {
  const { user } = ctx.auth();
  const invite = ctx.store.invites.get(ctx.params.code);
  // An unknown code arrives here as undefined, and the lines below use the invite without another
  // check, so this test has to stop both unknown and unusable codes.
  if (!ctx.store.inviteUsable(invite)) throw notFound("This invite is invalid or has expired.");
  const server = ctx.store.servers.get(invite.serverId)!;
  // Comes before the pause check and the use count, so a member who opens the link again is
  // answered normally and spends no use.
  if (ctx.store.member(server, user.id)) return { body: { pending: false, alreadyMember: true, server: serverSummary(server) } };
  if (adminOf(ctx.store, server).invitesPaused) throw forbidden("Invites to this server are paused.");
  const { pending } = admitMember(ctx, server, user.id);
  // Counted after admitMember, so a join that throws there costs no use. A join request still
  // waiting for approval does spend one.
  invite.uses += 1;
  // A pending user is not a member yet, so no join is recorded here, and the reply leaves out the
  // server summary.
  if (!pending) recordAudit(ctx, server, user, "member.joined", { id: user.id, type: "member" }, { via: "invite", code: invite.code });
  return { body: pending ? { pending: true } : { pending: false, server: serverSummary(server) } };
}

export const inviteRoutes: Route[] = [
  route("GET", "/api/servers/:serverId/invites", listInvites),
  route("POST", "/api/servers/:serverId/invites", createInvite),
  route("DELETE", "/api/servers/:serverId/invites", deleteAllInvites),
  route("PATCH", "/api/servers/:serverId/invites/pause", pauseInvites),
  route("DELETE", "/api/servers/:serverId/invites/:inviteId", deleteInvite),
  route("POST", "/api/servers/invites/:code/join", joinByInvite),
];
