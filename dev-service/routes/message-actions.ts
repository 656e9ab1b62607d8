// Actions on channel messages and their authors.
//
//   PATCH  /api/messages/:messageId {content, kind, threadId}  -> {message}   the author only; 2000 characters;
//          the server's automod applies. Viewers get "message:updated".
//   DELETE /api/messages/:messageId {kind}  -> {ok, id}   the author, or who may manage messages in the channel.
//          Viewers get "message:deleted" {message: {id, messageKind, channelId, serverId}}.
//   POST   /api/messages/:messageId/pin  -> {message, pinned}   pins an unpinned message, unpins a pinned one;
//          needs `manageMessages` in the channel. Viewers get "message:updated".
// Warnings and timeouts of a message's author go to the member moderation routes (routes/moderation.ts).
// Edits and deletes of kind "direct" go to the direct threads.
import { badRequest, forbidden, HttpError, notFound, route, type Reply, type Route, type RouteContext } from "../http";
import type { ChannelRecord, MessageRecord, ServerRecord, UserRecord } from "../store";
import { messageView } from "../views";
import { deleteDirectMessage, editDirectMessage } from "./direct-threads";
import { blockedWordIn, MESSAGE_MAX_LENGTH } from "./messages";

interface Located {
  message: MessageRecord;
  list: MessageRecord[];
  channel: ChannelRecord;
  server: ServerRecord;
}

/** A channel message the user may see; otherwise the same 404 as for a missing one. */
function visibleMessage(ctx: RouteContext, user: UserRecord): Located {
  const kind = ctx.body.kind === undefined || ctx.body.kind === null ? "channel" : ctx.body.kind;
  if (kind !== "channel" && kind !== "direct") throw badRequest("Unknown message kind.");
  const messageId = ctx.params.messageId;
  if (kind === "channel") {
    for (const [channelId, list] of ctx.store.messages) {
      const message = list.find((m) => m.id === messageId);
      if (!message) continue;
      const channel = ctx.store.channels.get(channelId);
      const server = channel ? ctx.store.servers.get(channel.serverId) : undefined;
      if (
        channel &&
        server &&
        ctx.store.member(server, user.id) &&
        ctx.store.canInChannel(channel, user.id, "viewChannels") &&
        ctx.store.canInChannel(channel, user.id, "readMessageHistory")
      ) {
        return { message, list, channel, server };
      }
      break;
    }
  }
  throw notFound("Message not found.");
}

/** Every connection watching the channel (its room or its server's room) that may read it. */
function viewers(ctx: Pick<RouteContext, "store" | "hub">, channel: ChannelRecord) {
  const rooms = [`channel:${channel.id}`, `server:${channel.serverId}`];
  return [...ctx.hub.connections.values()].filter(
    (connection) =>
      rooms.some((room) => connection.rooms.has(room)) &&
      ctx.store.canInChannel(channel, connection.userId, "viewChannels") &&
      ctx.store.canInChannel(channel, connection.userId, "readMessageHistory"),
  );
}

/** "message:updated" to every viewer, each with the message as that viewer sees it. */
export function emitUpdated(ctx: Pick<RouteContext, "store" | "hub">, channel: ChannelRecord, message: MessageRecord): number {
  const reached = viewers(ctx, channel);
  for (const connection of reached) ctx.hub.send(connection, { type: "message:updated", message: messageView(ctx.store, message, connection.userId) });
  return reached.length;
}

function editMessage(ctx: RouteContext): Reply {
  if (ctx.body.kind === "direct") return editDirectMessage(ctx);
  const { user } = ctx.auth();
  const { message, channel, server } = visibleMessage(ctx, user);
  if (message.authorId !== user.id) throw forbidden("You can only edit your own messages.");
  if (typeof ctx.body.content !== "string") throw badRequest("Message cannot be empty.");
  const content = ctx.body.content.replace(/\r\n?/g, "\n").trim();
  if (!content) throw badRequest("Message cannot be empty.");
  if (content.length > MESSAGE_MAX_LENGTH) throw badRequest(`Message is too long. Max ${MESSAGE_MAX_LENGTH} characters.`);
  if (blockedWordIn(content, server.blockedWords)) {
    throw new HttpError(400, "Your message was blocked by this server's automod.", { automod: { rule: "blockedWords", action: "block" } });
  }
  if (content !== message.content) {
    message.content = content;
    message.editedAt = new Date().toISOString();
    emitUpdated(ctx, channel, message);
  }
  return { body: { message: messageView(ctx.store, message, user.id) } };
}

function deleteMessage(ctx: RouteContext): Reply {
  if (ctx.body.kind === "direct") return deleteDirectMessage(ctx);
  const { user } = ctx.auth();
  const { message, list, channel } = visibleMessage(ctx, user);
  if (message.authorId !== user.id && !ctx.store.canInChannel(channel, user.id, "manageMessages")) {
    throw forbidden("You cannot delete this message.");
  }
  // Who watched the channel before the message went.
  const reached = viewers(ctx, channel);
  const index = list.indexOf(message);
  if (index >= 0) list.splice(index, 1);
  const frame = { type: "message:deleted", message: { id: message.id, messageKind: "channel", channelId: channel.id, serverId: channel.serverId } };
  for (const connection of reached) ctx.hub.send(connection, frame);
  return { body: { ok: true, id: message.id } };
}

function pinMessage(ctx: RouteContext): Reply {
  const { user } = ctx.auth();
  const { message, channel } = visibleMessage(ctx, user);
  if (!ctx.store.canInChannel(channel, user.id, "manageMessages")) throw forbidden("You cannot pin messages in this channel.");
  message.pinnedAt = message.pinnedAt ? null : new Date().toISOString();
  emitUpdated(ctx, channel, message);
  return { body: { message: messageView(ctx.store, message, user.id), pinned: Boolean(message.pinnedAt) } };
}

export const messageActionRoutes: Route[] = [
  route("PATCH", "/api/messages/:messageId", editMessage),
  route("DELETE", "/api/messages/:messageId", deleteMessage),
  route("POST", "/api/messages/:messageId/pin", pinMessage),
];
