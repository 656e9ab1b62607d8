// Webhooks of text channels: listed, created and deleted by members who manage channels. A webhook's
// address is a path on this origin that carries its token, so it is shown only to those members.
import { badRequest, forbidden, HttpError, notFound, route, type Reply, type Route, type RouteContext } from "../http";
import { randomToken } from "../secrets";
import type { ChannelRecord, ServerRecord, UserRecord, WebhookRecord } from "../store";
import * as check from "../validation";

/**
 * Each handler calls ctx.auth() first, then finds the channel and checks the user's rights, and
 * only after that reads or changes the webhooks in ctx.store. Listing and creating start from a
 * channel id in the path, while deleting starts from a webhook id and reaches the channel through
 * the stored record. Refusals are thrown as HTTP errors, so a handler that gets past its checks
 * can work on the records directly.
 */
export const WEBHOOK_NAME_MAX_LENGTH = 48;
export const WEBHOOKS_PER_CHANNEL = 15;

function webhookView(webhook: WebhookRecord) {
  return {
    id: webhook.id,
    channelId: webhook.channelId,
    name: webhook.name,
    url: `/api/webhooks/${encodeURIComponent(webhook.id)}/${encodeURIComponent(webhook.token)}`,
    createdBy: webhook.createdBy,
    createdAt: webhook.createdAt,
  };
}

/** The server of a channel, when the user is its member and manages its channels; non-members learn nothing. */
function managedChannelServer(ctx: RouteContext, channel: ChannelRecord | undefined, user: UserRecord): ServerRecord {
  const server = channel ? ctx.store.servers.get(channel.serverId) : undefined;
  // A missing channel, a missing server and a non-member get the same 404. Membership has to be
  // tested before the permission below, or the 403 would tell an outsider that the channel exists.
  if (!channel || !server || !ctx.store.member(server, user.id)) throw notFound("Channel not found.");
  if (!ctx.store.can(server, user.id, "manageChannels")) throw forbidden("You cannot manage webhooks in this channel.");
  return server;
}

function textChannel(ctx: RouteContext, user: UserRecord): ChannelRecord {
  const channelId = check.id(ctx.params.channelId);
  const channel = channelId ? ctx.store.channels.get(channelId) : undefined;
  managedChannelServer(ctx, channel, user);
  // The assertion holds because managedChannelServer throws for an undefined channel. The type
  // comes after it, so a non-member gets the 404 and never learns what kind of channel this is.
  if (channel!.type !== "text") throw badRequest("Only text channels have webhooks.");
  return channel!;
}

function channelWebhooks(ctx: RouteContext, channelId: string): WebhookRecord[] {
  // Walks the webhooks of the whole store, so the cost grows with all channels together.
  return [...ctx.store.webhooks.values()].filter((webhook) => webhook.channelId === channelId);
}

function listWebhooks(ctx: RouteContext): Reply {
  const { user } = ctx.auth();
  const channel = textChannel(ctx, user);
  return { body: { webhooks: channelWebhooks(ctx, channel.id).map(webhookView) } };
}

function createWebhook(ctx: RouteContext): Reply {
  const { user } = ctx.auth();
  const channel = textChannel(ctx, user);
  const name = check.nameText(ctx.body.name, "Webhook name") || "Webhook";
  // The length counts UTF-16 units: 48 pass, 49 are refused. An empty name has already become
  // "Webhook".
  if (name.length > WEBHOOK_NAME_MAX_LENGTH) throw badRequest(`Webhook name must be at most ${WEBHOOK_NAME_MAX_LENGTH} characters.`);
  // With 14 webhooks the 15th is still created; with 15 the request is refused. Nothing is awaited
  // between this count and the set below, so two requests cannot both take the last place.
  if (channelWebhooks(ctx, channel.id).length >= WEBHOOKS_PER_CHANNEL) throw badRequest(`A channel can have at most ${WEBHOOKS_PER_CHANNEL} webhooks.`);
  const webhook: WebhookRecord = {
    id: ctx.store.nextId(),
    channelId: channel.id,
    serverId: channel.serverId,
    name,
    token: randomToken(24),
    createdBy: user.id,
    createdAt: new Date().toISOString(),
  };
  ctx.store.webhooks.set(webhook.id, webhook);
  return { status: 201, body: { webhook: webhookView(webhook) } };
}

function deleteWebhook(ctx: RouteContext): Reply {
  const { user } = ctx.auth();
  const webhookId = check.id(ctx.params.webhookId);
  const webhook = webhookId ? ctx.store.webhooks.get(webhookId) : undefined;
  if (!webhook) throw notFound("Webhook not found.");
  try {
    managedChannelServer(ctx, ctx.store.channels.get(webhook.channelId), user);
  } catch (error) {
    // Someone who may not see the channel does not learn that the webhook exists.
    if (error instanceof HttpError && error.status === 404) throw notFound("Webhook not found.");
    // A 403 passes through unchanged: a member without the permission may know that the webhook
    // exists.
    throw error;
  }
  ctx.store.webhooks.delete(webhook.id);
  return { body: { ok: true } };
}

export const webhookRoutes: Route[] = [
  route("GET", "/api/channels/:channelId/webhooks", listWebhooks),
  route("POST", "/api/channels/:channelId/webhooks", createWebhook),
  route("DELETE", "/api/webhooks/:webhookId", deleteWebhook),
];
