// Invite previews: what a card under a message shows about an invite's server. Only the public face
// of the server (name, icon, counts) and whether the caller already belongs; nothing about members.
import { HttpError, notFound, route, type Reply, type Route, type RouteContext } from "../http";

function invitePreview(ctx: RouteContext): Reply {
  const { user } = ctx.auth();
  const invite = ctx.store.invites.get(ctx.params.code);
  if (!invite || !ctx.store.servers.has(invite.serverId)) throw notFound("This invite is invalid or has expired.");
  // A code that existed but can no longer be used is gone for good.
  if (!ctx.store.inviteUsable(invite)) throw new HttpError(410, "This invite has expired.");
  const server = ctx.store.servers.get(invite.serverId)!;
  let online = 0;
  for (const member of server.members) {
    const record = ctx.store.users.get(member.userId);
    if (record && record.presenceStatus !== "invisible" && record.presenceStatus !== "offline" && ctx.hub.userOnline(member.userId)) online += 1;
  }
  const memberCount = server.members.length;
  return {
    body: {
      invite: {
        code: invite.code,
        serverId: server.id,
        serverName: server.name,
        iconUrl: server.iconUrl,
        memberCount,
        onlineCount: online,
        offlineCount: memberCount - online,
        botCount: 0,
        joined: Boolean(ctx.store.member(server, user.id)),
        requiresApproval: false,
      },
    },
  };
}

export const invitePreviewRoutes: Route[] = [route("GET", "/api/servers/invites/:code", invitePreview)];
