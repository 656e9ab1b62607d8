// Pinned messages of a channel, for the pinned list: the message list answers only the newest page,
// so pins older than it would otherwise be out of reach.
//
//   GET /api/channels/:channelId/pins  -> {messages}   the channel's pinned messages, oldest first;
//       the same rules as reading the channel's messages (a channel the user may not see answers 404).
import { badRequest, forbidden, notFound, route, type Reply, type Route, type RouteContext } from "../http";
import { messageView } from "../views";

const MAX_PINS = 250;

function listPins(ctx: RouteContext): Reply {
  const { user } = ctx.auth();
  const channel = ctx.store.channels.get(ctx.params.channelId);
  const server = channel ? ctx.store.servers.get(channel.serverId) : undefined;
  if (!channel || !server || !ctx.store.member(server, user.id) || !ctx.store.canInChannel(channel, user.id, "viewChannels")) {
    throw notFound("Channel not found.");
  }
  if (channel.type === "voice" || channel.type === "stage" || channel.type === "category") throw badRequest("This channel has no messages.");
  if (!ctx.store.canInChannel(channel, user.id, "readMessageHistory")) throw forbidden("You cannot read the history of this channel.");
  const pinned = ctx.store.channelMessages(channel.id).filter((m) => m.pinnedAt).slice(-MAX_PINS);
  return { body: { messages: pinned.map((m) => messageView(ctx.store, m, user.id)) } };
}

export const pinRoutes: Route[] = [route("GET", "/api/channels/:channelId/pins", listPins)];
