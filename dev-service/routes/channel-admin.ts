// Channel administration: editing a channel's overview and overwrites, deleting a channel or category,
// and moving one by drag and drop. Each takes `manageChannels` (overwrites: `manageRoles`) in the server
// and tells the server's room.
import { badRequest, forbidden, notFound, route, type Reply, type Route, type RouteContext } from "../http";
import { normalizePermissionKey, PERMISSION_KEYS } from "../permissions";
import { defaultTempVoiceSettings, type ChannelRecord, type ServerRecord, type TempVoiceSettings } from "../store";
import * as check from "../validation";
import { recordAudit } from "../rules/audit";
import { memberServer } from "../rules/membership";
import { assertMayOverwrite } from "../rules/roles";
import { channelName } from "./servers";
import { channelView } from "../views";

/**
 * Values in seconds, matched exactly by updateChannel: 60 is accepted, 45 is refused instead of
 * being rounded to a neighbour.
 */
export const SLOWMODE_CHOICES = [0, 5, 10, 30, 60, 300, 900, 3600];
export const TOPIC_MAX_LENGTH = 1024;
/**
 * Typed as a set of plain strings so that `has` can be asked about any key a request sends.
 */
const OVERWRITE_KEYS = new Set<string>(PERMISSION_KEYS);

/**
 * Membership is settled before the permission, so `can` is asked only about a server that
 * memberServer returned. updateChannel does not use this helper, because an edit of overwrites
 * alone needs `manageRoles` and not `manageChannels`.
 */
function managedServer(ctx: RouteContext): ServerRecord {
  const { user } = ctx.auth();
  const server = memberServer(ctx, ctx.params.serverId, user);
  if (!ctx.store.can(server, user.id, "manageChannels")) throw forbidden("You cannot manage channels in this server.");
  return server;
}

/**
 * Resolves ids from the path and from the body alike. A channel of another server gets the same
 * "not found" as an unknown id, so callers can rely on the result belonging to `server`.
 */
function serverChannel(ctx: RouteContext, server: ServerRecord, value: unknown): ChannelRecord {
  const channelId = check.id(value);
  const channel = channelId ? ctx.store.channels.get(channelId) : undefined;
  if (!channel || channel.serverId !== server.id) throw notFound("Channel not found.");
  return channel;
}

/** Overwrites as stored: known keys (aliases read as their key), "allow" or "deny", roles of this server. */
export function cleanOverwrites(value: unknown, roleIds: Set<string>): ChannelRecord["permissionOverwrites"] {
  const raw = check.object(value);
  const clean = (map: unknown): Record<string, string> => {
    const out: Record<string, string> = {};
    for (const [key, state] of Object.entries(check.object(map))) {
      // Two spellings of one permission land on the same name, so the later "allow" or "deny" of
      // the two wins.
      const name = normalizePermissionKey(key);
      if (!OVERWRITE_KEYS.has(name)) throw badRequest("Unknown permission.");
      // Neutral is stored as absence: {sendMessages: "allow", addReactions: "neutral"} becomes
      // {sendMessages: "allow"}. The key check above still applies to neutral entries.
      if (state === "allow" || state === "deny") out[name] = state;
      else if (state !== "neutral" && state !== null) throw badRequest("A permission is allow, neutral or deny.");
    }
    return out;
  };
  const roles: Record<string, Record<string, string>> = {};
  // A role deleted meanwhile has nothing left to override.
  for (const [roleId, map] of Object.entries(check.object(raw.roles))) if (roleIds.has(roleId)) roles[roleId] = clean(map);
  // The result is a full replacement, not a merge: a role left out of the request loses the
  // overwrites it had in this channel.
  return { everyone: clean(raw.everyone), roles };
}

/**
 * Fills whatever the request leaves out from the current settings, or from the defaults when the
 * channel has none yet, and returns a new object so that `current` stays unchanged until the edit
 * is applied.
 */
function tempVoiceSettings(value: unknown, current: TempVoiceSettings | null): TempVoiceSettings {
  const raw = check.object(value);
  const base = current ?? defaultTempVoiceSettings();
  // Number() lets "15" count as 15. A null becomes 0 and unreadable text becomes NaN, and the
  // check below refuses both.
  const minutes = raw.emptyDeleteMinutes === undefined ? base.emptyDeleteMinutes : Number(raw.emptyDeleteMinutes);
  if (!Number.isInteger(minutes) || minutes < 1 || minutes > 120) throw badRequest("Empty rooms are deleted after 1 to 120 minutes.");
  const owner = check.object(raw.ownerPermissions);
  // Only a literal true switches a permission on; a sent "true" or 1 switches it off, while an
  // absent key keeps its present value.
  const flag = (key: keyof TempVoiceSettings["ownerPermissions"]) => (owner[key] === undefined ? base.ownerPermissions[key] : owner[key] === true);
  return {
    emptyDeleteMinutes: minutes,
    ownerPermissions: { editChannel: flag("editChannel"), muteMembers: flag("muteMembers"), deafenMembers: flag("deafenMembers"), disconnectMembers: flag("disconnectMembers") },
  };
}

/**
 * Edits a channel: any of its overview fields (`manageChannels`) and its `permissionOverwrites`
 * (`manageRoles`). Everything is checked before anything changes, so a refused edit saves nothing.
 */
