// The voice variant of the permission rules: what the signed-in user may do in a voice channel
// of the open server (join, stream, moderate), and what happens when a moderator acts on this
// client. The service checks every permission again; these answers only decide what is offered.
import type { ChannelRecord, PermissionMap, RoleRecord, ServerDetails } from "../types/server";
import type { SocketFrame } from "../types/socket";
import { asText as idOf, isRecord } from "../lib/records";

function openDetails(): ServerDetails | null {
  return isRecord(globalThis.activeServerDetails) ? globalThis.activeServerDetails : null;
}

function openChannels(details: ServerDetails | null): ChannelRecord[] {
  return details && Array.isArray(details.channels) ? details.channels.filter(isRecord) : [];
}

/** The joined room's channel, when it belongs to the open server. */
export function currentVoiceChannel(): ChannelRecord | null {
  const wanted = idOf(globalThis.activeVoiceChannelId);
  if (!wanted) return null;
  return openChannels(openDetails()).find((channel) => idOf(channel.id) === wanted) ?? null;
}

/** A role's map: `permissions` when it is an object, else its JSON text; empty when unreadable. */
export function voiceRolePermissions(role: RoleRecord | null | undefined): PermissionMap {
  return globalThis.appRolePermissions(role);
}

/**
 * The signed-in user's permissions in a voice channel of the open server; keys as written (no
 * alias step). Omitted: the joined channel. Null, or a channel outside the open server: the
 * server-wide set.
 */
export function currentVoicePermissions(channel?: ChannelRecord | null): PermissionMap {
  const details = openDetails();
  const me = globalThis.me;
  if (!details || !isRecord(details.server) || !me) return {};
  const target = channel === undefined ? currentVoiceChannel() : channel;
  const inServer =
    isRecord(target) && openChannels(details).some((entry) => idOf(entry.id) === idOf(target.id)) ? target : null;
  const owner = idOf(details.server.ownerId ?? details.server.owner_id) === idOf(me.id);
  const subject = globalThis.subjectForRoleIds(details, globalThis.currentMemberRoleIds(), owner);
  return globalThis.effectiveMemberPermissions(details, subject, inServer, {
    aliases: false,
    rolePermissions: voiceRolePermissions,
  });
}

export function canUseVoicePermission(permission: string, channel?: ChannelRecord | null): boolean {
  const map = currentVoicePermissions(channel);
  const granted = (key: string) => Object.prototype.hasOwnProperty.call(map, key) && map[key] === true;
  return granted("administrator") || granted(permission);
}

/** A moderator acted on this client: leave, or take the muted and deafened state it set. */
export function handleVoiceModerated(data: SocketFrame): Promise<void> | void {
  if (!isRecord(data)) return;
  if (data.disconnected === true) return globalThis.leaveVoiceChannel?.();
  if (Object.prototype.hasOwnProperty.call(data, "muted")) globalThis.micMuted = Boolean(data.muted);
  if (Object.prototype.hasOwnProperty.call(data, "deafened")) globalThis.deafened = Boolean(data.deafened);
  globalThis.applyVoiceDeviceState?.({ announce: true });
  globalThis.renderUserControls?.();
  globalThis.renderVoiceConnectionPanel?.();
}

Object.assign(globalThis, {
  currentVoiceChannel,
  voiceRolePermissions,
  currentVoicePermissions,
  canUseVoicePermission,
  handleVoiceModerated,
});
