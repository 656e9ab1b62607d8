// State shared by the channel settings dialog and its permission editor, and the small readers
// both use. The dialog edits a copy of the channel: nothing here writes to `activeServerDetails`.

import type { ChannelRecord, OverwriteMap, RoleRecord } from "../../types/server";
import { isRecord } from "../../lib/records";
export { isRecord };

export type ChannelSettingsTab = "overview" | "permissions" | "webhooks";

/** The overwrites the editor works on: always both parts, camelCase keys, "allow" or "deny". */
export interface OverwritePair {
  everyone: OverwriteMap;
  roles: Record<string, OverwriteMap>;
  [key: string]: unknown;
}

export interface UnsavedBar {
  setDirty(dirty: boolean): void;
  setSaving(saving: boolean): void;
}

export const EVERYONE_TARGET = "everyone";

export const settingsState = {
  /** The working copy of the channel being edited; kept after the dialog closes. */
  channel: null as ChannelRecord | null,
  /** The overwrites as last loaded or saved (what the editor's Reset goes back to). */
  savedOverwrites: { everyone: {}, roles: {} } as OverwritePair,
  target: EVERYONE_TARGET as string,
  overviewSnapshot: "",
  /** The overview form field by field as last loaded or saved: what unsaved edits started from. */
  overviewBase: {} as Record<string, unknown>,
  permissionSnapshot: "",
  overviewBar: null as UnsavedBar | null,
  permissionBar: null as UnsavedBar | null,
};

/** The working copy becomes the given record; published page-wide as `channelSettingsChannel`. */
export function setSettingsChannel(channel: ChannelRecord | null): void {
  settingsState.channel = channel;
  globalThis.channelSettingsChannel = channel;
}

export function can(permission: string): boolean {
  return typeof globalThis.canManageCurrentServer === "function" && globalThis.canManageCurrentServer(permission);
}

/** JSON with the keys of every record sorted, so equal values give equal text. */
export function stableJson(value: unknown): string {
  if (typeof globalThis.stableSettingsJson === "function") return globalThis.stableSettingsJson(value);
  return JSON.stringify(sortKeys(value)) ?? "null";
}

function sortKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortKeys);
  if (!isRecord(value)) return value;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value).sort()) out[key] = sortKeys(value[key]);
  return out;
}

function copyMap(map: unknown): OverwriteMap {
  const out: OverwriteMap = {};
  if (!isRecord(map)) return out;
  for (const [key, value] of Object.entries(map)) {
    if (key === "__proto__") continue;
    if (typeof value === "string") out[key] = value;
  }
  return out;
}

/** A deep copy of an overwrite pair (either spelling of a channel's field); absent parts are empty. */
export function copyOverwrites(value: unknown): OverwritePair {
  const raw = isRecord(value) ? value : {};
  const roles: Record<string, OverwriteMap> = {};
  if (isRecord(raw.roles)) {
    for (const [roleId, map] of Object.entries(raw.roles)) if (roleId !== "__proto__") roles[roleId] = copyMap(map);
  }
  return { everyone: copyMap(raw.everyone), roles };
}

export function recordOverwrites(channel: ChannelRecord | null | undefined): OverwritePair {
  if (!channel) return copyOverwrites(null);
  return copyOverwrites(isRecord(channel.permissionOverwrites) ? channel.permissionOverwrites : channel.permission_overwrites);
}

/** A working copy of a channel record: the overwrites copied in depth, under their camelCase name. */
export function workingCopy(channel: ChannelRecord): ChannelRecord {
  const copy: ChannelRecord = { ...channel, permissionOverwrites: recordOverwrites(channel) };
  delete copy.permission_overwrites;
  for (const key of ["tempVoiceSettings", "temp_voice_settings"] as const) {
    const settings = copy[key];
    if (isRecord(settings)) {
      copy[key] = { ...settings, ...(isRecord(settings.ownerPermissions) ? { ownerPermissions: { ...settings.ownerPermissions } } : {}) };
    }
  }
  return copy;
}

/** The working overwrites of the channel being edited, as a copy. */
export function channelOverwrites(): OverwritePair {
  return recordOverwrites(settingsState.channel);
}

export function openServerChannels(): ChannelRecord[] {
  const channels = globalThis.activeServerDetails?.channels;
  return Array.isArray(channels) ? channels.filter((channel): channel is ChannelRecord => isRecord(channel)) : [];
}

/** The open server's channels in the channel list's order (categories, each with its channels). */
export function orderedServerChannels(): ChannelRecord[] {
  const channels = openServerChannels();
  if (typeof globalThis.groupedServerChannels !== "function") return channels;
  const grouped = globalThis.groupedServerChannels(channels);
  const out: ChannelRecord[] = [...grouped.rootChannels];
  for (const category of grouped.categories) {
    out.push(category);
    out.push(...(grouped.byCategory.get(idText(category.id)) ?? []));
  }
  // Anything the grouping left out still counts.
  for (const channel of channels) if (!out.includes(channel)) out.push(channel);
  return out;
}

export function openServerRoles(): RoleRecord[] {
  const roles = globalThis.activeServerDetails?.roles;
  return Array.isArray(roles) ? roles.filter((role): role is RoleRecord => isRecord(role)) : [];
}

export function findServerChannel(id: unknown): ChannelRecord | undefined {
  const wanted = idText(id);
  return wanted ? openServerChannels().find((channel) => idText(channel.id) === wanted) : undefined;
}

export function channelParent(channel: ChannelRecord | null | undefined): string {
  if (!channel) return "";
  return idText(channel.parentChannelId ?? channel.parent_channel_id);
}

export function channelPath(channelId: unknown): string {
  const serverId = encodeURIComponent(idText(globalThis.activeServerId));
  return `/api/servers/${serverId}/channels/${encodeURIComponent(idText(channelId))}`;
}

export function channelLabel(channel: ChannelRecord | null | undefined): string {
  const name = idText(channel?.name);
  return channel?.type === "category" ? name || "category" : `#${name || "channel"}`;
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}