function updateChannel(ctx: RouteContext): Reply {
  const { user } = ctx.auth();
  const server = memberServer(ctx, ctx.params.serverId, user);
  const channel = serverChannel(ctx, server, ctx.params.channelId);
  const body = ctx.body;
  // A null counts as sent, which is what lets `parentChannelId: null` mean a move to the root
  // level.
  const has = (key: string) => body[key] !== undefined;
  const overview = ["name", "topic", "slowmodeSeconds", "parentChannelId", "tempVoiceSettings"].some(has);
  if (overview && !ctx.store.can(server, user.id, "manageChannels")) throw forbidden("You cannot manage channels in this server.");
  if (has("permissionOverwrites") && !ctx.store.can(server, user.id, "manageRoles")) throw forbidden("You cannot manage permissions in this server.");

  // Holds only the fields that were sent, so the final Object.assign leaves the others as they
  // are.
  const next: Partial<ChannelRecord> = {};
  if (has("name")) {
    if (typeof body.name !== "string") throw badRequest("Channel name is required.");
    next.name = channelName(body.name, channel.type);
  }
  if (has("topic")) {
    const topic = check.text(body.topic);
    if (topic.length > TOPIC_MAX_LENGTH) throw badRequest(`Channel topic must be at most ${TOPIC_MAX_LENGTH} characters.`);
    next.topic = topic;
  }
  if (has("slowmodeSeconds")) {
    // "30" is read as 30, and null as 0, which is one of the choices; NaN matches none and is
    // refused.
    const seconds = Number(body.slowmodeSeconds);
    if (!SLOWMODE_CHOICES.includes(seconds)) throw badRequest("Choose one of the slowmode options.");
    next.slowmodeSeconds = seconds;
  }
  if (has("parentChannelId")) {
    const parentValue = body.parentChannelId;
    // A category gets null whatever parent was sent, without a lookup. Together with the type
    // check below, this keeps the tree one level deep.
    if (parentValue === null || parentValue === "" || channel.type === "category") next.parentChannelId = null;
    else {
      const parent = serverChannel(ctx, server, parentValue);
      if (parent.type !== "category") throw badRequest("That category does not exist.");
      next.parentChannelId = parent.id;
    }
  }
  // For other channel types the settings are ignored without an error, though sending them still
  // required `manageChannels`.
  if (has("tempVoiceSettings") && channel.type === "stage") next.tempVoiceSettings = tempVoiceSettings(body.tempVoiceSettings, channel.tempVoiceSettings);
  if (has("permissionOverwrites")) {
    next.permissionOverwrites = cleanOverwrites(body.permissionOverwrites, new Set(ctx.store.serverRoles(server.id).map((role) => role.id)));
    // Runs on the cleaned overwrites, and before Object.assign, while `channel` still carries the
    // old ones.
    assertMayOverwrite(ctx.store, server, user.id, channel, next.permissionOverwrites);
  }

  Object.assign(channel, next);
  recordAudit(ctx, server, user, "channel.updated", { id: channel.id, type: "channel" }, { name: channel.name });
  ctx.hub.emitServerChange(server.id, "server:channels", { channelId: channel.id });
  return { body: { channel: channelView(channel) } };
}

function deleteChannel(ctx: RouteContext): Reply {
  const server = managedServer(ctx);
  const channel = serverChannel(ctx, server, ctx.params.channelId);
  // A deleted category's channels stay, at the root level.
  if (channel.type === "category") {
    // Without this the children would keep pointing at a category id that no longer exists.
    for (const child of ctx.store.serverChannels(server.id)) if (child.parentChannelId === channel.id) child.parentChannelId = null;
  }
  ctx.store.channels.delete(channel.id);
  // Messages are stored under their channel's id, so one delete drops the whole history.
  ctx.store.messages.delete(channel.id);
  recordAudit(ctx, server, ctx.auth().user, "channel.deleted", { id: channel.id, type: "channel" }, { name: channel.name, type: channel.type });
  // Removing entries from a Map while looping over it is well defined in JavaScript: the remaining
  // ones are still visited.
  for (const [id, webhook] of ctx.store.webhooks) if (webhook.channelId === channel.id) ctx.store.webhooks.delete(id);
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
  // The target's index has to be looked up in the list without the source. Moving A before C in
  // [A, B, C, D] leaves [B, C, D], where C is at 1, and inserting there gives [B, A, C, D].
  const rest = ordered.filter((channel) => channel !== source);
  let index = rest.length;
  // A channel dropped on itself keeps its place. It is absent from `rest`, so indexOf would give
  // -1 and splice would insert it before the last channel.
  if (target === source) index = sourceIndex;
  else if (target) index = rest.indexOf(target);
  rest.splice(index, 0, source);
  // The first write of the move: each check that can refuse it has passed by now.
  source.parentChannelId = parentChannelId;
  // Renumbers the whole server from 0 without gaps, across categories, so positions stay unique
  // and holes left by deleted channels close.
  rest.forEach((channel, position) => {
    channel.position = position;
  });

  ctx.hub.emitServerChange(server.id, "server:channels", { channelId: source.id });
  return { body: { ok: true } };
}

export const channelAdminRoutes: Route[] = [
  // Before any "/channels/:channelId" route, so "reorder" is never read as a channel id.
  route("PATCH", "/api/servers/:serverId/channels/reorder", reorderChannels),
  route("PATCH", "/api/servers/:serverId/channels/:channelId", updateChannel),
  route("DELETE", "/api/servers/:serverId/channels/:channelId", deleteChannel),
];
