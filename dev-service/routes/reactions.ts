// Reactions and bot message controls of channel messages.
//
//   POST /api/messages/:messageId/reactions {kind: "channel" | "direct", emoji}
//        -> {message}   adds the user's reaction, or takes it back when they had made it; needs
//        `addReactions` to add (taking one's own back is always allowed), view and read history.
//        Every viewer of the channel gets "message:updated" with their own `reacted` flags.
//   POST /api/developer-applications/servers/:serverId/channels/:channelId/messages/:messageId/components/:customId
//        -> {ok, interaction}   a press on a bot button; the service has no bots, so it only checks
//        and records it (`interactionsOf(store)`).
import { badRequest, forbidden, notFound, route, type Reply, type Route, type RouteContext } from "../http";
import type { ChannelRecord, MessageRecord, Store, UserRecord } from "../store";
import { messageView } from "../views";

export const MAX_EMOJI_LENGTH = 64;
export const MAX_REACTIONS_PER_MESSAGE = 20;
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/;

export interface InteractionRecord {
  userId: string;
  serverId: string;
  channelId: string;
  messageId: string;
  customId: string;
  at: string;
}

const interactions = new WeakMap<Store, InteractionRecord[]>();

/** Bot button presses the service has taken, oldest first. */
export function interactionsOf(store: Store): InteractionRecord[] {
  let list = interactions.get(store);
  if (!list) {
    list = [];
    interactions.set(store, list);
  }
  return list;
}

/** A channel message the user may see, with its channel; otherwise the same 404 as for a missing one. */
function visibleMessage(store: Store, user: UserRecord, messageId: string): { message: MessageRecord; channel: ChannelRecord } {
  for (const [channelId, list] of store.messages) {
    const message = list.find((m) => m.id === messageId);
    if (!message) continue;
    const channel = store.channels.get(channelId);
    const server = channel ? store.servers.get(channel.serverId) : undefined;
    if (
      !channel ||
      !server ||
      !store.member(server, user.id) ||
      !store.canInChannel(channel, user.id, "viewChannels") ||
      !store.canInChannel(channel, user.id, "readMessageHistory")
    ) {
      break;
    }
    return { message, channel };
  }
  throw notFound("Message not found.");
}

/**
 * Tells every connection that watches the channel (its room or its server's room) and may read it
 * about a changed message, each with the `reacted` flags of its own user.
 */
export function emitMessageUpdate(ctx: Pick<RouteContext, "store" | "hub">, channel: ChannelRecord, message: MessageRecord): number {
  const rooms = [`channel:${channel.id}`, `server:${channel.serverId}`];
  let sent = 0;
  for (const connection of ctx.hub.connections.values()) {
    if (!rooms.some((room) => connection.rooms.has(room))) continue;
    if (!ctx.store.canInChannel(channel, connection.userId, "viewChannels")) continue;
    if (!ctx.store.canInChannel(channel, connection.userId, "readMessageHistory")) continue;
    ctx.hub.send(connection, { type: "message:updated", message: messageView(ctx.store, message, connection.userId) });
    sent += 1;
  }
  return sent;
}

function cleanEmoji(value: unknown): string {
  if (typeof value !== "string") throw badRequest("Choose a reaction.");
  const emoji = value.trim();
  if (!emoji) throw badRequest("Choose a reaction.");
  if (emoji.length > MAX_EMOJI_LENGTH || CONTROL_CHARACTERS.test(emoji)) throw badRequest("That reaction cannot be used.");
  return emoji;
}

/** Adds the user's reaction or takes it back; answers whether it is now set. */
export function toggleReaction(message: MessageRecord, userId: string, emoji: string, { mayAdd = true } = {}): boolean {
  const reactions = (message.reactions ??= []);
  const found = reactions.find((r) => r.emoji === emoji);
  if (found?.userIds.includes(userId)) {
    found.userIds = found.userIds.filter((id) => id !== userId);
    if (!found.userIds.length) message.reactions = reactions.filter((r) => r !== found);
    return false;
  }
  if (!mayAdd) throw forbidden("You cannot add reactions in this channel.");
  if (found) {
    found.userIds.push(userId);
  } else {
    if (reactions.length >= MAX_REACTIONS_PER_MESSAGE) throw badRequest("This message has too many reactions.");
    reactions.push({ emoji, userIds: [userId] });
  }
  return true;
}

function reactToMessage(ctx: RouteContext): Reply {
  const { user } = ctx.auth();
  const kind = ctx.body.kind === undefined ? "channel" : ctx.body.kind;
  if (kind !== "channel" && kind !== "direct") throw badRequest("Unknown message kind.");
  // Direct threads are not served by this service.
  if (kind === "direct") throw notFound("Message not found.");
  const emoji = cleanEmoji(ctx.body.emoji);
  const { message, channel } = visibleMessage(ctx.store, user, ctx.params.messageId);
  toggleReaction(message, user.id, emoji, { mayAdd: ctx.store.canInChannel(channel, user.id, "addReactions") });
  emitMessageUpdate(ctx, channel, message);
  return { body: { message: messageView(ctx.store, message, user.id) } };
}

function pressComponent(ctx: RouteContext): Reply {
  const { user } = ctx.auth();
  const { serverId, channelId, messageId, customId } = ctx.params;
  const { message, channel } = visibleMessage(ctx.store, user, messageId);
  // The address must name the message where it is; a press never reaches another channel's message.
  if (channel.id !== channelId || channel.serverId !== serverId) throw notFound("Message not found.");
  const component = (message.components ?? []).find((c) => c && c.type === "button" && c.customId === customId);
  if (!component) throw notFound("This message control no longer exists.");
  if (component.disabled === true) throw badRequest("This message control is disabled.");
  const interaction: InteractionRecord = { userId: user.id, serverId, channelId, messageId, customId, at: new Date().toISOString() };
  interactionsOf(ctx.store).push(interaction);
  return { body: { ok: true, interaction: { messageId, customId } } };
}

export const reactionRoutes: Route[] = [
  route("POST", "/api/messages/:messageId/reactions", reactToMessage),
  route("POST", "/api/developer-applications/servers/:serverId/channels/:channelId/messages/:messageId/components/:customId", pressComponent),
];
