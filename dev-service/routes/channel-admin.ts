// Channel administration from the channel list: deleting a channel or category, and moving one by
// drag and drop. Both take `manageChannels` in the server and tell the server's room.
import { badRequest, forbidden, notFound, route, type Reply, type Route, type RouteContext } from "../http";
import type { ChannelRecord, ServerRecord } from "../store";
import * as check from "../validation";
import { memberServer } from "./servers";

function managedServer(ctx: RouteContext): ServerRecord {
  const { user } = ctx.auth();
  const server = memberServer(ctx, ctx.params.serverId, user);
  if (!ctx.store.can(server, user.id, "manageChannels")) throw forbidden("You cannot manage channels in this server.");
  return server;
}

function serverChannel(ctx: RouteContext, server: ServerRecord, value: unknown): ChannelRecord {
  const channelId = check.id(value);
  const channel = channelId ? ctx.store.channels.get(channelId) : undefined;
  if (!channel || channel.serverId !== server.id) throw notFound("Channel not found.");
  return channel;
}

function deleteChannel(ctx: RouteContext): Reply {
  const server = managedServer(ctx);
  const channel = serverChannel(ctx, server, ctx.params.channelId);
  // A deleted category's channels stay, at the root level.
  if (channel.type === "category") {
    for (const child of ctx.store.serverChannels(server.id)) if (child.parentChannelId === channel.id) child.parentChannelId = null;
  }
  ctx.store.channels.delete(channel.id);
  ctx.store.messages.delete(channel.id);
  ctx.hub.emitServerChange(server.id, "server:channels", { channelId: channel.id, deleted: true });
  return { body: { ok: true } };
}

/**
 * Moves `sourceId` before `targetId` (null: the end of the list, which is the end of its level,
 * since the list groups by category in position order) and into `parentChannelId` (null: the root).
 * Categories never nest: a category always stays at the top level.
 */
function reorderChannels(ctx: RouteContext): Reply {
  const server = managedServer(ctx);
  const source = serverChannel(ctx, server, ctx.body.sourceId);
  const targetValue = ctx.body.targetId;
  const target = targetValue === null || targetValue === undefined || targetValue === "" ? null : serverChannel(ctx, server, targetValue);

  let parentChannelId: string | null = null;
  const parentValue = ctx.body.parentChannelId;
  if (source.type !== "category" && parentValue !== null && parentValue !== undefined && parentValue !== "") {
    const parent = serverChannel(ctx, server, parentValue);
    if (parent.type !== "category") throw badRequest("That category does not exist.");
    parentChannelId = parent.id;
  }

  const ordered = ctx.store.serverChannels(server.id);
  const sourceIndex = ordered.indexOf(source);
  const rest = ordered.filter((channel) => channel !== source);
  let index = rest.length;
  if (target === source) index = sourceIndex;
  else if (target) index = rest.indexOf(target);
  rest.splice(index, 0, source);
  source.parentChannelId = parentChannelId;
  rest.forEach((channel, position) => {
    channel.position = position;
  });

  ctx.hub.emitServerChange(server.id, "server:channels", { channelId: source.id });
  return { body: { ok: true } };
}

export const channelAdminRoutes: Route[] = [
  // Before any "/channels/:channelId" route, so "reorder" is never read as a channel id.
  route("PATCH", "/api/servers/:serverId/channels/reorder", reorderChannels),
  route("DELETE", "/api/servers/:serverId/channels/:channelId", deleteChannel),
];
